// Picture sets from the server: the stored versions of one photo, each with
// its address and width, written into an img's `srcset` so that the browser
// fetches the one the picture's slot needs. An entry is taken only when its
// address is a picture address as the app takes one from the server (a text
// that is not empty and, read against the app's own address, is http or
// https, as the ad form's photo previews) and can stand in a srcset as one
// address: no blank in it and no comma at either end, where it would end the
// candidate and start another.

import { isRecord } from './values';

export interface PictureVersion {
  url: string;
  /** Pixel width, the candidate's `w`. */
  width: number;
}

const MAX_WIDTH = 100_000;

/** Stands for the app's own address when a relative address is read: only its scheme matters. */
const OWN_ORIGIN = 'http://localhost/';

function webAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, OWN_ORIGIN);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function versionOf(entry: unknown): PictureVersion | undefined {
  if (!isRecord(entry)) return undefined;
  const { url, width } = entry;
  if (typeof url !== 'string' || url === '' || /\s/.test(url) || url.startsWith(',') || url.endsWith(',') || !webAddress(url)) return undefined;
  if (typeof width !== 'number' || !Number.isInteger(width) || width < 1 || width > MAX_WIDTH) return undefined;
  return { url, width };
}

/** The usable versions of a picture set, narrowest first, one per width; anything else gives none. */
export function pictureVersions(set: unknown): PictureVersion[] {
  if (!Array.isArray(set)) return [];
  const out: PictureVersion[] = [];
  for (const entry of set) {
    const version = versionOf(entry);
    if (version && !out.some((v) => v.width === version.width)) out.push(version);
  }
  return out.sort((a, b) => a.width - b.width);
}

/** The `srcset` of the versions ("a.jpg 400w, b.jpg 800w"); empty text for none. */
export function srcsetOf(versions: readonly PictureVersion[]): string {
  return versions.map((v) => `${v.url} ${v.width}w`).join(', ');
}

/** The widest version's address, or undefined for none. */
export function largestOf(versions: readonly PictureVersion[]): string | undefined {
  return versions.length > 0 ? versions[versions.length - 1].url : undefined;
}

/** The set of the i-th photo of a list of sets (an ad's `image_sets`); none when there is no such set. */
export function setAt(sets: unknown, index: number): PictureVersion[] {
  return Array.isArray(sets) ? pictureVersions(sets[index]) : [];
}
