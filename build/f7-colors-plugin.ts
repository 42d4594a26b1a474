// Framework7 derives a Material palette from each theme colour at start-up,
// with a colour-science library (HCT, tonal schemes) that is most of its core
// bundle's weight and runs on the UI thread before the first screen. The
// colours are fixed: the palettes are computed here, at build time, and the
// module that computes them is replaced by a table of the results. The app's
// stylesheet already holds the palettes of its own colours, so the table is
// only wanted if the colours change: it is a file of its own, loaded then
// (`loadColourTable`).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { readSources } from './icon-font.ts';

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

/** Framework7's default colours by name, as its app class lists them. */
function defaultColours(root: string): Record<string, string> {
  const source = readFileSync(join(root, 'node_modules/framework7/components/app/app-class.js'), 'utf8');
  const block = source.slice(source.indexOf('colors: {'), source.indexOf('}', source.indexOf('colors: {')));
  return Object.fromEntries([...block.matchAll(/(\w+):\s*'(#[0-9a-fA-F]{3,8})'/g)].map((m) => [m[1], m[2]]));
}

const THEME_ID = 'virtual:kivora-theme-colors';
const THEME_CSS_ID = `${THEME_ID}.css`;
export const COLOUR_TABLE_ID = 'virtual:kivora-colour-table';

type ThemeStyles = (colors: Record<string, string>, scheme: string) => string;

/**
 * `import { appColors, builtColors } from 'virtual:kivora-theme-colors'`:
 * the CSS custom properties Framework7 would write for the app's colours
 * at start-up (a few dozen milliseconds of colour maths and a stylesheet
 * parse on a slow phone) come in the app's stylesheet instead.
 * `appColors` are the colours to create the app with, `builtColors` the
 * colours the stylesheet holds (Framework7's defaults with the app's),
 * `loadColourTable()` brings the palettes for any other colours.
 */
export function f7ColorsPlugin(appColours: readonly string[], primary = appColours[0]): Plugin {
  let root = process.cwd();
  return {
    name: 'kivora:f7-colors',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === THEME_ID || id === THEME_CSS_ID || id === COLOUR_TABLE_ID ? `\0${id}` : undefined;
    },
    async load(id) {
      if (id === `\0${THEME_ID}`) {
        const built = { ...defaultColours(root), primary };
        return (
          `import '${THEME_CSS_ID}';\n` +
          `export const appColors = ${JSON.stringify({ primary })};\n` +
          `export const builtColors = ${JSON.stringify(JSON.stringify(built))};\n` +
          `export const builtScheme = 'default';\n` +
          `export const loadColourTable = () => import('${COLOUR_TABLE_ID}').then(() => undefined);\n`
        );
      }
      if (id === `\0${COLOUR_TABLE_ID}`) {
        const file = join(root, 'node_modules/framework7/shared/material-colors.js');
        const { materialColors } = (await import(pathToFileURL(file).href)) as { materialColors: Palettes };
        const colours = themeColours(root, appColours);
        const table: Record<string, unknown> = {};
        for (const hex of colours) for (const scheme of SCHEMES) table[`${hex}|${scheme}`] = materialColors(hex, scheme);
        const fallback = `${colours[colours.length - 1]}|default`;
        return (
          `import { provideColourTable } from ${JSON.stringify(file)};\n` +
          `provideColourTable(${JSON.stringify(table)}, ${JSON.stringify(fallback)});\n`
        );
      }
      if (id === `\0${THEME_CSS_ID}`) {
        const url = pathToFileURL(join(root, 'node_modules/framework7/shared/utils.js')).href;
        const { colorThemeCSSStyles } = (await import(url)) as { colorThemeCSSStyles: ThemeStyles };
        // The colour classes (".color-red") only for the colours the app's
        // sources name: each costs a few kilobytes of custom properties.
        const sources = readSources(join(root, 'src')).join('\n');
        const used = Object.entries(defaultColours(root)).filter(([name]) => new RegExp(`\\bcolor-${name}\\b`).test(sources));
        return colorThemeCSSStyles({ ...Object.fromEntries(used), primary }, 'default');
      }
      if (!MODULE.test(id)) return undefined;
      return (
        `let table;\nlet fallback;\n` +
        `export function provideColourTable(palettes, fallbackKey) {\n  table = palettes;\n  fallback = fallbackKey;\n}\n` +
        // A copy each time: the caller adds keys to what it gets.
        `export function materialColors(hex, scheme = 'default') {\n` +
        `  if (!table) throw new Error('The colour table is not loaded (loadColourTable).');\n` +
        `  const found = table[String(hex).toLowerCase() + '|' + scheme] || table[fallback];\n` +
        `  return JSON.parse(JSON.stringify(found));\n}\n`
      );
    },
  };
}
