/*
 * Checks the parser through two tables: typed texts with the plain number text each must give, and
 * texts it must refuse with undefined, a result kept apart from the empty string that blank input
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { parsePriceInput } from './price-input';

describe('parsePriceInput', () => {
  // Leading zeros go only while another digit follows, so "0" survives, and the fraction stays as
  // typed: "0.50" keeps its last zero.
  it.each([
    ['10000', '10000'],
    ['10,000', '10000'],
    ['1,500,000', '1500000'],
    ['15,00,000', '1500000'],
    ['1 500 000', '1500000'],
    ['1\u00A0500\u00A0000', '1500000'],
    ['1\u202F500\u202F000', '1500000'],
    ["1'500'000", '1500000'],
    ['  2,650,000  ', '2650000'],
    ['2500.5', '2500.5'],
    ['10,000.75', '10000.75'],
    ['007', '7'],
    ['0', '0'],
    ['0.50', '0.50'],
    ['١٠٬٠٠٠', '10000'],
    ['۱۵۰۰۰۰۰', '1500000'],
    ['٢٥٠٠٫٥', '2500.5'],
    ['', ''],
    ['   ', ''],
  ])('reads %j as %j', (typed, plain) => {
    expect(parsePriceInput(typed)).toBe(plain);
  });

  // "10,000," splits into 10, 000 and an empty last group, which fails the three-digit rule.
  it.each([
    ['a decimal comma', '10,5'],
    ['a misplaced group', '1,00'],
    ['a long first group', '1000,000'],
    ['a trailing separator', '10,000,'],
    ['a leading separator', ',100'],
    ['two separators in a row', '10,,000'],
    ['mixed separators', '1,500 000'],
    ['two points', '1.2.3'],
    ['three decimals', '10.123'],
    ['a bare point', '10.'],
    ['a sign', '-500'],
    ['letters', 'cheap'],
    ['a currency', 'Rs 500'],
    ['an exponent', '1e5'],
  ])('refuses %s (%j)', (_what, typed) => {
    expect(parsePriceInput(typed)).toBeUndefined();
  });
});
