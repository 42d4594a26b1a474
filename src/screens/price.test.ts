import { describe, expect, it } from 'vitest';
import { formatPrice } from './price';

describe('formatPrice', () => {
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
});
