// `import 'virtual:kivora-icons.css'`: framework7-icons' CSS with fonts cut
// down to the icon names the app's sources use (one with them all, one with
// the first screen's: the home tab and the tab bar), and Framework7's core
// icon font (build/icon-font.ts). They are written to a cache folder at each
// start, so that the bundler takes the fonts as files of the app, hashed and
// cached like the others.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { coreIconsCss, iconCss, iconNames, namesInUse, readSources } from './icon-font.ts';

const ID = 'virtual:kivora-icons.css';
const FONT_FILE = 'kivora-icons.woff2';
const FIRST_FONT_FILE = 'kivora-first-icons.woff2';
const CORE_FONT_FILE = 'framework7-core-icons.woff2';
/** The sources of the first screen, whose icons are drawn with the first screen's font (FIRST_SCREEN_CLASS). */
const FIRST_SCREEN_SOURCES = ['screens/home', 'navigation/tab-bar.ts'];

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
      const known = iconNames();
      const firstSources = FIRST_SCREEN_SOURCES.flatMap((path) => readSources(join(srcDir, path)));
      const icons = await iconCss(
        { names: namesInUse(readSources(srcDir), known), fontFile: FONT_FILE },
        { names: namesInUse(firstSources, known), fontFile: FIRST_FONT_FILE },
      );
      const core = await coreIconsCss(CORE_FONT_FILE);
      mkdirSync(outDir, { recursive: true });
      for (const [file, font] of icons.fonts) writeFileSync(join(outDir, file), font);
      writeFileSync(join(outDir, CORE_FONT_FILE), core.font);
      writeFileSync(join(outDir, 'kivora-icons.css'), `${icons.css}\n${core.css}\n`);
    },
    resolveId(id) {
      return id === ID ? join(outDir, 'kivora-icons.css') : undefined;
    },
  };
}
