// Generated pictures for seeded ads: a few per category, made once and
// shared by many ads.

import sharp from 'sharp';
import { PREVIEW_SIZE, THUMB_SIZE, type PhotoStore } from '../photos';
import { randomKey } from '../security';
import { CATEGORY_COLOURS } from './catalogue';

function svg(colours: [string, string], variant: number): string {
  const [dark, light] = colours;
  const x = 200 + variant * 260;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="750">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="1000" height="750" fill="url(#g)"/>
<circle cx="${x}" cy="300" r="${120 + variant * 30}" fill="#ffffff" fill-opacity="0.35"/>
<rect x="${620 - variant * 200}" y="420" width="260" height="180" rx="24" fill="${dark}" fill-opacity="0.55"/>
</svg>`;
}

/**
 * Stores `perCategory` pictures for each top-level category; answers their
 * files by category id. Drawn straight at their two sizes: there is nothing
 * to strip from pictures made here.
 */
export async function makeSeedPhotos(store: PhotoStore, perCategory = 2): Promise<Map<number, string[]>> {
  const jobs = Object.entries(CATEGORY_COLOURS).flatMap(([id, colours]) =>
    Array.from({ length: perCategory }, async (_, v) => {
      const image = Buffer.from(svg(colours, v));
      const [preview, thumb] = await Promise.all([
        sharp(image).resize(PREVIEW_SIZE).jpeg({ quality: 80 }).toBuffer(),
        sharp(image).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).jpeg({ quality: 75 }).toBuffer(),
      ]);
      const file = randomKey();
      await store.write(file, preview, thumb);
      return [Number(id), file] as const;
    }),
  );
  const out = new Map<number, string[]>();
  for (const [id, file] of await Promise.all(jobs)) out.set(id, [...(out.get(id) ?? []), file]);
  return out;
}
