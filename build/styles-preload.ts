// The first stylesheet, preloaded rather than linked: a linked stylesheet
// holds back the first paint until it has arrived, and on a slow network the
// splash (styled in the page itself) would wait for it. The app applies the
// preloaded sheet itself before it builds anything (src/platform/web/styles.ts).

import type { Plugin } from 'vite';

/** The attribute that marks a preloaded stylesheet for the app to apply. */
export const PRELOADED_STYLES = 'data-kv-styles';

const STYLESHEET_LINK = /<link rel="stylesheet"((?:\s+crossorigin)?\s+href="[^"]+\.css")\s*\/?>/g;

/** The page with each stylesheet link turned into a marked preload. */
export function preloadStylesheets(html: string): string {
  return html.replace(STYLESHEET_LINK, `<link rel="preload" as="style"$1 ${PRELOADED_STYLES}>`);
}

export function stylesPreloadPlugin(): Plugin {
  return {
    name: 'kivora:styles-preload',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: preloadStylesheets },
  };
}
