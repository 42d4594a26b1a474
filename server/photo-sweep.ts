// The photo files and the photo rows kept in step: files that no row names
// are removed (a crash between writing the files and inserting the row
// leaves such files), and rows whose files are missing are reported.

import type { Repository } from './db/repository';
import type { PhotoStore } from './photos';

/** Files younger than this may belong to an upload whose row is still on its way. */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;

export interface SweepResult {
  /** Base names of the files removed. */
  removed: string[];
  /** Files rows name that are not on disk (both sizes are needed). */
  missing: string[];
}

export async function sweepPhotoFiles(repo: Repository, photos: PhotoStore, now = Date.now()): Promise<SweepResult> {
  const onDisk = await photos.writtenFiles();
  const old = [...onDisk].filter(([, written]) => written < now - SWEEP_GRACE_MS).map(([file]) => file);
  const known = await repo.knownPhotoFiles(old);
  const removed = old.filter((file) => !known.has(file));
  for (const file of removed) await photos.remove(file);

  const missing: string[] = [];
  const complete = await photos.completeFiles();
  for (let after = '', page: string[]; (page = await repo.photoFiles(after, 1000)).length > 0; after = page[page.length - 1]) {
    for (const file of page) if (!complete.has(file)) missing.push(file);
  }
  return { removed, missing };
}
