// Framework7 derives a Material palette from each theme colour at start-up,
// with a colour-science library (HCT, tonal schemes) that is most of its core
// bundle's weight and runs on the UI thread before the first screen. The
// colours are fixed: the palettes are computed here, at build time, and the
// module that computes them is replaced by a table of the results.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

const MODULE = /framework7[\\/]shared[\\/]material-colors\.js$/;
/** The app keeps Framework7's default Material scheme. */
const SCHEMES = ['default'];

type Palettes = (hex: string, scheme?: string) => unknown;

/** The theme colours Framework7 will ask for: its defaults and the app's own. */
function themeColours(root: string, extra: readonly string[]): string[] {
  const source = readFileSync(join(root, 'node_modules/framework7/components/app/app-class.js'), 'utf8');
  const block = source.slice(source.indexOf('colors: {'), source.indexOf('}', source.indexOf('colors: {')));
  const defaults = block.match(/#[0-9a-fA-F]{3,8}/g) ?? [];
  return [...new Set([...defaults, ...extra].map((c) => c.toLowerCase()))];
}

export function f7ColorsPlugin(appColours: readonly string[]): Plugin {
  let root = process.cwd();
  return {
    name: 'kivora:f7-colors',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async load(id) {
      if (!MODULE.test(id)) return undefined;
      const url = pathToFileURL(join(root, 'node_modules/framework7/shared/material-colors.js')).href;
      const { materialColors } = (await import(url)) as { materialColors: Palettes };
      const colours = themeColours(root, appColours);
      const table: Record<string, unknown> = {};
      for (const hex of colours) for (const scheme of SCHEMES) table[`${hex}|${scheme}`] = materialColors(hex, scheme);
      const fallback = `${colours[colours.length - 1]}|default`;
      return (
        `const TABLE = ${JSON.stringify(table)};\n` +
        // A copy each time: the caller adds keys to what it gets.
        `export function materialColors(hex, scheme = 'default') {\n` +
        `  const found = TABLE[String(hex).toLowerCase() + '|' + scheme] || TABLE[${JSON.stringify(fallback)}];\n` +
        `  return JSON.parse(JSON.stringify(found));\n}\n`
      );
    },
  };
}
