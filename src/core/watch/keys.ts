// The watch's keys in the protected store, and the word that something has
// been kept under them. Apart from its records, since the first bundle needs
// these (the sign-out paths, the home tab deciding whether to load the watch).

/** Saved searches, recently viewed, a visitor's saved copies, the last check: kept on the device. */
export const DEVICE_KEY = 'watch_device';
/** The signed-in user's favourites snapshot and saved copies: dropped at sign-out. */
export const MEMBER_KEY = 'watch_member';

export const WATCH_KEYS = [DEVICE_KEY, MEMBER_KEY] as const;

const waiting = new Set<() => void>();

/** Calls `listener` once, the next time the watch keeps something; gives the function that stops it. */
export function whenWatchKept(listener: () => void): () => void {
  waiting.add(listener);
  return () => waiting.delete(listener);
}

/** The watch has kept something. */
export function watchKept(): void {
  const listeners = [...waiting];
  waiting.clear();
  for (const listener of listeners) listener();
}
