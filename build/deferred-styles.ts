import type { Plugin } from 'vite';

/**
 * The app's style sheet no longer holds up the first paint (the splash is
 * styled inline): it loads at once but applies when the app starts
 * (src/platform/web/styles.ts), before anything of the app is drawn.
 */
export function deferredStylesPlugin(): Plugin {
  return {
    name: 'kivora:deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g, (_m, crossorigin: string | undefined, href: string) => {
          const cors = crossorigin ?? '';
          return `<link rel="preload" as="style"${cors} href="${href}">\n    <link rel="stylesheet"${cors} href="${href}" media="print" data-kv-styles>`;
        });
      },
    },
  };
}
