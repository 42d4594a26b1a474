/*
 * Pins down, in tables of input and expected result, how loosely typed server values are read. The
 * readers differ on purpose for the same input, so a caller has to pick the one that fits the
 * field.
 */
import { describe, expect, it } from 'vitest';
import { flagSet, idText, isSet, numberEquals, sameId } from './values';

describe('isSet', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [1, true],
    ['x', true],
    [[], true],
    [{}, true],
  ])('%j -> %s', (value, expected) => {
    // The text "0" counts as set here, whereas flagSet below reads it as 0 and leaves it unset.
    expect(isSet(value)).toBe(expected);
  });
});

describe('flagSet', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [2, true],
    [true, true],
    [0, false],
    ['0', false],
    ['0.0', false],
    ['', false],
    ['yes', false],
    [false, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j -> %s', (value, expected) => {
    expect(flagSet(value)).toBe(expected);
  });
});

describe('ids', () => {
  it.each<[unknown, unknown, boolean]>([
    [33, '33', true],
    ['33', 33, true],
    [33, 33, true],
    [33, '033', false],
    [33, ' 33', false],
    [undefined, undefined, false],
    [null, '', false],
    ['', '', false],
    [{}, '[object Object]', false],
  ])('sameId(%j, %j) = %s', (a, b, expected) => {
    // Ids compare as text, so 33 equals "33" but not "033". Two missing ids are not equal, and an
    // object gives empty text rather than "[object Object]".
    expect(sameId(a, b)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [33, '33'],
    ['7a', '7a'],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [Number.NaN, ''],
  ])('idText(%j) = %j', (value, expected) => {
    expect(idText(value)).toBe(expected);
  });
});

describe('numberEquals', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [0, false],
    ['', false],
    ['yes', false],
    [true, false],
    [null, false],
  ])('numberEquals(%j, 1) = %s', (value, expected) => {
    // `true` is not 1 here, though flagSet accepts it; "1.0" is, because texts are compared by
    // their numeric value.
    expect(numberEquals(value, 1)).toBe(expected);
  });
});
