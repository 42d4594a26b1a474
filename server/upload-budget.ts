// Photo uploads in flight. A body is streamed into a temporary file as it
// arrives, never held whole in memory; the bytes it declares count against a
// bound per client address and one for the whole process from the moment its
// request is taken until it is answered (the file waits on disk for its
// decode meanwhile). An upload past either bound is refused before a byte of
// its body is read.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const MIB = 1024 * 1024;

/** Three photos of the largest size at once from one address, or some sixty as the app scales them. */
export const DEFAULT_UPLOAD_BYTES_PER_ADDRESS = 32 * MIB;
/** Bytes of uploads in flight in one process, whatever their addresses. */
export const DEFAULT_UPLOAD_BYTES_TOTAL = 256 * MIB;
/** Seconds a refused client is asked to wait before it tries again. */
export const UPLOAD_RETRY_AFTER_SECONDS = 5;

export interface UploadLimits {
  /** Bytes of uploads in flight from one client address (default 32 MiB). */
  perAddressBytes?: number;
  /** Bytes of uploads in flight in this process (default 256 MiB). */
  totalBytes?: number;
}

/** What an upload holds of the bounds while it runs; releasing twice is harmless. */
export interface UploadHold {
  release(): void;
}

export class UploadBudget {
  readonly perAddressBytes: number;
  readonly totalBytes: number;
  private readonly byAddress = new Map<string, number>();
  private held = 0;

  constructor(limits: UploadLimits = {}) {
    this.perAddressBytes = limits.perAddressBytes ?? DEFAULT_UPLOAD_BYTES_PER_ADDRESS;
    this.totalBytes = limits.totalBytes ?? DEFAULT_UPLOAD_BYTES_TOTAL;
  }

  /** Bytes held now, by one address or by all. */
  inFlight(address?: string): number {
    return address === undefined ? this.held : (this.byAddress.get(address) ?? 0);
  }

  /**
   * Holds `bytes` for an upload from `address`, or answers which bound it
   * would pass. One upload alone is always let in, however large (the size
   * limit of a photo is checked apart), so that no bound set below one photo
   * refuses every upload.
   */
  reserve(address: string, bytes: number): UploadHold | 'address' | 'total' {
    const own = this.byAddress.get(address) ?? 0;
    if (own > 0 && own + bytes > this.perAddressBytes) return 'address';
    if (this.held > 0 && this.held + bytes > this.totalBytes) return 'total';
    this.byAddress.set(address, own + bytes);
    this.held += bytes;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held -= bytes;
        const left = (this.byAddress.get(address) ?? 0) - bytes;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      },
    };
  }
}

/** An upload's body on disk. */
export interface TempFile {
  path: string;
  bytes: number;
  /** Removes the file; a file already gone is no error. */
  remove(): Promise<void>;
}

const TEMP_PREFIX = 'upload-';
/** Leftovers older than this are from a process that ended mid-upload (the request time-out is minutes). */
const STALE_MS = 60 * 60 * 1000;

/** A folder of temporary upload files, readable by this user alone. */
export class UploadFolder {
  constructor(readonly dir: string) {}

  /** Creates the folder and removes what a process that ended mid-upload left in it. */
  async init(now = Date.now()): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    for (const name of await readdir(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile() && now - info.mtimeMs > STALE_MS) await unlink(path).catch(() => undefined);
    }
  }

  /** The names of the upload files in the folder now. */
  async held(): Promise<string[]> {
    return (await readdir(this.dir).catch(() => [] as string[])).filter((n) => n.startsWith(TEMP_PREFIX));
  }

  /**
   * Writes the stream into a new file (mode 0600). Should the stream fail or
   * be cut off, the file is removed before the error is passed on.
   */
  async receive(body: Readable): Promise<TempFile> {
    const path = join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    const remove = () => unlink(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(body, out);
    } catch (err) {
      // The file may still be opening: removed once the stream has closed, it cannot come back.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await remove().catch(() => undefined);
      throw err;
    }
    return { path, bytes: out.bytesWritten, remove };
  }
}
