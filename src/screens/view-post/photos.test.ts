/*
 * Checks that `photosOf` matches addresses to versions by position, falls back to the plain
 * address when a set is unusable, and gives an empty list when `images` is no list.
 */
import { describe, expect, it } from 'vitest';
import type { ListingDetail } from '../../api/records';
import { photosOf } from './photos';

/** A record as the server may send it, whatever its fields hold. */
const record = (fields: Record<string, unknown>) => fields as ListingDetail;

/**
 * A version in 4:3 shape: width 1600 gets height 1200.
 */
const v = (url: string, width: number) => ({ url, width, height: Math.round(width * 0.75) });

describe('the ad photos of the slider and viewer', () => {
  it('pairs each photo with the set at its place, the viewer taking the widest', () => {
    // The skipped 7 still uses up place 1, so `b` reads the empty set at place 2 and not `x.jpg`.
    const photos = photosOf(
      record({
        images: ['/p/a-p.jpg', 7, '/p/b-p.jpg', '/p/c-p.jpg'],
        image_sets: [[v('/p/a-s.jpg', 400), v('/p/a-l.jpg', 1600), v('/p/a-p.jpg', 800)], [v('/p/x.jpg', 400)], [], 'nonsense'],
      }),
    );
    expect(photos).toEqual([
      { src: '/p/a-p.jpg', srcset: '/p/a-s.jpg 400w, /p/a-p.jpg 800w, /p/a-l.jpg 1600w', largest: '/p/a-l.jpg' },
      // an older photo: no versions, its one address everywhere
      { src: '/p/b-p.jpg', srcset: '', largest: '/p/b-p.jpg' },
      { src: '/p/c-p.jpg', srcset: '', largest: '/p/c-p.jpg' },
    ]);
  });

  it('takes no picture from a bad entry of a set', () => {
    // The first address holds a space and a comma, which would split into extra `srcset`
    // candidates; the second has no width.
    const [photo] = photosOf(record({ images: ['/p/a-p.jpg'], image_sets: [[v('/p/a-p.jpg 1w, https://elsewhere.example/x.jpg', 1600), { url: '/p/a-s.jpg' }]] }));
    expect(photo).toEqual({ src: '/p/a-p.jpg', srcset: '', largest: '/p/a-p.jpg' });
  });

  it.each([[{}], [{ images: 'a.jpg' }], [{ images: null, image_sets: [[v('/p/a.jpg', 400)]] }]])('%j has no photos', (fields: Record<string, unknown>) => {
    expect(photosOf(record(fields))).toEqual([]);
  });
});
