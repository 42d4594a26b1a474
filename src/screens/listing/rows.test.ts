// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderListingRow, rowPath } from './rows';
import { formatPrice } from '../price';

/**
 * Read while the module loads and resolved from the working directory, so the run has to start
 * where `test-fixtures` lies; otherwise no test of this module gets to run.
 */
const vectors: Array<{ payload: string }> = JSON.parse(
  readFileSync(resolve(process.cwd(), 'test-fixtures/xss-vectors.json'), 'utf8'),
);

/**
 * Lets the parser turn the markup into elements, so the checks see decoded text and attribute
 * values rather than the escaped string.
 */
function mount(html: string): HTMLElement {
  const ul = document.createElement('ul');
  ul.innerHTML = html;
  return ul;
}

describe('listing row', () => {
  it('shows title, "Rs " and the price, and the location', () => {
    const ul = mount(renderListingRow({ listing_id: 7, title: 'Bike', price: 1200, location: 'Pune', mainImage: 'https://x.test/a.jpg' }));
    expect(ul.querySelector('.kv-row-title')?.textContent).toBe('Bike');
    expect(ul.querySelector('.kv-row-price')?.textContent).toBe('Rs 1,200');
    expect(ul.querySelector('.kv-row-place')?.textContent).toContain('Pune');
    const img = ul.querySelector('img');
    expect(img?.getAttribute('data-src')).toBe('https://x.test/a.jpg');
    // Without a `src`, parsing the row starts no image load; the address waits in `data-src`.
    expect(img?.hasAttribute('src')).toBe(false);
  });

  it.each([
    ['absent fields', {}],
    ['null fields', { title: null, price: null, location: null, mainImage: null }],
    ['not a record', null],
    ['nested objects', { title: { a: 1 }, price: [1] }],
  ])('shows %s as empty text', (_name, row) => {
    const ul = mount(renderListingRow(row));
    expect(ul.querySelector('.kv-row-title')?.textContent).toBe('');
    expect(ul.querySelector('.kv-row-price')?.textContent).toBe('Rs ');
    // With neither a main image nor a picture set, a `span` of the same class takes the
    // thumbnail's place.
    expect(ul.querySelector('img')).toBeNull();
  });

  it('leaves every XSS vector inert, in every field', () => {
    // A harmless row has nine elements: the item, its link, the image, the text block with its
    // three lines, the pin and the location's span. Markup that got through from a payload would
    // change that number.
    const plainElements = mount(renderListingRow({ title: 'a', price: 'a', location: 'a', mainImage: 'a' })).querySelectorAll('*').length;
    for (const { payload } of vectors) {
      const ul = mount(renderListingRow({ listing_id: payload, title: payload, price: payload, location: payload, mainImage: payload }));
      expect(ul.querySelectorAll('*').length).toBe(plainElements);
      // Equality with the raw payload also rules out escaping twice or dropping characters.
      expect(ul.querySelector('.kv-row-title')?.textContent).toBe(payload);
      // A payload of digits alone is a price and shows grouped; any other shows as received.
      expect(ul.querySelector('.kv-row-price')?.textContent).toBe(`Rs ${/^[0-9]+$/.test(payload) ? formatPrice(payload, 'en-US') : payload}`);
      expect(ul.querySelector('img')?.getAttribute('data-src')).toBe(payload);
      // A payload that breaks out of a quoted attribute can add a handler to an existing element
      // and leave the element count as it was, so the attribute names are checked too.
      for (const el of ul.querySelectorAll('*')) {
        expect([...el.attributes].filter((a) => a.name.startsWith('on'))).toEqual([]);
      }
    }
    // A loop over an empty or shortened list would pass without proving anything.
    expect(vectors.length).toBeGreaterThan(200);
  });

  it('gives the thumbnail its versions to load lazily, for a slot of 88 px', () => {
    // The third address holds a space, which would end the address inside a `srcset`, so only the
    // first two are expected. For an 88 px slot, a screen of density 2 needs 176 px and the 240
    // version fills it; density 3 needs 264 px, which calls for the 400 one.
    const mainImageSet = [
      { url: 'https://x.test/a-t.jpg', width: 240, height: 240 },
      { url: 'https://x.test/a-s.jpg', width: 400, height: 300 },
      { url: 'https://x.test/a b.jpg', width: 800, height: 600 },
    ];
    const img = mount(renderListingRow({ mainImage: 'https://x.test/a-t.jpg', mainImageSet })).querySelector('img');
    expect(img?.getAttribute('data-srcset')).toBe('https://x.test/a-t.jpg 240w, https://x.test/a-s.jpg 400w');
    expect(img?.getAttribute('sizes')).toBe('88px');
    expect(img?.hasAttribute('srcset')).toBe(false);
    // Without a usable set the row is as before.
    const plain = mount(renderListingRow({ mainImage: 'https://x.test/a-t.jpg', mainImageSet: [{ url: 'a b', width: 1 }] })).querySelector('img');
    expect([plain?.hasAttribute('data-srcset'), plain?.hasAttribute('sizes'), plain?.getAttribute('data-src')]).toEqual([false, false, 'https://x.test/a-t.jpg']);
  });

  it('leaves every XSS vector inert in a picture set', () => {
    // The main image stays a plain `a`, so the payload can reach the markup only through the set.
    const row = (url: string) => ({ mainImage: 'a', mainImageSet: [{ url, width: 400 }] });
    const plainElements = mount(renderListingRow(row('a'))).querySelectorAll('*').length;
    for (const { payload } of vectors) {
      const ul = mount(renderListingRow(row(payload)));
      expect(ul.querySelectorAll('*').length).toBe(plainElements);
      const srcset = ul.querySelector('img')?.getAttribute('data-srcset');
      // Taken as written when it is one address, else left out.
      expect(srcset === `${payload} 400w` || srcset === null).toBe(true);
      for (const el of ul.querySelectorAll('*')) {
        expect([...el.attributes].filter((a) => a.name.startsWith('on'))).toEqual([]);
      }
    }
  });

  // Number and string ids give the same path. In the last case the slashes, `?` and `#` are
  // percent-encoded while the dots stay, so the id can neither climb the path nor start a query or
  // fragment.
  it.each([
    [{ listing_id: 12 }, '/view-post/12'],
    [{ listing_id: '12' }, '/view-post/12'],
    [{ listing_id: '1/../x?y#z' }, '/view-post/1%2F..%2Fx%3Fy%23z'],
  ])('opens %j at %s', (row, path) => {
    expect(rowPath(row)).toBe(path);
    expect(mount(renderListingRow(row)).querySelector('a')?.getAttribute('href')).toBe(path);
  });
});
