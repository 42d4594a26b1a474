import { defineConfig } from 'vite';

// One static bundle whose files load from the root, so that a screen's address
// two levels deep (/view-post/7) still finds them; the phone shell serves from
// its own root too.
export default defineConfig({
  base: '/',
  envPrefix: ['VITE_', 'KIVORA_'],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
