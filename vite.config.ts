import { defineConfig } from 'vite';

// One static bundle with relative asset paths, so it opens from any static host
// and from inside the phone shell.
export default defineConfig({
  base: './',
  envPrefix: ['VITE_', 'KIVORA_'],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
