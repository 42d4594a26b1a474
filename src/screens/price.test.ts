/*
 * Pins the text `formatPrice` gives for numbers, digit texts and other values, passing the locale
 * so that the device's language plays no part. Fixed tables come first; the last group takes
 * `Intl.NumberFormat` itself as the reference for the comma grouping.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice } from './price';

describe('formatPrice', () => {
  // A text is grouped only when it is digits throughout: '1200.50', ' 1200' and '-500' come back
  // untouched, while '007' passes through `BigInt` and loses its zeros.
  it.each<[unknown, string]>([
    [2650000, '2,650,000'],
    [490500, '490,500'],
    [999, '999'],
    [0, '0'],
    [12000.5, '12,000.5'],
    [-1500, '-1,500'],
    ['21950000', '21,950,000'],
    ['490500', '490,500'],
    ['12345678901234567890', '12,345,678,901,234,567,890'],
    ['007', '7'],
    ['Negotiable', 'Negotiable'],
    ['12,000', '12,000'],
    ['1200.50', '1200.50'],
    [' 1200', ' 1200'],
    ['-500', '-500'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [{ amount: 5 }, ''],
  ])('%o shows as %o', (value, shown) => {
    expect(formatPrice(value, 'en-US')).toBe(shown);
  });

  it.each([
    ['de-DE', '2.650.000'],
    ['en-IN', '26,50,000'],
    ['fr-FR', '2\u202f650\u202f000'],
  ])('groups as %s writes numbers', (locale, shown) => {
    expect(formatPrice(2650000, locale)).toBe(shown);
    expect(formatPrice('2650000', locale)).toBe(shown);
  });

  // These languages are grouped without the number-format data: the result
  // must be the one the number format gives.
  const WHOLE = [0, 7, 999, 1000, 12345, 490500, 2650000, -1, -1500, -999999, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
  const DIGIT_TEXTS = ['0', '007', '1000', '21950000', '12345678901234567890'];
  it.each(['en', 'en-US', 'en-GB', 'en-AU', 'en-CA', 'en-NZ', 'en-IE', 'en-PK', 'en-SG', 'en-PH', 'EN-us'])(
    '%s: whole numbers as the number format writes them',
    (locale) => {
      const format = new Intl.NumberFormat(locale, { maximumFractionDigits: 20 });
      for (const n of WHOLE) expect(formatPrice(n, locale)).toBe(format.format(n));
      for (const t of DIGIT_TEXTS) expect(formatPrice(t, locale)).toBe(format.format(BigInt(t)));
      // -0 and 1234.5 are not grouped by hand even in these languages; they go to the number
      // format.
      expect(formatPrice(-0, locale)).toBe(format.format(-0));
      expect(formatPrice(1234.5, locale)).toBe(format.format(1234.5));
    },
  );
});
