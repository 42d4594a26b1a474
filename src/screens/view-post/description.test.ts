import { describe, expect, it } from 'vitest';
import { cleanStyle } from './description';

// The cleaner itself runs in Chromium (e2e/view-post.test.ts): DOMPurify needs a
// real DOM, and happy-dom's Node.prototype.nodeName getter reads '' for
// elements, which stops DOMPurify's walk after the first removal.

describe('cleanStyle', () => {
  it.each([
    ['position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 99999', ''],
    ['background: url(https://x/y.png)', ''],
    ['text-align: right; color: red', 'text-align: right'],
    ['margin: 0 0 0 40px', 'margin: 0 0 0 40px'],
    ['margin-left: 5000px', ''],
    ['margin: -100px', ''],
    ['padding-left: 2em; font-weight: bold', 'padding-left: 2em; font-weight: bold'],
    ['TEXT-ALIGN: CENTER', 'text-align: center'],
    ['text-align: expression(alert(1))', ''],
    ['text-align: center; text-align: left /* x */', 'text-align: center'],
  ])('%s -> %j', (input, want) => {
    expect(cleanStyle(input)).toBe(want);
  });
});
