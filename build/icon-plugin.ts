// `import 'virtual:kivora-icons.css'`: framework7-icons' CSS with a font cut
// down to the icon names the app's sources use (build/icon-font.ts).

import { join } from 'node:path';
import type { Plugin } from 'vite';
import { iconCss, namesInUse, readSources } from './icon-font';

const ID = 'virtual:kivora-icons.css';
const RESOLVED = `\0${ID}`;

export function iconFontPlugin(): Plugin {
  let srcDir = 'src';
  return {
    name: 'kivora:icon-font',
    configResolved(config) {
      srcDir = join(config.root, 'src');
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      return iconCss(namesInUse(readSources(srcDir)));
    },
  };
}
