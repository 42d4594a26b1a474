// Stored photos: judged by their first bytes, re-encoded by sharp (which
// drops every metadata block, GPS included) into a preview and a list
// thumbnail, and kept under random names.

import { availableParallelism } from 'node:os';
import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';
import type { PhotoFiles } from './photo-files';
import { randomKey } from './security';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const PREVIEW_SIZE = 800;
export const THUMB_SIZE = 240;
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

/** A stored photo's file name: its base name and which of its two sizes. */
export const PHOTO_FILE_NAME = /^([A-Za-z0-9_-]{1,64})-[pt]\.jpg$/;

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

  /** Re-encodes the picture and stores it; answers the base name of its files. */
  async save(input: Buffer): Promise<string> {
    if (!sniffImage(input)) throw new NotAnImageError('not a gif, png or jpeg picture');
    const [preview, thumb] = await this.decodes.run(() => this.encode(input));
    // The files are written before the row that names them: a crash can leave a file, never a row without one.
    const file = randomKey();
    await this.write(file, preview, thumb);
    return file;
  }

  private async encode(input: Buffer): Promise<[Buffer, Buffer]> {
    let preview: Buffer;
    let thumb: Buffer;
    try {
      const source = sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false }).rotate();
      [preview, thumb] = await Promise.all([
        source
          .clone()
          .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82 })
          .toBuffer(),
        source
          .clone()
          .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 78 })
          .toBuffer(),
      ]);
    } catch {
      throw new NotAnImageError('the picture cannot be read');
    }
    return [preview, thumb];
  }

  async write(file: string, preview: Buffer, thumb: Buffer): Promise<void> {
    await this.files.put(PhotoStore.previewName(file), preview, 'image/jpeg');
    await this.files.put(PhotoStore.thumbName(file), thumb, 'image/jpeg');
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

  /** The base names whose two files are both there. */
  async completeFiles(): Promise<Set<string>> {
    const seen = new Map<string, number>();
    for await (const { name } of this.files.list()) {
      const base = PHOTO_FILE_NAME.exec(name)?.[1];
      if (base) seen.set(base, (seen.get(base) ?? 0) + 1);
    }
    return new Set([...seen].filter(([, n]) => n === 2).map(([base]) => base));
  }

  async remove(file: string): Promise<void> {
    for (const name of [PhotoStore.previewName(file), PhotoStore.thumbName(file)]) {
      await this.files.delete(name).catch(() => undefined);
    }
  }
}
