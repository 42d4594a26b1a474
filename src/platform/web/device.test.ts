import { describe, expect, it } from 'vitest';
import { linkValue } from './device';

describe('linkValue', () => {
  it.each([
    ['+92 300 1234567', '+92%20300%201234567'],
    ['0300-1234567', '0300-1234567'],
    ['amna@example.com', 'amna@example.com'],
    ['a+b@example.com', 'a+b@example.com'],
    // a value cannot add headers, a body or another recipient to the link
    ['x@example.com?cc=y@example.com&body=hi', 'x@example.com%3Fcc%3Dy@example.com%26body%3Dhi'],
    ['x@example.com,y@example.com', 'x@example.com%2Cy@example.com'],
    ['12#34', '12%2334'],
  ])('%s gives %s', (value, encoded) => {
    expect(linkValue(value)).toBe(encoded);
  });
});
