// The page asks for the files of its first load largest first: on a slow
// network each connection starts slowly, so the file that takes longest
// should not wait for a free connection behind a small one.

import type { Plugin } from 'vite';

const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="\/([^"]+)">\n?/g;

/** The page with its module preloads sorted by the size of the file, largest first. */
export function largestFirst(html: string, sizeOf: (file: string) => number): string {
  const links = [...html.matchAll(MODULE_PRELOAD)];
  if (links.length < 2) return html;
  const sorted = [...links].sort((a, b) => sizeOf(b[1]) - sizeOf(a[1]));
  let i = 0;
  return html.replace(MODULE_PRELOAD, () => sorted[i++][0]);
}

export function firstLoadOrderPlugin(): Plugin {
  return {
    name: 'kivora:first-load-order',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return largestFirst(html, (file) => {
          const item = bundle[file];
          return item?.type === 'chunk' ? item.code.length : 0;
        });
      },
    },
  };
}
