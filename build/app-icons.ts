// The installable app's icons, drawn from the logo's mark: 192 and 512 px on
// white, and a 512 px maskable one whose mark stays inside the safe circle
// (the middle 80%) on the brand colour. Run after changing the logo:
//   npx tsx build/app-icons.ts

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url));
const BRAND = '#0d8a6c';
/** A few flat colours and their edges: a palette keeps them exactly and weighs a fraction of full colour. */
const PNG = { palette: true, colours: 64, compressionLevel: 9, effort: 10 } as const;

/** The logo's tag mark in a 64 x 64 box, in the given colours. */
function mark(fill: string, ink: string): string {
  return (
    `<path d="M30 2h24a6 6 0 0 1 6 6v24a6 6 0 0 1-1.76 4.24L34.24 60.24a6 6 0 0 1-8.48 0L1.76 36.24a6 6 0 0 1 0-8.48L25.76 3.76A6 6 0 0 1 30 2z" fill="${fill}"/>` +
    `<circle cx="46" cy="16" r="5" fill="${ink}"/>` +
    `<path d="M20 22v22M20 33l11-11M24 29l9 15" stroke="${ink}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`
  );
}

/** An icon of `size` px: the mark scaled to `share` of the side, centred on `background`. */
function icon(size: number, share: number, background: string, fill: string, ink: string): Buffer {
  const scale = (size * share) / 62;
  const offset = (size - 62 * scale) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${background}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark(fill, ink)}</g></svg>`;
  return Buffer.from(svg);
}

await mkdir(OUT, { recursive: true });
for (const size of [192, 512]) {
  await sharp(icon(size, 0.72, '#ffffff', BRAND, '#ffffff')).png(PNG).toFile(`${OUT}icon-${size}.png`);
}
// Launchers cut a maskable icon to their own shape: the mark keeps to the middle half.
await sharp(icon(512, 0.5, BRAND, '#ffffff', BRAND)).png(PNG).toFile(`${OUT}maskable-512.png`);
