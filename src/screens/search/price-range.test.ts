/*
 * Runs readPriceRange over a table of typed minimum and maximum pairs and compares the whole
 * result each time. A good range must come back as plain digits or empty text, and a bad one must
 * carry a message under the field at fault and under no other.
 */
import { describe, expect, it } from 'vitest';
import { MIN_ABOVE_MAX, PRICE_NOT_A_NUMBER, readPriceRange } from './price-range';

describe('readPriceRange', () => {
  // The tuple type ties each expected value to what readPriceRange can return, so a misspelt field
  // fails the type check.
  it.each<[string, string, string, ReturnType<typeof readPriceRange>]>([
    ['both empty', '', '', { ok: true, minPrice: '', maxPrice: '' }],
    ['grouped prices as plain numbers', '10,000', '1,500,000', { ok: true, minPrice: '10000', maxPrice: '1500000' }],
    ['lakh grouping and blanks around', ' 15,00,000 ', '', { ok: true, minPrice: '1500000', maxPrice: '' }],
    ['one price alone', '', '2,500', { ok: true, minPrice: '', maxPrice: '2500' }],
    ['an equal minimum and maximum', '5000', '5,000', { ok: true, minPrice: '5000', maxPrice: '5000' }],
    ['a minimum above the maximum, compared as numbers', '10,000', '9,999', { ok: false, minPrice: MIN_ABOVE_MAX }],
    ['not compared as text ("9" < "10")', '9', '10', { ok: true, minPrice: '9', maxPrice: '10' }],
    ['decimals', '99.5', '99.25', { ok: false, minPrice: MIN_ABOVE_MAX }],
    ['letters in the maximum', '100', 'abc', { ok: false, maxPrice: PRICE_NOT_A_NUMBER }],
    ['both wrong', '-5', '10,5', { ok: false, minPrice: PRICE_NOT_A_NUMBER, maxPrice: PRICE_NOT_A_NUMBER }],
  ])('%s', (_name, min, max, expected) => {
    expect(readPriceRange(min, max)).toEqual(expected);
  });
});
