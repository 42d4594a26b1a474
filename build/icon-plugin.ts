// `import 'virtual:kivora-icons.css'`: framework7-icons' CSS with a font cut
// down to the icon names the app's sources use, and Framework7's core icon
// font (build/icon-font.ts). They are written to a cache folder at each
// start, so that the bundler takes the fonts as files of the app, hashed and
// cached like the others.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { coreIconsCss, iconCss, namesInUse, readSources } from './icon-font';

const ID = 'virtual:kivora-icons.css';
const FONT_FILE = 'kivora-icons.woff2';
const CORE_FONT_FILE = 'framework7-core-icons.woff2';

export function iconFontPlugin(): Plugin {
  let srcDir = 'src';
  let outDir = 'node_modules/.cache/kivora-icons';
  return {
    name: 'kivora:icon-font',
    configResolved(config) {
      srcDir = join(config.root, 'src');
      outDir = join(config.cacheDir, 'kivora-icons');
    },
    async buildStart() {
      const icons = await iconCss(namesInUse(readSources(srcDir)), FONT_FILE);
      const core = await coreIconsCss(CORE_FONT_FILE);
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, FONT_FILE), icons.font);
      writeFileSync(join(outDir, CORE_FONT_FILE), core.font);
      writeFileSync(join(outDir, 'kivora-icons.css'), `${icons.css}\n${core.css}\n`);
    },
    resolveId(id) {
      return id === ID ? join(outDir, 'kivora-icons.css') : undefined;
    },
  };
}
