// Generated pictures for seeded ads: a few per category, made once and
// shared by many ads.

import { JPEG_QUALITY, LARGE_SIZE, PREVIEW_SIZE, SMALL_SIZE, THUMB_SIZE, fitInside, loadSharp, toJpeg, type PhotoStore, type StoredPhoto } from '../photos';
import { randomKey } from '../security';
import { CATEGORY_COLOURS } from './catalogue';

/** The drawing's own size; the largest version is drawn at twice that, within 1600 px. */
const DRAWN_WIDTH = 1000;
const DRAWN_HEIGHT = 750;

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
 * files and sizes by category id. Drawn straight at each version's size:
 * there is nothing to strip from pictures made here.
 */
export async function makeSeedPhotos(store: PhotoStore, perCategory = 2): Promise<Map<number, StoredPhoto[]>> {
  const sharp = await loadSharp();
  const size = fitInside({ width: DRAWN_WIDTH * 2, height: DRAWN_HEIGHT * 2 }, LARGE_SIZE);
  const draw = (image: Buffer, limit: number, quality: number) => {
    const { width, height } = fitInside(size, limit);
    // Rendered at the density that gives this width, so every version is drawn sharp.
    return toJpeg(sharp(image, { density: (72 * width) / DRAWN_WIDTH }).resize(width, height, { fit: 'fill' }), quality);
  };
  const jobs = Object.entries(CATEGORY_COLOURS).flatMap(([id, colours]) =>
    Array.from({ length: perCategory }, async (_, v) => {
      const image = Buffer.from(svg(colours, v));
      const [large, preview, small, thumb] = await Promise.all([
        draw(image, LARGE_SIZE, JPEG_QUALITY.large),
        draw(image, PREVIEW_SIZE, JPEG_QUALITY.preview),
        draw(image, SMALL_SIZE, JPEG_QUALITY.small),
        toJpeg(sharp(image).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }), JPEG_QUALITY.thumb),
      ]);
      const file = randomKey();
      await store.write(file, { size, large, preview, small, thumb });
      return [Number(id), { file, ...size }] as const;
    }),
  );
  const out = new Map<number, StoredPhoto[]>();
  for (const [id, photo] of await Promise.all(jobs)) out.set(id, [...(out.get(id) ?? []), photo]);
  return out;
}
