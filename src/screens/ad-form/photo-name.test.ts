/*
 * Runs one table of file names through both functions, pinning each extension together with its
 * image verdict.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, isImageName } from './photo-name';

describe('the extension test', () => {
  it.each([
    ['IMG_0001.JPG', 'jpg', true],
    ['holiday.jpeg', 'jpeg', true],
    ['a.b.png', 'png', true],
    ['anim.GiF', 'gif', true],
    ['photo.jpeg.txt', 'txt', false],
    ['jpg', 'jpg', true],
    ['photo', 'photo', false],
    ['', '', false],
    ['photo.', '', false],
    ['.png', 'png', true],
  ])('%s has extension "%s" (image: %s)', (name, extension, image) => {
    expect(extensionOf(name)).toBe(extension);
    // For "photo." the slice after the dot is empty, which no list entry matches.
    expect(isImageName(name)).toBe(image);
  });
});
