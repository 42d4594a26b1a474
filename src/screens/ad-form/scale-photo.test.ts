/*
 * Checks the drawn size by arithmetic alone, decoding no picture.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './scale-photo';

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [1601, 1, 1600, 1],
    [800, 600, 800, 600],
    [12000, 10, 1600, 1],
  ])('%i x %i is drawn at %i x %i', (w, h, ew, eh) => {
    // 12000 x 10 shrinks 7.5 times: 10 becomes 1.33, rounded to 1.
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
