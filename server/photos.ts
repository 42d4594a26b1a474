// Stored photos: judged by their first bytes, re-encoded by sharp (which
// drops every metadata block, GPS included) into versions of 1600, 800
// (the preview) and 400 px on their long side and a square list thumbnail,
// and kept under random names. Photos stored before the 1600 and 400 px
// versions existed have the preview and the thumbnail only.

import { availableParallelism } from 'node:os';
import pLimit, { type LimitFunction } from 'p-limit';
import sharp, { type Sharp } from 'sharp';
import type { PhotoFiles } from './photo-files';
import { randomKey } from './security';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const PREVIEW_SIZE = 800;
export const THUMB_SIZE = 240;
export const SMALL_SIZE = 400;
export const LARGE_SIZE = 1600;
/** Larger pictures are refused rather than decoded (decompression bombs). */
const MAX_PIXELS = 50_000_000;

export type ImageKind = 'jpeg' | 'png' | 'gif';

/** The picture format by its magic bytes, whatever the file is called. */
export function sniffImage(buf: Buffer): ImageKind | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  }
  return undefined;
}

export class NotAnImageError extends Error {}

/** Refused because every decode slot and every place in the queue is taken. */
export class PhotosBusyError extends Error {}

/**
 * Decodes run at most `concurrency` at once (a 50-megapixel picture takes
 * some 200 MB while it is decoded); up to `queue` more wait their turn, and
 * any beyond are refused at once rather than held.
 */
export class DecodeQueue {
  private readonly limit: LimitFunction;

  constructor(
    readonly concurrency = availableParallelism(),
    readonly queue = concurrency,
  ) {
    this.limit = pLimit(Math.max(1, concurrency));
  }

  get running(): number {
    return this.limit.activeCount;
  }

  get waiting(): number {
    return this.limit.pendingCount;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.limit.activeCount + this.limit.pendingCount >= this.limit.concurrency + this.queue) {
      return Promise.reject(new PhotosBusyError('too many photos at once'));
    }
    return this.limit(task);
  }
}

/**
 * A stored photo's file name: its base name and which version: `t` the
 * thumbnail, `s`, `p` and `l` the 400, 800 and 1600 px versions.
 */
export const PHOTO_FILE_NAME = /^([A-Za-z0-9_-]{1,64})-([tspl])\.jpg$/;

/** Pixel width and height. */
export interface PhotoSize {
  width: number;
  height: number;
}

/** A photo's files as they were stored: the base name and the size of its largest version. */
export interface StoredPhoto extends PhotoSize {
  file: string;
}

/** The size that fits within `limit` on its long side, never larger than the size given. */
export function fitInside(size: PhotoSize, limit: number): PhotoSize {
  const scale = Math.min(1, limit / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** One stored version of a photo: its file name and pixel size. */
export interface PhotoVersion extends PhotoSize {
  name: string;
}

/**
 * The versions drawn from the largest one, by their letter and long side;
 * the preview first, so that of versions of one size it is the one listed.
 */
const SCALED: ReadonlyArray<readonly ['s' | 'p', number]> = [
  ['p', PREVIEW_SIZE],
  ['s', SMALL_SIZE],
];

/**
 * The versions of a photo whose size is known, narrowest first, one per
 * width (a small picture's versions can all be the same size; the preview
 * is the one kept then). `large` is the size of its 1600 px version; a photo
 * without one (stored before it existed) has only the thumbnail to offer,
 * and only when it is asked for.
 */
export function photoVersions(file: string, large: PhotoSize | null, withThumb: boolean): PhotoVersion[] {
  const out: PhotoVersion[] = [];
  const add = (version: PhotoVersion) => {
    if (!out.some((v) => v.width === version.width)) out.push(version);
  };
  if (large) {
    for (const [letter, limit] of SCALED) add({ name: `${file}-${letter}.jpg`, ...fitInside(large, limit) });
    add({ name: PhotoStore.largeName(file), width: large.width, height: large.height });
  }
  // The square thumbnail only where no version of its width shows the whole picture.
  if (withThumb) add({ name: PhotoStore.thumbName(file), width: THUMB_SIZE, height: THUMB_SIZE });
  return out.sort((a, b) => a.width - b.width);
}

/**
 * JPEG quality per version, with mozjpeg's encoder (about a third smaller
 * than the standard one at the same look): the small pictures of the lists
 * weigh on every first visit, so they are kept lighter.
 */
export const JPEG_QUALITY = { large: 80, preview: 80, small: 75, thumb: 75 } as const;

export function toJpeg(image: Sharp, quality: number): Promise<Buffer> {
  return image.jpeg({ quality, mozjpeg: true }).toBuffer();
}

/** A photo's versions, encoded and not yet stored. */
export interface EncodedPhoto {
  /** The largest version's size. */
  size: PhotoSize;
  large: Buffer;
  preview: Buffer;
  small: Buffer;
  thumb: Buffer;
}

export class PhotoStore {
  readonly decodes: DecodeQueue;

  constructor(
    readonly files: PhotoFiles,
    decodes: { concurrency?: number; queue?: number } = {},
  ) {
    this.decodes = new DecodeQueue(decodes.concurrency, decodes.queue);
  }

  async init(): Promise<void> {
    await this.files.init();
  }

  static previewName(file: string): string {
    return `${file}-p.jpg`;
  }

  static thumbName(file: string): string {
    return `${file}-t.jpg`;
  }

  static smallName(file: string): string {
    return `${file}-s.jpg`;
  }

  static largeName(file: string): string {
    return `${file}-l.jpg`;
  }

  /** Re-encodes the picture and stores its versions; answers their base name and the largest one's size. */
  async save(input: Buffer): Promise<StoredPhoto> {
    if (!sniffImage(input)) throw new NotAnImageError('not a gif, png or jpeg picture');
    const encoded = await this.decodes.run(() => this.encode(input));
    // The files are written before the row that names them: a crash can leave a file, never a row without one.
    const file = randomKey();
    await this.write(file, encoded);
    return { file, width: encoded.size.width, height: encoded.size.height };
  }

  private async encode(input: Buffer): Promise<EncodedPhoto> {
    try {
      const source = sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false }).rotate();
      const meta = await source.metadata();
      if (!meta.width || !meta.height) throw new Error('no size');
      // Orientations 5 to 8 turn the picture a quarter.
      const turned = (meta.orientation ?? 1) >= 5;
      const size = fitInside(turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height }, LARGE_SIZE);
      const encode = (resized: Sharp, quality: number) => toJpeg(resized.flatten({ background: '#ffffff' }), quality);
      // Each version is cut to the very size that `photoVersions` tells from the largest one's.
      const scaled = (limit: number, quality: number) => {
        const { width, height } = fitInside(size, limit);
        return encode(source.clone().resize(width, height, { fit: 'fill' }), quality);
      };
      const [large, preview, small, thumb] = await Promise.all([
        scaled(LARGE_SIZE, JPEG_QUALITY.large),
        scaled(PREVIEW_SIZE, JPEG_QUALITY.preview),
        scaled(SMALL_SIZE, JPEG_QUALITY.small),
        encode(source.clone().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }), JPEG_QUALITY.thumb),
      ]);
      return { size, large, preview, small, thumb };
    } catch {
      throw new NotAnImageError('the picture cannot be read');
    }
  }

  async write(file: string, photo: EncodedPhoto): Promise<void> {
    await this.files.put(PhotoStore.previewName(file), photo.preview, 'image/jpeg');
    await this.files.put(PhotoStore.thumbName(file), photo.thumb, 'image/jpeg');
    await this.files.put(PhotoStore.smallName(file), photo.small, 'image/jpeg');
    await this.files.put(PhotoStore.largeName(file), photo.large, 'image/jpeg');
  }

  /** The base names of the stored files, each with the time its newest file was written. */
  async writtenFiles(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for await (const { name, written } of this.files.list()) {
      const base = PHOTO_FILE_NAME.exec(name)?.[1];
      if (base) out.set(base, Math.max(out.get(base) ?? 0, written));
    }
    return out;
  }

  /**
   * The base names whose files are all there: the preview and the thumbnail,
   * and the 400 and 1600 px versions both or neither (an older photo).
   */
  async completeFiles(): Promise<Set<string>> {
    const seen = new Map<string, Set<string>>();
    for await (const { name } of this.files.list()) {
      const [, base, letter] = PHOTO_FILE_NAME.exec(name) ?? [];
      if (base) seen.set(base, (seen.get(base) ?? new Set()).add(letter));
    }
    const complete = (v: Set<string>) => v.has('p') && v.has('t') && v.has('s') === v.has('l');
    return new Set([...seen].filter(([, letters]) => complete(letters)).map(([base]) => base));
  }

  async remove(file: string): Promise<void> {
    for (const name of [PhotoStore.previewName(file), PhotoStore.thumbName(file), PhotoStore.smallName(file), PhotoStore.largeName(file)]) {
      await this.files.delete(name).catch(() => undefined);
    }
  }
}
