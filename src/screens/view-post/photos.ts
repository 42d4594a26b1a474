// The ad's photos as the slider and the viewer show them: each photo's
// address in `images`, and its versions from the same place of `image_sets`.

import { largestOf, setAt, srcsetOf } from '../../api/image-sets';
import type { ListingDetail } from '../../api/records';

/** A slide's width (view-post.css): the screen less 56 px, 560 px at most. */
export const SLIDE_SIZES = '(min-width: 616px) 560px, calc(100vw - 56px)';

export interface AdPhoto {
  /** The address in `images`. */
  src: string;
  /** Its versions as a srcset; empty text when there are none. */
  srcset: string;
  /** The widest version, for the full-screen viewer. */
  largest: string;
}

/** The record's photos in slider order; an `images` entry that is not a text (or is empty) is skipped. */
export function photosOf(record: ListingDetail): AdPhoto[] {
  const images: unknown = record.images;
  if (!Array.isArray(images)) return [];
  const out: AdPhoto[] = [];
  images.forEach((src: unknown, i) => {
    if (typeof src !== 'string' || src === '') return;
    const versions = setAt(record.image_sets, i);
    out.push({ src, srcset: srcsetOf(versions), largest: largestOf(versions) ?? src });
  });
  return out;
}
