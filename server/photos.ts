// Stored photos: judged by their first bytes, re-encoded by sharp (which
// drops every metadata block, GPS included) into versions of 1600, 800
// (the preview) and 400 px on their long side and a square list thumbnail,
// and kept under random names. Photos stored before the 1600 and 400 px
// versions existed have the preview and the thumbnail only.

import { open } from 'node:fs/promises';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import type { PhotoFiles } from './photo-files';
import { randomKey } from './security';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const PREVIEW_SIZE = 800;
export const THUMB_SIZE = 240;
export const SMALL_SIZE = 400;
export const LARGE_SIZE = 1600;
/** Larger pictures are refused rather than decoded (decompression bombs). */
export const MAX_PIXELS = 50_000_000;

const MIB = 1024 * 1024;
/** The decode memory that photos being decoded at once may take together, by their estimates. */
export const DEFAULT_DECODE_MEMORY_BYTES = 256 * MIB;
/** Photos that may wait for their decode; each waits on disk, not in memory. */
export const DEFAULT_DECODE_QUEUE = 32;
/**
 * What a decode takes besides any whole-picture buffer: libvips' strips of
 * a sequential read, the 1600 px version's pixels and the JPEG encoders.
 * Measured at 45 to 67 MiB for one photo of 12 to 49 megapixels read
 * sequentially (baseline JPEG, plain PNG).
 */
export const DECODE_BASE_BYTES = 64 * MIB;

type SharpModule = typeof import('sharp').default;
let loading: Promise<SharpModule> | undefined;

/**
 * sharp and libvips, loaded with the first picture: a process that takes no
 * upload (and most of a server's processes take few) never holds their
 * 20-odd MB.
 */
export function loadSharp(): Promise<SharpModule> {
  return (loading ??= import('sharp').then(({ default: sharp }) => {
    // Every upload is a new picture: libvips' cache of operations would only hold memory.
    sharp.cache(false);
    // One libvips thread per picture: pictures decode side by side on libuv's
    // threads instead, and more threads per picture measured no faster for
    // these decodes while each holds buffers of its own (and, with glibc's
    // allocator, arenas that fragment).
    sharp.concurrency(1);
    return sharp;
  }));
}

const DECODE_OPTIONS: SharpOptions = { limitInputPixels: MAX_PIXELS, sequentialRead: true, failOn: 'error', animated: false };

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

/** Refused because the decode budget is taken and every place in the queue too. */
export class PhotosBusyError extends Error {}

/** Image samples per pixel of a JPEG's coefficients, by its chroma subsampling. */
function jpegSamples(meta: Metadata): number {
  const bands = meta.channels ?? 3;
  if (bands < 3) return bands;
  const sub = meta.chromaSubsampling ?? '4:2:0';
  // Luma in full, the two chroma planes at their share (a fourth for 4:2:0, a half for 4:2:2).
  const chroma = sub.startsWith('4:4:4') ? 1 : sub.startsWith('4:2:2') || sub.startsWith('4:4:0') ? 0.5 : 0.25;
  return 1 + 2 * chroma + (bands - 3);
}

/**
 * The memory a decode of this picture takes, told from its header alone.
 * Read sequentially (a baseline JPEG, a plain PNG) a picture never sits
 * whole in memory, whatever its size; a progressive JPEG keeps every DCT
 * coefficient of the picture (two bytes a sample) until its last scan, an
 * interlaced PNG its whole frame, and a GIF its whole frame as RGBA.
 */
export function decodeEstimate(meta: Partial<Pick<Metadata, 'format' | 'width' | 'height' | 'channels' | 'isProgressive' | 'chromaSubsampling' | 'depth'>>): number {
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const sampleBytes = meta.depth === 'ushort' ? 2 : 1;
  let whole = 0;
  if (meta.format === 'jpeg' && meta.isProgressive) whole = pixels * jpegSamples(meta as Metadata) * 2;
  else if (meta.format === 'png' && meta.isProgressive) whole = pixels * (meta.channels ?? 4) * sampleBytes;
  else if (meta.format === 'gif') whole = pixels * 4;
  return DECODE_BASE_BYTES + Math.ceil(whole);
}

export interface DecodeLimits {
  /** The estimated decode memory of all photos decoded at once (default 256 MiB). */
  memoryBytes?: number;
  /** Photos that may wait for their turn (default 32); any beyond are refused at once. */
  queue?: number;
  /** At most this many decodes at once, whatever their estimates (default: no such cap). */
  concurrency?: number;
}

/**
 * Decodes run while their estimated memory fits the budget together; the
 * next waits, in order of arrival, until enough is free. A decode whose
 * estimate passes the whole budget runs alone. Up to `queue` wait their
 * turn, and any beyond are refused at once rather than held.
 */
export class DecodeQueue {
  readonly memoryBytes: number;
  readonly queue: number;
  readonly concurrency: number;
  private active = 0;
  private reserved = 0;
  private readonly waiters: Array<{ bytes: number; start: () => void }> = [];

  constructor(limits: DecodeLimits = {}) {
    this.memoryBytes = Math.max(1, limits.memoryBytes ?? DEFAULT_DECODE_MEMORY_BYTES);
    this.queue = Math.max(0, limits.queue ?? DEFAULT_DECODE_QUEUE);
    this.concurrency = Math.max(1, limits.concurrency ?? Infinity);
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** The estimated memory of the decodes running now. */
  get held(): number {
    return this.reserved;
  }

  /** Runs the task once `bytes` of the budget are free for it (at most the whole budget). */
  run<T>(task: () => Promise<T>, bytes = 0): Promise<T> {
    const need = Math.min(Math.max(0, bytes), this.memoryBytes);
    if (this.waiters.length === 0 && this.fits(need)) return this.start(need, task);
    if (this.waiters.length >= this.queue) return Promise.reject(new PhotosBusyError('too many photos at once'));
    return new Promise<T>((resolve, reject) => {
      this.waiters.push({ bytes: need, start: () => void this.start(need, task).then(resolve, reject) });
    });
  }

  private fits(need: number): boolean {
    return this.active < this.concurrency && this.reserved + need <= this.memoryBytes;
  }

  private async start<T>(need: number, task: () => Promise<T>): Promise<T> {
    this.active += 1;
    this.reserved += need;
    try {
      return await task();
    } finally {
      this.active -= 1;
      this.reserved -= need;
      while (this.waiters.length > 0 && this.fits(this.waiters[0].bytes)) this.waiters.shift()!.start();
    }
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

/** The first bytes of a file, enough to tell its format. */
async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class PhotoStore {
  readonly decodes: DecodeQueue;

  constructor(
    readonly files: PhotoFiles,
    decodes: DecodeLimits = {},
  ) {
    this.decodes = new DecodeQueue(decodes);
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

  /**
   * Re-encodes the picture (its bytes, or the file at a path, read as it is
   * decoded) and stores its versions; answers their base name and the
   * largest one's size. Its header is read first: a picture of more than
   * MAX_PIXELS is refused undecoded, and the rest wait until the decode
   * memory their header tells of is free.
   */
  async save(input: Buffer | string): Promise<StoredPhoto> {
    const head = typeof input === 'string' ? await headOf(input) : input;
    if (!sniffImage(head)) throw new NotAnImageError('not a gif, png or jpeg picture');
    const sharp = await loadSharp();
    let meta: Metadata;
    try {
      meta = await sharp(input, DECODE_OPTIONS).metadata();
    } catch {
      throw new NotAnImageError('the picture cannot be read');
    }
    if (!meta.width || !meta.height || meta.width * meta.height > MAX_PIXELS) throw new NotAnImageError('no size, or too many pixels');
    const encoded = await this.decodes.run(() => this.encode(input, meta), decodeEstimate(meta));
    // The files are written before the row that names them: a crash can leave a file, never a row without one.
    const file = randomKey();
    await this.write(file, encoded);
    return { file, width: encoded.size.width, height: encoded.size.height };
  }

  /**
   * One decode: the picture turned upright, scaled to the largest version
   * and flattened on white, as raw pixels; the other versions are drawn from
   * those pixels, not from the picture again.
   */
  private async encode(input: Buffer | string, meta: Metadata): Promise<EncodedPhoto> {
    try {
      // Orientations 5 to 8 turn the picture a quarter.
      const turned = (meta.orientation ?? 1) >= 5;
      const size = fitInside(turned ? { width: meta.height!, height: meta.width! } : { width: meta.width!, height: meta.height! }, LARGE_SIZE);
      const sharp = await loadSharp();
      const { data, info } = await sharp(input, DECODE_OPTIONS)
        .rotate()
        .resize(size.width, size.height, { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
      // Each version is cut to the very size that `photoVersions` tells from the largest one's.
      const scaled = (limit: number, quality: number) => {
        const { width, height } = fitInside(size, limit);
        return toJpeg(pixels().resize(width, height, { fit: 'fill' }), quality);
      };
      const [large, preview, small, thumb] = await Promise.all([
        toJpeg(pixels(), JPEG_QUALITY.large),
        scaled(PREVIEW_SIZE, JPEG_QUALITY.preview),
        scaled(SMALL_SIZE, JPEG_QUALITY.small),
        toJpeg(pixels().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }), JPEG_QUALITY.thumb),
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
