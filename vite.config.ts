import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { referenceServerPlugin } from './build/dev-server.ts';
import { f7ColorsPlugin } from './build/f7-colors-plugin.ts';
import { withoutInlineCoreIcons } from './build/icon-font.ts';
import { iconFontPlugin } from './build/icon-plugin.ts';
import { materialOnly, withoutNamedPageTransitions } from './build/material-only.ts';
import { precompressPlugin } from './build/precompress.ts';
import { prefetchListPlugin } from './build/prefetch-list.ts';
import { stylesPreloadPlugin } from './build/styles-preload.ts';
import { firstLoadOrderPlugin } from './build/first-load-order.ts';
import { contentPolicy } from './server/content-policy.ts';

const BRAND = '#0d8a6c';
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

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

/**
 * The first load in three files that download side by side: the toolkit's
 * core (its modules, helpers and DOM library), the toolkit's components, and
 * the app's code. On a slow network each new connection starts slowly and
 * grows its window round trip by round trip, so three thirds arrive a round
 * trip sooner than two halves; and the toolkit's files stay cached across
 * releases of the app. `$initial`: only what the page loads at once; what
 * screens load later is split as before.
 */
const FIRST_LOAD_CHUNKS = [
  {
    // The component system, helpers and DOM library; the helpers that only
    // components and device modules use go with those, which keeps the three
    // files of about one size (each some 16 KB compressed). A few small
    // adapters of the shell to the toolkit (focus and styles here, idle, splash
    // and prefetch with the components) ride along to keep the app's own file
    // no larger than the other two: past about 17 KB compressed it arrives a
    // round trip later on a slow phone network. They seldom change, so the
    // toolkit's files still mostly stay cached across releases.
    name: 'framework7-core',
    test: /node_modules[\\/](framework7[\\/](shared[\\/](?!modal-methods|constructor-methods|get-device|get-support)|modules[\\/]component[\\/])|dom7[\\/]|ssr-window[\\/]|htm[\\/]).*\.js$|[\\/]src[\\/]platform[\\/]web[\\/](focus|styles)\.ts$/,
    tags: ['$initial' as const],
    priority: 2,
  },
  { name: 'framework7-components', test: /node_modules[\\/]framework7[\\/](components|modules)[\\/].*\.js$|[\\/]src[\\/]platform[\\/]web[\\/](idle|splash|prefetch)\.ts$/, tags: ['$initial' as const], priority: 1 },
];

// Paths from the root: the service worker's scope is the whole origin and
// deep links load the same files. The phone shell serves dist/ from its own
// root, so "/" holds there too.
export default defineConfig(({ mode }) => ({
  base: '/',
  envPrefix: ['VITE_', 'KIVORA_'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Fonts stay files of their own, however small: inlined, they would weigh
    // on the first stylesheet, which holds back the first screen.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: { output: { codeSplitting: { groups: FIRST_LOAD_CHUNKS } } },
  },
  server: { port: 5173 },
  css: { preprocessorOptions: { less: { plugins: [withoutInlineCoreIcons, withoutNamedPageTransitions] } }, postcss: { plugins: [materialOnly()] } },
  resolve: {
    alias: [
      // Framework7's core as this app uses it (src/platform/web/framework7-core.js).
      { find: /^framework7$/, replacement: here('./src/platform/web/framework7-core.js') },
      { find: /^framework7-internal\/(.*)$/, replacement: here('./node_modules/framework7/$1') },
    ],
  },
  plugins: [
    // `npm run dev`: the reference server beside the app, behind /api/ and /photos/.
    referenceServerPlugin(),
    contentPolicyMeta(loadEnv(mode, process.cwd(), 'KIVORA_').KIVORA_API_URL?.trim() || undefined),
    f7ColorsPlugin([BRAND]),
    {
      // The link handler imports the view class only to test for one; with no
      // views in the app an empty class keeps the router out of the bundle.
      name: 'kivora:f7-no-view-class',
      enforce: 'pre',
      resolveId(source, importer) {
        if (source.endsWith('/view/view-class.js') && importer && /framework7[\\/]modules[\\/]clicks[\\/]/.test(importer)) {
          return '\0kivora-no-view-class';
        }
        return undefined;
      },
      load(id) {
        return id === '\0kivora-no-view-class' ? 'export default class ViewClass {}' : undefined;
      },
    },
    iconFontPlugin(),
    prefetchListPlugin(),
    stylesPreloadPlugin(),
    firstLoadOrderPlugin(),
    VitePWA({
      // The app registers the worker itself (src/platform/web/app-update.ts):
      // never inside the phone shell, and a new version waits for the user.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['logo.svg'],
      manifest: {
        id: '/',
        name: 'Kivora',
        short_name: 'Kivora',
        description: 'Buy and sell: classifieds near you',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: the built files. Marketplace data (API answers,
        // photos) is never stored or answered by the worker; nothing else is
        // routed, so those requests go to the network untouched.
        globPatterns: ['**/*.{html,js,css,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.{br,gz}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/photos\//, /^\/reset-password/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompressPlugin(),
  ],
}));
