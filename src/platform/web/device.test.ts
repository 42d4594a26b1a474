// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebDevice, linkValue } from './device';

// Everything is percent-encoded first, then only %40 and %2B are turned back, so "?", "&", "," and
// "#" stay encoded.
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

describe('WebDevice address', () => {
  it('shows each path by replacing the address, adding no history entry', () => {
    window.history.replaceState(null, '', '/view-post/7');
    const device = new WebDevice(window);
    device.onBackKey(() => undefined);
    // Measured after `onBackKey`, which pushes the trap entry itself; from here on the length must
    // not grow.
    const length = window.history.length;
    device.showPath('/');
    device.showPath('/posts_listing/category/33');
    expect(window.location.pathname).toBe('/posts_listing/category/33');
    expect(window.history.length).toBe(length);
    // `showPath` hands the current state on to `replaceState`; without that the trap mark would be
    // lost with the first path shown.
    expect((window.history.state as { kvTrap?: boolean }).kvTrap).toBe(true);
  });

  // The first two resolve to another origin. The third resolves to this one but is refused for its
  // missing leading slash.
  it.each(['//evil.example/x', 'https://evil.example/x', 'view-post/7'])('keeps the address for %s', (path) => {
    window.history.replaceState(null, '', '/kv-search/');
    const device = new WebDevice(window);
    device.showPath(path);
    expect(window.location.href).toBe(`${window.location.origin}/kv-search/`);
  });

  it('tells the address it was opened at, whatever it shows later', async () => {
    // Set before the device is built, since the constructor reads the start address once.
    window.history.replaceState(null, '', '/view-post/9?from=mail');
    const device = new WebDevice(window);
    device.showPath('/');
    expect(await device.launchUrl()).toBe(`${window.location.origin}/view-post/9?from=mail`);
  });
});
