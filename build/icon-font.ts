// The icon font cut down to the glyphs the app names. framework7-icons draws
// each icon as a ligature of its name ("heart_fill"), so the names are the
// letters plus one ligature glyph each. A plain text subset would keep every
// ligature those letters can form (nearly the whole font); here the icon
// glyphs are picked by shaping each name, and the subset keeps those glyphs,
// the letters and only the ligature rules among them.
//
// Which names are in use is read from the app's sources: every quoted text
// and every element's text there that is an icon's name counts (one that is
// a name by chance costs a glyph). Words of the code itself ("return",
// "function") are not read, though some are icons' names too.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as hb from 'harfbuzzjs';
import fontverter from 'fontverter';

const require = createRequire(import.meta.url);
const ICONS_DIR = dirname(require.resolve('framework7-icons/package.json'));
const TTF = join(ICONS_DIR, 'fonts', 'Framework7Icons-Regular.ttf');

/** Every icon name the package has (one SVG per name). */
export function iconNames(): Set<string> {
  return new Set(
    readdirSync(join(ICONS_DIR, 'svg'))
      .filter((f) => f.endsWith('.svg'))
      .map((f) => f.slice(0, -4)),
  );
}

/** A quoted text, or an element's whole text: 'heart', "heart", `heart`, >heart<. */
const NAME_TEXT = /(?:['"`]|>\s*)([a-z0-9_]+)(?=\s*<|['"`])/g;

/** The icon names that appear as quoted texts or element texts in the given sources. */
export function namesInUse(sources: readonly string[], known: Set<string> = iconNames()): string[] {
  const found = new Set<string>();
  for (const source of sources) {
    for (const [, word] of source.matchAll(NAME_TEXT)) if (known.has(word)) found.add(word);
  }
  return [...found].sort();
}

/** The source files under a folder (tests left out), or one file, as texts. */
export function readSources(path: string): string[] {
  if (statSync(path).isFile()) return [readFileSync(path, 'utf8')];
  const out: string[] = [];
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) out.push(...readSources(inner));
    else if (/\.(ts|js|html|css)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(readFileSync(inner, 'utf8'));
  }
  return out;
}

/** The glyph each name's ligature shapes to. A name the font does not know is left out. */
function ligatureGlyphs(ttf: Uint8Array, names: readonly string[]): number[] {
  const face = new hb.Face(new hb.Blob(ttf), 0);
  const font = new hb.Font(face);
  const glyphs: number[] = [];
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    if (infos.length === 1) glyphs.push(infos[0].codepoint);
  }
  return glyphs;
}

interface SubsetWasm {
  memory: { buffer: ArrayBuffer };
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const SETS_GLYPH_INDEX = 0;
const SETS_UNICODE = 1;
const SETS_LAYOUT_FEATURE_TAG = 6;
const FLAGS_NO_LAYOUT_CLOSURE = 0x200;

async function subsetWasm(): Promise<SubsetWasm> {
  const bytes = readFileSync(join(dirname(require.resolve('harfbuzzjs')), 'harfbuzz-subset.wasm'));
  // Node's own types describe WebAssembly only in part, without the DOM library.
  const wasmApi = (globalThis as unknown as { WebAssembly: { instantiate(b: Uint8Array): Promise<{ instance: { exports: unknown } }> } }).WebAssembly;
  const { instance } = await wasmApi.instantiate(bytes);
  const wasm = instance.exports as unknown as SubsetWasm;
  wasm._initialize();
  return wasm;
}

/** A TrueType font holding the glyphs of `text`'s characters and `glyphs`, without layout closure. */
function subset(wasm: SubsetWasm, ttf: Uint8Array, text: string, glyphs: readonly number[]): Uint8Array {
  const heap = () => new Uint8Array(wasm.memory.buffer);
  const input = wasm.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('icon font: harfbuzz could not start a subset');
  const data = wasm.malloc(ttf.byteLength);
  heap().set(ttf, data);
  const blob = wasm.hb_blob_create(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = wasm.hb_face_create(blob, 0);
  wasm.hb_blob_destroy(blob);
  try {
    const features = wasm.hb_subset_input_set(input, SETS_LAYOUT_FEATURE_TAG);
    wasm.hb_set_clear(features);
    wasm.hb_set_invert(features);
    const unicodes = wasm.hb_subset_input_set(input, SETS_UNICODE);
    for (const ch of new Set(text)) wasm.hb_set_add(unicodes, ch.codePointAt(0) as number);
    const glyphSet = wasm.hb_subset_input_set(input, SETS_GLYPH_INDEX);
    for (const g of glyphs) wasm.hb_set_add(glyphSet, g);
    wasm.hb_subset_input_set_flags(input, wasm.hb_subset_input_get_flags(input) | FLAGS_NO_LAYOUT_CLOSURE);
    const result = wasm.hb_subset_or_fail(face, input);
    if (result === 0) throw new Error('icon font: harfbuzz could not subset the font');
    const out = wasm.hb_face_reference_blob(result);
    const offset = wasm.hb_blob_get_data(out, 0);
    const length = wasm.hb_blob_get_length(out);
    const bytes = heap().slice(offset, offset + length);
    wasm.hb_blob_destroy(out);
    wasm.hb_face_destroy(result);
    if (length === 0) throw new Error('icon font: the subset is empty');
    return bytes;
  } finally {
    wasm.hb_subset_input_destroy(input);
    wasm.hb_face_destroy(face);
    wasm.free(data);
  }
}

/** The WOFF2 font with just these icons. */
export async function iconFont(names: readonly string[]): Promise<Buffer> {
  const ttf = new Uint8Array(readFileSync(TTF));
  const glyphs = ligatureGlyphs(ttf, names);
  const cut = subset(await subsetWasm(), ttf, names.join(''), glyphs);
  return fontverter.convert(Buffer.from(cut), 'woff2', 'truetype');
}

/** One icon font of the app: the names it draws and the file it is written to. */
export interface IconFace {
  names: readonly string[];
  fontFile: string;
}

/** The family of the first screen's own icon font. */
const FIRST_SCREEN_FAMILY = 'Kivora First Icons';
/**
 * The class of the parts of the page drawn with it: the tab bar and the home
 * tab. They show about a third of the app's icons, so the font the first
 * screen waits for is less than half the size of the whole one, which is
 * loaded when another screen first draws an icon.
 */
const FIRST_SCREEN_CLASS = 'kv-first-screen';

function fontFace(family: string, fontFile: string): string {
  return (
    `@font-face{font-family:'${family}';font-style:normal;font-weight:400;font-display:block;` +
    `src:url('./${fontFile}') format('woff2')}`
  );
}

/**
 * The CSS of the icon class with its cut fonts beside it, as files of their
 * own rather than inlined: the first stylesheet holds back the first screen,
 * a font only the icons, which ask for it when they are drawn. `all` holds
 * every icon the app names; `first` the first screen's, for the icons inside
 * FIRST_SCREEN_CLASS. `font-display: block`: an icon never shows as its name
 * while its font is on its way.
 */
export async function iconCss(all: IconFace, first: IconFace): Promise<{ css: string; fonts: Map<string, Buffer> }> {
  const css = readFileSync(join(ICONS_DIR, 'css', 'framework7-icons.css'), 'utf8');
  const faces =
    fontFace('Framework7 Icons', all.fontFile) +
    fontFace(FIRST_SCREEN_FAMILY, first.fontFile) +
    `.${FIRST_SCREEN_CLASS} .f7-icons{font-family:'${FIRST_SCREEN_FAMILY}'}`;
  const fonts = new Map<string, Buffer>();
  for (const face of [all, first]) fonts.set(face.fontFile, await iconFont(face.names));
  return { css: css.replace(/@font-face\s*{[^}]*}/, () => faces), fonts };
}

const F7_APP_LESS = /framework7[\\/]components[\\/]app[\\/]app\.less$/;
// Its src holds the variable's own braces (@{fontBase64}): the face ends after the format.
const F7_CORE_FACE = /@font-face\s*{\s*@fontBase64:\s*'([A-Za-z0-9+/=]+)';[\s\S]*?format\('woff'\);[^}]*}/;

/**
 * Framework7's own small icon font (back arrows, list chevrons, tick boxes),
 * which its stylesheet carries inline: here as a WOFF2 file of its own, with
 * its @font-face. The first screen draws none of these icons, so the font
 * stays off the first visit's path.
 */
export async function coreIconsCss(fontFile: string): Promise<{ css: string; font: Buffer }> {
  const less = readFileSync(join(ICONS_DIR, '..', 'framework7', 'components', 'app', 'app.less'), 'utf8');
  const base64 = F7_CORE_FACE.exec(less)?.[1];
  if (!base64) throw new Error("icon font: Framework7's core icon font was not found in its app.less");
  const font = await fontverter.convert(Buffer.from(base64, 'base64'), 'woff2', 'woff');
  const css =
    "@font-face{font-family:'framework7-core-icons';font-style:normal;font-weight:400;" +
    `src:url('./${fontFile}') format('woff2')}`;
  return { css, font };
}

/** A Less plugin that leaves Framework7's inline core icon font out (coreIconsCss brings it as a file). */
export const withoutInlineCoreIcons = {
  install(_less: unknown, pluginManager: { addPreProcessor(p: { process(src: string, extra: { fileInfo: { filename: string } }): string }, priority?: number): void }) {
    pluginManager.addPreProcessor({
      process(src, extra) {
        if (!F7_APP_LESS.test(extra.fileInfo.filename)) return src;
        if (!F7_CORE_FACE.test(src)) throw new Error("icon font: Framework7's app.less no longer holds its core icon font as expected");
        return src.replace(F7_CORE_FACE, '');
      },
    });
  },
};

