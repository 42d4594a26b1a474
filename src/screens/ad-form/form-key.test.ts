/*
 * Checks the form key's shape, its handling of biased bytes and its letter spread, using the
 * platform's random source except where exact bytes are scripted.
 */
import { describe, expect, it } from 'vitest';
import { FORM_KEY_ALPHABET, makeFormKey, type RandomSource } from './form-key';

/** A source that hands out the given bytes in turn. */
function scripted(bytes: number[]): RandomSource {
  // The position carries over between calls and wraps at the end of the list. A list made up
  // solely of rejected bytes would keep `makeFormKey` looping forever.
  let at = 0;
  return {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T {
      const view = array as unknown as Uint8Array;
      for (let i = 0; i < view.length; i++) view[i] = bytes[at++ % bytes.length];
      return array;
    },
  };
}

describe('makeFormKey', () => {
  it('gives eight characters of 0-9 and a-z from the platform source', () => {
    const keys = new Set(Array.from({ length: 200 }, () => makeFormKey()));
    for (const key of keys) expect(key).toMatch(/^[0-9a-z]{8}$/);
    expect(keys.size).toBe(200);
  });

  // The limit is 256 - 256 % 36 = 252. The remaining bytes are taken modulo 36: 36 gives 0, 71 and
  // 251 give 35, which is `z`. Byte 12 completes the key, so 13 to 16 go unused.
  it('draws again for bytes that would favour the first letters', () => {
    // 252..255 would map to 0..3 with a plain modulo: they are skipped.
    const key = makeFormKey(scripted([252, 253, 254, 255, 0, 35, 36, 71, 251, 10, 11, 12, 13, 14, 15, 16]));
    expect(key).toBe('0z0zzabc');
  });

  it('uses every letter about equally often', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 3000; i++) for (const c of makeFormKey()) counts.set(c, (counts.get(c) ?? 0) + 1);
    // 24000 letters over 36 is about 667 each, so counts from 500 to 833 pass.
    const expected = (3000 * 8) / FORM_KEY_ALPHABET.length;
    expect(counts.size).toBe(36);
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.25);
  });
});
