// Names, in the page, the built files that the first screen does not load
// (the other screens, the toolkit, their styles), so that the app can have
// the browser fetch them when it is idle without running or applying any of
// them: <meta name="kv-prefetch" content="/assets/a.js /assets/a.css ...">.

import type { Plugin } from 'vite';
import { COLOUR_TABLE_ID } from './f7-colors-plugin.ts';

export const PREFETCH_META = 'kv-prefetch';

/** Code that only the phone shell loads. */
const NATIVE_ONLY = /node_modules[\\/](@capacitor|@capacitor-community|@aparajita)[\\/]|src[\\/]platform[\\/]native[\\/]/;
/** Code loaded only if the theme colours change, which the app never does on its own. */
const RARELY_LOADED = `\0${COLOUR_TABLE_ID}`;
/** The watch kept on the device: loaded once the device keeps something of it, never on a first visit. */
const ON_DEMAND = /src[\\/](core[\\/]watch|screens[\\/](saved-searches|recent|watch))[\\/]/;
const notPrefetched = (id: string) => NATIVE_ONLY.test(id) || id === RARELY_LOADED || ON_DEMAND.test(id);

export function prefetchListPlugin(): Plugin {
  return {
    name: 'kivora:prefetch-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const first = new Set<string>();
        // The entry chunk and everything it imports statically load with the page.
        const visit = (name: string) => {
          if (first.has(name)) return;
          first.add(name);
          const chunk = bundle[name];
          if (chunk && chunk.type === 'chunk') {
            for (const dep of chunk.imports) visit(dep);
            for (const css of chunk.viteMetadata?.importedCss ?? []) first.add(css);
          }
        };
        for (const [name, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(name);
        const later: string[] = [];
        // The styles of chunks left out go with them, unless a prefetched chunk has them too.
        const skipped = (item: (typeof bundle)[string]) => item.type === 'chunk' && item.moduleIds.length > 0 && item.moduleIds.every(notPrefetched);
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const keptCss = new Set(chunks.filter((c) => !skipped(c)).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        const skippedCss = new Set(chunks.filter(skipped).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]).filter((css) => !keptCss.has(css)));
        for (const [name, item] of Object.entries(bundle)) {
          if (first.has(name) || !/\.(js|css)$/.test(name) || skippedCss.has(name)) continue;
          if (item.type === 'chunk' && (item.isEntry || skipped(item))) continue;
          later.push(`/${name}`);
        }
        later.sort();
        return {
          html,
          tags: [{ tag: 'meta', attrs: { name: PREFETCH_META, content: later.join(' ') }, injectTo: 'head' }],
        };
      },
    },
  };
}
