// The data folder belongs to one server at a time, and what it holds is
// readable by the server's own user alone.
//
// The lock is an exclusive SQLite lock on `kivora.lock`, held for the life of
// the process: the operating system lets it go when the process ends, however
// it ends (a crash or SIGKILL leaves no stale lock behind for the next start).

import { chmod, mkdir, open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'kivora.lock';

/** Files that hold accounts, sessions or live reset links: the server's user alone reads them. */
const PRIVATE_FILES = ['kivora.db', 'kivora.db-wal', 'kivora.db-shm', 'kivora.db-journal', 'outbox.txt', LOCK_FILE];
/** Folders of photos and of uploads under way. */
const PRIVATE_FOLDERS = ['photos', 'tmp'];

export interface DataFolderLock {
  release(): void;
}

/** Creates the file 0600 when it is not there yet. */
async function createPrivate(path: string): Promise<void> {
  const handle = await open(path, 'a', 0o600);
  await handle.close();
}

/**
 * Takes the data folder for this process, or answers why it cannot: another
 * server holds it.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock | { problem: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  await createPrivate(path);
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The exclusive transaction takes the lock; in this locking mode it is kept after the commit.
    db.exec('BEGIN EXCLUSIVE; COMMIT;');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      return { problem: `Another Kivora server is using the data folder ${dir}: stop it first, or give this one a KIVORA_DATA_DIR of its own.` };
    }
    throw err;
  }
  return { release: () => db.close() };
}

/**
 * Makes the database, its journal, the outbox and the lock 0600 and the photo
 * folders 0700: created so when missing (the database file, so that SQLite's
 * journal and WAL files take its mode), narrowed when an older start left
 * them wider.
 */
export async function keepDataPrivate(dir: string, opts: { sqlite: boolean; photoFolder: boolean }): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (opts.sqlite) await createPrivate(join(dir, 'kivora.db'));
  const narrow = async (name: string, mode: number) => {
    const path = join(dir, name);
    const found = await stat(path).catch(() => undefined);
    if (found && (found.mode & 0o777 & ~mode) !== 0) await chmod(path, mode);
  };
  for (const name of PRIVATE_FILES) await narrow(name, 0o600);
  for (const name of PRIVATE_FOLDERS) {
    if (name === 'photos' && !opts.photoFolder) continue;
    await mkdir(join(dir, name), { recursive: true, mode: 0o700 });
    await narrow(name, 0o700);
  }
}
