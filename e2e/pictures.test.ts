// Pictures at the size their slot shows: the home cards, the listing rows and
// the ad's slider give the browser the server's versions of each photo
// (srcset, sizes), and the full-screen viewer shows the largest. Entries of
// a set that are not good picture addresses give no picture and break nothing.

import type { Page } from '@playwright/test';
import type { FakeServer } from './fixtures/fake-server';
import { currentPage, expect, goTo, openApp, test } from './fixtures/test';

/** The versions of one photo as the server lists them, on the app's own origin. */
function versions(server: FakeServer, name: string) {
  // Every version is the same file, and the query alone tells them apart: `versions(server,
  // 'a').small` ends in `logo.svg?a-s`. The set for lists starts at the 240 px thumbnail, the one
  // for the ad page at 400 px.
  const url = (v: string) => `${server.url}logo.svg?${name}-${v}`;
  return {
    thumb: url('t'),
    small: url('s'),
    preview: url('p'),
    large: url('l'),
    listSet: [
      { url: url('t'), width: 240, height: 240 },
      { url: url('s'), width: 400, height: 300 },
      { url: url('p'), width: 800, height: 600 },
      { url: url('l'), width: 1600, height: 1200 },
    ],
    detailSet: [
      { url: url('s'), width: 400, height: 300 },
      { url: url('p'), width: 800, height: 600 },
      { url: url('l'), width: 1600, height: 1200 },
    ],
  };
}

/**
 * `extra` is spread last, so it can add pictures or replace a default. The title follows the id,
 * which lets a test find row 3 as 'Ad 3'.
 */
const row = (id: number, extra: Record<string, unknown>) => ({ listing_id: id, title: `Ad ${id}`, price: 1000 + id, currency: 'Rs', location: 'Lahore', category: 'Cars', ...extra });

/** Every picture the page asks for, by the text after `?`. */
function pictureRequests(page: Page): string[] {
  // The listener keeps adding to this same array after it is returned. Call it before `openApp`,
  // or the first pictures are missed, and read the array late.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A request for the logo without a query is not one of the test pictures and is left out;
    // `?a-s` is kept as `a-s`.
    if (url.pathname === '/logo.svg' && url.search) seen.push(url.search.slice(1));
  });
  return seen;
}

/**
 * Gives the text the app must produce, such as `…?a-t 240w, …?a-s 400w`. It is compared as a
 * whole, so order and separators count too.
 */
const srcsetOf = (set: Array<{ url: string; width: number }>) => set.map((v) => `${v.url} ${v.width}w`).join(', ');

/**
 * Each entry breaks one thing: an address with a space and comma in it, a scheme that is no
 * picture, an address that is a number, a missing width, a width given as text, and a value that
 * is no object. It is a function because the addresses need the server's own.
 */
const BAD_ENTRIES = (server: FakeServer) => [
  // one that would end its candidate early and add one of its own
  { url: `${server.url}logo.svg?bad 400w, ${server.url}logo.svg?smuggled`, width: 400, height: 300 },
  { url: 'javascript:alert(1)', width: 800, height: 600 },
  { url: 42, width: 1600, height: 1200 },
  { url: `${server.url}logo.svg?no-width` },
  { url: `${server.url}logo.svg?text-width`, width: '500' },
  'not an entry',
];

test.describe('at twice the density of a CSS pixel', () => {
  test('home cards carry their versions and sizes, and each fetches the one its width needs', async ({ page, server }) => {
    const a = versions(server, 'a');
    const b = versions(server, 'b');
    server.on('search', { json: { statusCode: 200, data: [row(1, { mainImage: a.thumb, mainImageSet: a.listSet }), row(2, { mainImage: b.thumb, mainImageSet: b.listSet })] } });
    // Registered before the app opens, so the very first picture request is recorded.
    const fetched = pictureRequests(page);
    await openApp(page, server);
    const photos = page.locator('.kv-card-photo img');
    await expect(photos).toHaveCount(2);
    await expect(photos.first()).toHaveAttribute('srcset', srcsetOf(a.listSet));
    // The browser takes the first condition that holds, so the order matters. On a 390 px screen
    // the 20.75em rule (332 px at the usual 16 px) gives 195 - 20 = 175 px. The `.*` leaves the
    // rules in between open.
    await expect(photos.first()).toHaveAttribute('sizes', /^\(min-width: 768px\) calc\(15vw - 16px\), .*\(min-width: 20\.75em\) calc\(50vw - 20px\), calc\(100vw - 26px\)$/);
    await expect(photos.first()).toHaveAttribute('src', a.thumb);
    // A card's photo is about 175 px wide: 350 device pixels, the 400 px version.
    const shown = await photos.first().evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    // Between 160 and 190 px means 320 to 380 device pixels at this density: too many for the 240
    // px version and within the 400 px one.
    expect(shown).toBeGreaterThan(160);
    expect(shown).toBeLessThan(190);
    // `currentSrc` stays empty until the browser has picked a candidate, hence the poll.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).currentSrc))).toEqual([a.small, b.small]);
    // Repeats and order do not matter here. What counts is that the thumbnail in `src` is not
    // fetched beside the version chosen from the set.
    expect([...new Set(fetched)].sort()).toEqual(['a-s', 'b-s']);
  });

  test('the cards after the first six load their photo only when they come near', async ({ page, server }) => {
    const sets = Array.from({ length: 10 }, (_, i) => versions(server, `c${i + 1}`));
    server.on('search', { json: { statusCode: 200, data: sets.map((v, i) => row(i + 1, { mainImage: v.thumb, mainImageSet: v.listSet })) } });
    const fetched = pictureRequests(page);
    await openApp(page, server);
    const photos = page.locator('.kv-card-photo img');
    await expect(photos).toHaveCount(10);
    // An img without any source also counts as `complete`, so the test for `src` is what leaves
    // out the cards that are still waiting.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && img.hasAttribute('src')).length)).toBe(6);
    // The last row lies well below the phone's screen: not asked for yet.
    await expect(photos.nth(9)).not.toHaveAttribute('src', /./);
    // The waiting card keeps its set in `data-srcset`, which the browser ignores; scrolling near
    // it turns this into a real `srcset`.
    await expect(photos.nth(9)).toHaveAttribute('data-srcset', srcsetOf(sets[9].listSet));
    expect(fetched.filter((q) => /^c(7|8|9|10)-/.test(q))).toEqual([]);
    await photos.nth(9).scrollIntoViewIfNeeded();
    await expect(photos.nth(9)).toHaveAttribute('srcset', srcsetOf(sets[9].listSet));
    await expect.poll(() => photos.nth(9).evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(sets[9].small);
    // Only the tenth card is checked, since the scroll may bring others near as well. The dash in
    // `c10-` keeps the name exact.
    expect(fetched.filter((q) => q.startsWith('c10-'))).toEqual(['c10-s']);
  });

  test('listing rows load their versions lazily, for an 88 px thumbnail', async ({ page, server }) => {
    const a = versions(server, 'a');
    // Home and listing both ask `search`, and the limit of 15 marks the listing. Home gets no ads,
    // so no card fetches a picture that would blur the count below.
    server.on('search', (r) =>
      new Map(r.query).get('limit') === '15'
        ? { json: { statusCode: 200, data: [row(1, { mainImage: a.thumb, mainImageSet: a.listSet })], total_ads: 1 } }
        : { json: { statusCode: 200, data: [] } },
    );
    const fetched = pictureRequests(page);
    await openApp(page, server);
    await goTo(page, '/posts_listing/see_all/0');
    const thumb = currentPage(page).locator('img.kv-thumb');
    await expect(thumb).toHaveAttribute('srcset', srcsetOf(a.listSet));
    await expect(thumb).toHaveAttribute('sizes', '88px');
    // Once loaded, the row must have given up the waiting attribute.
    await expect(thumb).not.toHaveAttribute('data-srcset', /./);
    // 176 device pixels: the 240 px thumbnail is enough.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(a.thumb);
    // The exact list shows a single fetch, and that it was the thumbnail.
    expect(fetched).toEqual(['a-t']);
  });

  test('the slider carries each photo’s versions and the viewer shows the largest', async ({ page, server }) => {
    const a = versions(server, 'a');
    const b = versions(server, 'b');
    // Photos and sets are matched by position: the third photo has an empty set and falls back to
    // its address in `images`.
    server.on('view', {
      json: { statusCode: 200, data: { id: 7, title: 'Corolla', price: 10, images: [a.preview, b.preview, `${server.url}logo.svg?old-p`], image_sets: [a.detailSet, b.detailSet, []] } },
    });
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    const slides = currentPage(page).locator('swiper-slide img');
    await expect(slides).toHaveCount(3);
    await expect(slides.nth(0)).toHaveAttribute('srcset', srcsetOf(a.detailSet));
    // On the 390 px screen this gives 390 - 56 = 334 px. At 616 px both rules give 560, so the
    // width does not jump where they meet.
    await expect(slides.nth(0)).toHaveAttribute('sizes', '(min-width: 616px) 560px, calc(100vw - 56px)');
    await expect(slides.nth(1)).toHaveAttribute('srcset', srcsetOf(b.detailSet));
    // A photo stored before the versions: its one address, as before.
    await expect(slides.nth(2)).not.toHaveAttribute('srcset', /./);
    await expect(slides.nth(2)).toHaveAttribute('src', `${server.url}logo.svg?old-p`);
    // A slide is 334 px wide: 668 device pixels, the 800 px version.
    await expect.poll(() => slides.nth(0).evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(a.preview);

    await currentPage(page).getByRole('button', { name: 'Open photo 1 of 3 full screen' }).click();
    // The locator follows the active class and is looked up anew for each check, so the same
    // constant serves after every 'Next photo'.
    const shown = page.locator('.photo-browser-slide.swiper-slide-active img');
    await expect(shown).toHaveAttribute('src', a.large);
    await expect(shown).toBeVisible();
    await page.getByRole('button', { name: 'Next photo' }).click();
    await expect(shown).toHaveAttribute('src', b.large);
    await page.getByRole('button', { name: 'Next photo' }).click();
    // With no set to choose from, the viewer shows the photo's one address.
    await expect(shown).toHaveAttribute('src', `${server.url}logo.svg?old-p`);
  });
});

/** The width an img's `sizes` gives at the page's present size, in CSS pixels. */
const sizesWidth = (img: Element) => {
  // This function is sent to the page as source text, so it may use nothing from outside its own
  // body except what the browser provides.
  const sizes = img.getAttribute('sizes') ?? '';
  for (const entry of sizes.split(/,\s*/)) {
    // Splits '(min-width: 616px) 560px' into the condition and '560px'. An entry that does not
    // start with a parenthesis, such as 'calc(100vw - 26px)', has no condition and is taken as it
    // stands.
    const m = /^(\(.*\))\s+(.+)$/.exec(entry);
    if (m && !matchMedia(m[1]).matches) continue;
    // The browser itself works out `calc` and `vw`: an empty div gets the length as its width and
    // is measured, then removed so that the page stays as it was.
    const probe = document.createElement('div');
    probe.style.width = m ? m[2] : entry;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return width;
  }
  // Reached when each entry has a condition and none holds. A real width is never negative, so the
  // comparison then fails clearly.
  return -1;
};

test('the sizes tell the width each picture shows, on phones and tablets', async ({ page, server }) => {
  const a = versions(server, 'a');
  const rows = [1, 2, 3, 4, 5, 6, 7].map((id) => row(id, { mainImage: a.thumb, mainImageSet: a.listSet }));
  server.on('search', { json: { statusCode: 200, data: rows, total_ads: 7 } });
  server.on('view', { json: { statusCode: 200, data: { id: 7, title: 'Corolla', price: 10, images: [a.preview], image_sets: [a.detailSet] } } });
  await openApp(page, server);
  // Functions cannot be passed to the page as arguments, so the source is passed and rebuilt
  // there. Both widths are read in the same call and thus belong to the same layout.
  const measure = (selector: string) =>
    page.locator(selector).first().evaluate((img, fn) => [img.getBoundingClientRect().width, new Function(`return (${fn})`)()(img)], sizesWidth.toString());
  // The widths fall on different sides of the breakpoints: 300 px is under 332, so one card takes
  // 300 - 26 = 274 px; 360 gives 180 - 20 = 160; at 1024 the first rule gives 153.6 - 16 = 137.6.
  for (const width of [300, 360, 390, 520, 700, 1024]) {
    await page.setViewportSize({ width, height: 844 });
    const [shown, told] = await measure('.kv-card-photo img');
    // A few pixels of difference are allowed, as they hardly change the browser's choice. The
    // message names the width that failed, which the loop would otherwise hide.
    expect(Math.abs(shown - told), `card at ${width} px: shown ${shown}, sizes ${told}`).toBeLessThanOrEqual(4);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await goTo(page, '/view-post/7');
  // One width on each side of the 616 px breakpoint: 334 px expected at 390, and the fixed 560 px
  // at 700.
  for (const width of [390, 700]) {
    await page.setViewportSize({ width, height: 844 });
    const [shown, told] = await measure('.view-main > .page-current swiper-slide img');
    expect(Math.abs(shown - told), `slide at ${width} px: shown ${shown}, sizes ${told}`).toBeLessThanOrEqual(4);
  }
});

test.describe('on a phone of three device pixels to the CSS pixel', () => {
  // Holds for this group alone; the other tests keep the density of the project's settings.
  test.use({ deviceScaleFactor: 3 });

  test('cards and rows fetch no more than they show: never the 1600 px version', async ({ page, server }) => {
    const sets = ['a', 'b', 'c', 'd'].map((name) => versions(server, name));
    // The same four ads answer home and listing. For home `total_ads` is undefined, and JSON
    // leaves such a key out.
    server.on('search', (r) => ({
      json: { statusCode: 200, data: sets.map((v, i) => row(i + 1, { mainImage: v.thumb, mainImageSet: v.listSet })), total_ads: new Map(r.query).get('limit') === '15' ? 4 : undefined },
    }));
    const fetched = pictureRequests(page);
    await openApp(page, server);
    const photos = page.locator('.kv-card-photo img');
    // Waits for the cards to finish before the listing opens, so that their pictures are there to
    // be used again. `complete` alone is not enough, since it is also true for an img with no
    // source yet.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).currentSrc !== ''))).toBe(true);
    await goTo(page, '/posts_listing/see_all/0');
    const thumbs = currentPage(page).locator('img.kv-thumb');
    await expect(thumbs).toHaveCount(4);
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).currentSrc !== ''))).toBe(true);
    // A card's 175 px are 525 device pixels, a row's 88 px are 264: never the 1600 px version, and
    // one fetch per photo (a row takes the version its card brought when it is large enough).
    expect(fetched.filter((q) => q.endsWith('-l'))).toEqual([]);
    const cardVersions = await photos.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).currentSrc));
    // 525 device pixels lie between the 400 and 800 px versions, and the browser may settle on
    // either, so both are accepted.
    expect(cardVersions.filter((src) => !/-(s|p)$/.test(src))).toEqual([]);
    // Counts photos against fetches: `a-p` and `a-t` would be two fetches for the one name `a`,
    // and the numbers would differ.
    expect(new Set(fetched.map((q) => q.split('-')[0])).size).toBe(fetched.length);
  });
});

test.describe('bad entries in a picture set', () => {
  test('a card and a row take no picture from them, and show the rest as before', async ({ page, server }) => {
    const a = versions(server, 'a');
    // Three cases: a set with nothing usable, a set with one good entry after the bad ones, and a
    // set that is a string instead of an array. The good entry comes from photo a, so `a-s` on row
    // 2 shows that it came from the set and not from `mainImage`.
    const rows = [
      row(1, { mainImage: a.thumb, mainImageSet: BAD_ENTRIES(server) }),
      row(2, { mainImage: `${server.url}logo.svg?b-t`, mainImageSet: [...BAD_ENTRIES(server), a.listSet[1]] }),
      row(3, { mainImage: `${server.url}logo.svg?c-t`, mainImageSet: 'a.jpg 400w' }),
    ];
    server.on('search', { json: { statusCode: 200, data: rows, total_ads: 3 } });
    const fetched = pictureRequests(page);
    await openApp(page, server);
    const cards = page.locator('.kv-card');
    await expect(cards).toHaveCount(3);
    // The third card being there shows that a malformed set does not stop the list from being
    // drawn.
    await expect(cards.nth(2)).toContainText('Ad 3');
    const photos = page.locator('.kv-card-photo img');
    await expect(photos.nth(0)).not.toHaveAttribute('srcset', /./);
    await expect(photos.nth(0)).toHaveAttribute('src', a.thumb);
    // The whole attribute is compared, so a single bad entry slipping in beside the good one would
    // fail.
    await expect(photos.nth(1)).toHaveAttribute('srcset', `${a.small} 400w`);
    await expect(photos.nth(2)).not.toHaveAttribute('srcset', /./);

    await goTo(page, '/posts_listing/see_all/0');
    const thumbs = currentPage(page).locator('img.kv-thumb');
    await expect(thumbs).toHaveCount(3);
    await expect(thumbs.nth(0)).not.toHaveAttribute('srcset', /./);
    await expect(thumbs.nth(1)).toHaveAttribute('srcset', `${a.small} 400w`);
    await expect(currentPage(page).getByText('Ad 3')).toBeVisible();
    await expect.poll(() => thumbs.nth(2).evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(`${server.url}logo.svg?c-t`);
    // Lists what may be fetched: the three `mainImage` addresses and the one good entry. A request
    // for `smuggled`, `no-width` or `text-width` would remain in the filtered list.
    expect(fetched.filter((q) => !/^(a-t|a-s|b-t|c-t)$/.test(q))).toEqual([]);
  });

  test('the slider and the viewer show the photo’s own address', async ({ page, server }) => {
    const own = [`${server.url}logo.svg?one-p`, `${server.url}logo.svg?two-p`];
    // The second set is an object with a key 0, not an array: reading it by index would yield 'x',
    // so its shape has to be checked first.
    server.on('view', { json: { statusCode: 200, data: { id: 7, title: 'Corolla', price: 10, images: own, image_sets: [BAD_ENTRIES(server), { 0: 'x' }] } } });
    const fetched = pictureRequests(page);
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    await expect(currentPage(page).getByRole('heading', { name: 'Corolla' })).toBeVisible();
    const slides = currentPage(page).locator('swiper-slide img');
    await expect(slides).toHaveCount(2);
    // Read once without retrying, which is fine because the count above has already waited for
    // both slides.
    expect(await slides.evaluateAll((imgs) => imgs.map((img) => [img.getAttribute('src'), img.hasAttribute('srcset')]))).toEqual([
      [own[0], false],
      [own[1], false],
    ]);
    await currentPage(page).getByRole('button', { name: 'Open photo 1 of 2 full screen' }).click();
    const shown = page.locator('.photo-browser-slide.swiper-slide-active img');
    // The viewer falls back in the same way as the slider, though it looks for the largest
    // version.
    await expect(shown).toHaveAttribute('src', own[0]);
    await page.getByRole('button', { name: 'Next photo' }).click();
    await expect(shown).toHaveAttribute('src', own[1]);
    // Read at the end, so it covers the slider and the viewer together.
    expect(fetched.filter((q) => !/^(one|two)-p$/.test(q))).toEqual([]);
  });
});
