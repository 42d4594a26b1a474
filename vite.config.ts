import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentPolicy } from './server/content-policy';

/**
 * Writes the app's Content-Security-Policy into the built index.html as a
 * <meta>, for the phone shell, where no server sends headers: the build's
 * API origin (KIVORA_API_URL) is allowed besides the app's own.
 */
function contentPolicyMeta(apiUrl: string | undefined): Plugin {
  const policy = contentPolicy({ origins: apiUrl ? [apiUrl] : [], meta: true });
  return {
    name: 'kivora-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

// One static bundle whose files load from the root, so that a screen's address
// two levels deep (/view-post/7) still finds them; the phone shell serves from
// its own root too.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'KIVORA_');
  return {
    base: '/',
    envPrefix: ['VITE_', 'KIVORA_'],
    plugins: [contentPolicyMeta(env.KIVORA_API_URL?.trim() || undefined)],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
    server: { port: 5173 },
  };
});
