/*
 * Drives the ad screen of the running app in a browser against a fake server, then runs the
 * description cleaner by itself in a blank page. In the app tests an answer is registered first
 * and the screen opened after it; the page is then read through locators that search afresh at
 * each use, while the fake server's request log shows what was sent. Failure cases also compare
 * the router's paths, to prove that an ad which could not open left no trace. The cleaner tests
 * share one bundle, built before them, and call it inside the page through a global.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { SIGNED_IN_USER, currentPage, expect, goTo, mark, openApp, paths, test } from './fixtures/test';
import type { FakeServer } from './fixtures/fake-server';

/**
 * The baseline ad that tests spread and override. Its customer_id of 99 belongs to somebody other
 * than the signed-in user, so it is the not-my-ad case by default. The flags are 0, and hide_phone
 * and hide_email are absent, which leaves phone and e-mail on show.
 */
const AD = {
  id: 7,
  customer_id: 99,
  title: 'Toyota Corolla 2016',
  price: 2650000,
  negotiable: 0,
  favorite: 0,
  location: 'Gulberg, Lahore',
  created_at: '2024-05-01',
  description: '<p>Neat <b>car</b>.</p>',
  images: [],
  customer_name: 'Bilal',
  customer_phone: '+92 300 1234567',
  customer_email: 'bilal@example.com',
};

/**
 * Scoped to the current page, because the router can keep the screen below in the DOM and an
 * unscoped navbar locator could match that one too.
 */
const header = (page: Page) => currentPage(page).locator('.navbar');
const heart = (page: Page) => currentPage(page).getByRole('button', { name: 'Favourite' });
/**
 * With exact, the name must match whole and in the same case; by default a role name matches any
 * part of the text.
 */
const editButton = (page: Page) => header(page).getByRole('link', { name: 'Edit', exact: true });
const deleteButton = (page: Page) => header(page).getByRole('link', { name: 'Delete', exact: true });
/**
 * Searched in the whole document rather than in the current page, since dialogs are not part of a
 * screen. The modal-in class limits it to an open dialog, so a count of 0 means closed even if the
 * element is still animating out.
 */
const dialog = (page: Page) => page.locator('.dialog.modal-in');

/**
 * The answer must be registered before the navigation, which sends the request. An answer given in
 * options replaces the whole response body, while the ad still supplies the id for the path;
 * without an ad the path uses 7. The last check waits for the ad screen to become current, so
 * tests where the opening is meant to fail do these steps themselves.
 */
async function openAd(page: Page, server: FakeServer, ad: Record<string, unknown> | null, options: { user?: object; answer?: object } = {}) {
  server.on('view', { json: options.answer ?? { statusCode: 200, data: ad } });
  await openApp(page, server, { user: options.user as Record<string, unknown> | undefined });
  await goTo(page, `/view-post/${ad?.id ?? 7}`);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
}

test.describe('who sees what', () => {
  test('a visitor sees the ad without heart, edit or delete, and no tab bar', async ({ page, server }) => {
    await openAd(page, server, AD);
    // Comparing the whole list proves two things: one request was sent, and a visitor's query has
    // no access_token pair.
    expect(server.requestsTo('view').map((r) => r.query)).toEqual([[['listing_id', '7']]]);
    const screen = currentPage(page);
    await expect(header(page).locator('.title')).toHaveText('Toyota Corolla 2016');
    // The raw price 2650000 must come out with a currency prefix and grouped thousands.
    await expect(screen.getByText('Rs 2,650,000')).toBeVisible();
    await expect(screen.getByRole('heading', { name: 'Toyota Corolla 2016' })).toBeVisible();
    await expect(screen.getByText('Gulberg, Lahore')).toBeVisible();
    await expect(screen.getByText('2024-05-01')).toBeVisible();
    await expect(screen.getByText('Negotiable')).toHaveCount(0);
    await expect(screen.getByText('Bilal', { exact: true })).toBeVisible();
    // A count of 0 passes as soon as nothing matches, even on an empty screen. These checks mean
    // something because the title and price above have already proved that the ad is drawn.
    await expect(heart(page)).toHaveCount(0);
    await expect(editButton(page)).toHaveCount(0);
    await expect(deleteButton(page)).toHaveCount(0);
    // The bar slides out below the screen.
    await expect.poll(async () => (await page.locator('.kv-tabbar').boundingBox())?.y ?? 844).toBeGreaterThanOrEqual(844);
  });

  test('the owner, matched by text (12 and "12"), gets edit and delete and no heart', async ({ page, server }) => {
    // The server may send the id as text, so ownership must not depend on the type: '12' here and
    // the number 12 in the delete tests both have to count as the owner.
    await openAd(page, server, { ...AD, customer_id: '12' }, { user: SIGNED_IN_USER });
    // Queries are compared as ordered pairs, so the token has to follow listing_id here; the
    // favourite and delete requests put it first.
    expect(server.requestsTo('view')[0].query).toEqual([
      ['listing_id', '7'],
      ['access_token', 'tok-123'],
    ]);
    await expect(editButton(page)).toHaveAttribute('href', '/edit-post/7');
    await expect(deleteButton(page)).toBeVisible();
    await expect(heart(page)).toHaveCount(0);
  });

  test('another member gets the heart and no edit or delete', async ({ page, server }) => {
    // customer_id stays 99, so the signed-in user is not the owner, and favorite 1 must show as a
    // heart that is already pressed.
    await openAd(page, server, { ...AD, favorite: 1 }, { user: SIGNED_IN_USER });
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(editButton(page)).toHaveCount(0);
    await expect(deleteButton(page)).toHaveCount(0);
  });
});

test.describe('fields', () => {
  test('"1" as text shows Negotiable; hide_phone 1 hides the phone, hide_email "1" the address', async ({ page, server }) => {
    // Mixes the number 1 and the text '1' on purpose, as flags in either form have to switch the
    // field.
    await openAd(page, server, { ...AD, negotiable: '1', hide_phone: 1, hide_email: '1' });
    const screen = currentPage(page);
    await expect(screen.getByText('Negotiable', { exact: true })).toBeVisible();
    await expect(screen.getByText('+92 300 1234567')).toHaveCount(0);
    await expect(screen.getByText('bilal@example.com')).toHaveCount(0);
  });

  test('phone and address, when shown, are encoded links', async ({ page, server }) => {
    // Both values contain characters with a meaning in a URL. Encoded, the plus becomes %2B and
    // the ampersand %26; in the address ?cc= becomes %3Fcc%3D, so it stays part of the recipient
    // instead of adding a second one.
    await openAd(page, server, { ...AD, customer_phone: '+92 300&x', customer_email: 'a@b.pk?cc=x@y.pk' });
    const screen = currentPage(page);
    await expect(screen.getByRole('link', { name: 'Call +92 300&x' })).toHaveAttribute('href', 'tel:%2B92%20300%26x');
    await expect(screen.getByRole('link', { name: 'E-mail a@b.pk?cc=x@y.pk' })).toHaveAttribute(
      'href',
      'mailto:a%40b.pk%3Fcc%3Dx%40y.pk',
    );
  });

  test('a refused answer says what the server says and leaves the user where they were', async ({ page, server }) => {
    server.on('view', { json: { statusCode: 404, message: 'This ad does not exist.' } });
    await openApp(page, server, { user: SIGNED_IN_USER });
    // Starting from a screen other than home makes the return visible: landing on the home tab
    // would fail the path check below.
    await goTo(page, '/categories/all');
    await goTo(page, '/view-post/7');
    await expect(dialog(page)).toContainText('This ad does not exist.');
    // The touch block must be lifted while the dialog is still open, not just after it is
    // dismissed.
    await expect(page.locator('.kv-touch-block-on')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The refused ad appears neither as current nor as previous path, so Back from the categories
    // still leads home.
    expect(await paths(page)).toEqual({ current: '/categories/all', previous: '/' });
    await expect(currentPage(page)).toHaveAttribute('data-name', 'categories');
  });

  test('a link that opens the app at an ad that is gone ends on the home tab, with the server\'s text or the shared one', async ({ page, server }) => {
    // Two answers are queued: the first is used by the opening link, the second, which has no
    // message, by the later visit to ad 8.
    server.once('view', { json: { statusCode: 404, message: 'This ad does not exist.' } }, { json: { statusCode: 500 } });
    // Loads the ad's address directly instead of going through openApp, so there is no earlier
    // screen to fall back to.
    await page.goto(`${server.url}view-post/7`);
    await expect(dialog(page)).toContainText('This ad does not exist.');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(currentPage(page)).toHaveClass(/kv-tabs-page/);
    await expect(page.locator('.kv-tabs-page [data-tab-slot="kv-home"] .page')).toBeVisible();
    // The router and the address bar are checked separately, as one could be put back to the home
    // path while the other still names the ad.
    expect(await paths(page)).toEqual({ current: '/', previous: undefined });
    expect(await page.evaluate(() => location.pathname)).toBe('/');

    await goTo(page, '/view-post/8');
    // This body carries just a status code, so the shared text has to stand in for the server's
    // message.
    await expect(dialog(page)).toContainText('Something went wrong, please try again.');
    await expect(page.locator('.view-main > .page[data-name="view-post"]')).toHaveCount(0);
  });

  test('one slide per photo, with dots', async ({ page, server }) => {
    // The number after the question mark makes three distinct URLs out of one served file.
    const images = [1, 2, 3].map((i) => `${server.url}logo.svg?${i}`);
    await openAd(page, server, { ...AD, images });
    const slides = currentPage(page).locator('swiper-slide');
    await expect(slides).toHaveCount(3);
    await expect(currentPage(page).locator('.swiper-pagination-bullet')).toHaveCount(3);
  });

  test('offline, opening an ad ends in the connectivity notice at once; its reload opens the ad once the connection is back', async ({ page, server }) => {
    await openApp(page, server);
    // Every screen's code is in before the connection goes.
    await goTo(page, '/view-post/5');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
    // Going back to the tabs leaves the ad screen's code loaded but its page closed, so the next
    // opening fails on the data request and not on loading the code.
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(currentPage(page)).toHaveClass(/kv-tabs-page/);

    await page.context().setOffline(true);
    await goTo(page, '/view-post/7');
    const notice = page.locator('.notification.modal-in');
    await expect(notice).toContainText('Connectivity issue!');
    await expect(page.locator('.kv-touch-block-on')).toHaveCount(0);
    // The previous path is still ad 5, left a moment ago with Back; the failed opening of ad 7 has
    // not been recorded.
    expect(await paths(page)).toEqual({ current: '/', previous: '/view-post/5' });
    await expect(currentPage(page)).toHaveClass(/kv-tabs-page/);

    // The connection returns and the answer is registered before the reload link is pressed,
    // because that press repeats the navigation to ad 7 at once.
    await page.context().setOffline(false);
    server.on('view', { json: { statusCode: 200, data: AD } });
    await notice.getByRole('link', { name: 'reload' }).click();
    await expect(currentPage(page).getByRole('heading', { name: 'Toyota Corolla 2016' })).toBeVisible();
    expect((await paths(page)).current).toBe('/view-post/7');
    await expect(notice).toHaveCount(0);
  });

  test('offline before the ad screen\'s code came: the connectivity notice, and its reload opens the ad once it can', async ({ page, server }) => {
    let cut = true;
    // The handler reads cut at each request, so setting it to false later lets the same route pass
    // the script through. Just the ad screen's script is blocked; the rest of the app loads
    // normally.
    await page.route('**/assets/view-post-*.js', (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
    server.on('view', { json: { statusCode: 200, data: AD } });
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    const notice = page.locator('.notification.modal-in');
    await expect(notice).toContainText('Connectivity issue!');
    // The code failed to load before the screen could ask for its data, which sets this case apart
    // from the offline test above.
    expect(server.requestsTo('view')).toHaveLength(0);
    await expect(currentPage(page)).toHaveClass(/kv-tabs-page/);

    cut = false;
    await notice.getByRole('link', { name: 'reload' }).click();
    await expect(currentPage(page).getByRole('heading', { name: 'Toyota Corolla 2016' })).toBeVisible();
  });

  test('a dropped api/view connection ends in the connectivity notice and leaves the user where they were', async ({ page, server }) => {
    // Here the browser stays online and the request itself breaks, so the notice cannot depend on
    // the browser's offline state alone.
    server.on('view', { drop: true });
    await openApp(page, server);
    await goTo(page, '/view-post/7');
    await expect(page.locator('.notification.modal-in')).toContainText('Connectivity issue!');
    await expect(page.locator('.kv-touch-block-on')).toHaveCount(0);
    expect(await paths(page)).toEqual({ current: '/', previous: undefined });
    await expect(currentPage(page)).toHaveClass(/kv-tabs-page/);
  });
});

test.describe('favourite', () => {
  test('the heart flips at once, a non-JSON answer shows nothing, and back then rebuilds the screen below', async ({ page, server }) => {
    // HTML cannot be parsed as JSON. The heart must nevertheless keep its new state, and no toast
    // may appear.
    server.on('toggle-favorite', { text: '<html>oops</html>' });
    await openAd(page, server, AD, { user: SIGNED_IN_USER });
    // Tags the tabs page that exists now. A rebuilt page would lack the mark, which is how the end
    // of this test tells a new page from the old one.
    await mark(page, '.kv-tabs-page', 'old');
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    const [toggle] = await server.waitForRequests('toggle-favorite');
    expect(toggle.query).toEqual([
      ['access_token', 'tok-123'],
      ['listing_id', '7'],
    ]);
    await expect(page.locator('.toast')).toHaveCount(0);
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    await header(page).getByRole('link', { name: 'Back' }).click();
    await expect.poll(async () => (await paths(page)).current).toBe('/');
    await expect(page.locator('.kv-tabs-page')).toHaveCount(1);
    // One tabs page exists and it is not the marked one, so it was built anew after the favourite
    // changed.
    await expect(page.locator('.kv-tabs-page[data-test-mark="old"]')).toHaveCount(0);
  });

  test('offline, the heart goes back to what the server holds, with the failure toast', async ({ page, server }) => {
    await openAd(page, server, AD, { user: SIGNED_IN_USER });
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
    // The connection is cut after the ad has opened, since opening it needs the server.
    await page.context().setOffline(true);
    await heart(page).click();
    // The toast is awaited first because the heart was unpressed before the click as well;
    // checking its state earlier could pass before the failure was handled.
    await expect(page.locator('.toast').filter({ hasText: 'Something went wrong, please try again.' })).toBeVisible();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
    // A plain string has to equal the icon's whole text, so a longer name that merely starts with
    // heart would fail.
    await expect(heart(page).locator('i')).toHaveText('heart');
  });

  test('a JSON answer with result 200 and a message shows it as a toast for 2000 ms', async ({ page, server }) => {
    // The fake clock must be in place before the app loads, so that the toast's timer is created
    // on it.
    await page.clock.install();
    server.on('toggle-favorite', { json: { result: 200, message: 'Added to <b>favourites</b>' } });
    await openAd(page, server, AD, { user: SIGNED_IN_USER });
    await heart(page).click();
    // The filter looks for the tags as literal characters: the message has to be shown as text,
    // not turned into bold type.
    const toast = page.locator('.toast').filter({ hasText: 'Added to <b>favourites</b>' });
    await expect(toast).toBeVisible();
    // Moves the fake clock 100 ms past the toast's 2000 ms without a real wait.
    await page.clock.runFor(2100);
    await expect(toast).toHaveCount(0);
    // The second press starts from a pressed heart, so it must release it and send a second
    // request.
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
    await server.waitForRequests('toggle-favorite', 2);
  });
});

test.describe('delete', () => {
  // The delete link is shown to the owner, so these tests need an ad with the signed-in user's id.
  const owned = { ...AD, customer_id: 12 };

  test('cancel sends nothing', async ({ page, server }) => {
    await openAd(page, server, owned, { user: SIGNED_IN_USER });
    await deleteButton(page).click();
    await expect(dialog(page)).toContainText('Are you sure you want to delete this Post?');
    await dialog(page).getByText('Cancel').click();
    await expect(dialog(page)).toHaveCount(0);
    // Counted after the dialog has closed, when the choice has been handled.
    expect(server.requestsTo('delete-ad')).toHaveLength(0);
    expect((await paths(page)).current).toBe('/view-post/7');
  });

  test('OK deletes: notice for 3000 ms, My Ads with nothing behind, the home list asked again', async ({ page, server }) => {
    await page.clock.install();
    // A statusCode of 500 in the body does not stop the flow: the notice and the move to My Ads
    // still follow. The next test covers a request that fails in transport.
    server.on('delete-ad', { json: { statusCode: 500 } });
    await openAd(page, server, owned, { user: SIGNED_IN_USER });
    await deleteButton(page).click();
    await dialog(page).getByText('OK').click();
    const [del] = await server.waitForRequests('delete-ad');
    // The parameters travel in the query although the method is POST, and the form body stays
    // empty.
    expect([del.method, del.query, del.form]).toEqual([
      'POST',
      [
        ['access_token', 'tok-123'],
        ['listing_id', '7'],
      ],
      [],
    ]);
    const notice = page.locator('.notification').filter({ hasText: 'Your Ad was deleted!' });
    await expect(notice).toBeVisible();
    await expect.poll(async () => (await paths(page)).current).toBe('/kv-my-ads/');
    // A single page in the view means that the deleted ad is not waiting behind My Ads.
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    await page.clock.runFor(3100);
    await expect(notice).toBeHidden();
    await page.locator('.kv-tabbar').getByRole('link', { name: 'Explore', exact: true }).click();
    // The first search came with opening the app; the second shows that the home list is fetched
    // again and does not keep the deleted ad.
    await expect.poll(() => server.requestsTo('search').length).toBe(2);
  });

  test('a transport failure says so and stays on the ad', async ({ page, server }) => {
    server.on('delete-ad', { drop: true });
    await openAd(page, server, owned, { user: SIGNED_IN_USER });
    await deleteButton(page).click();
    await dialog(page).getByText('OK').click();
    // The same locator first matched the confirmation. Waiting for this text makes sure the
    // failure dialog has taken its place before OK is pressed again.
    await expect(dialog(page)).toContainText('Something went wrong, please try again.');
    await expect(page.locator('.kv-touch-block-on')).toHaveCount(0);
    expect((await paths(page)).current).toBe('/view-post/7');
    await dialog(page).getByText('OK').click();
    await expect(deleteButton(page)).toBeVisible();
  });
});

test.describe('description', () => {
  test('is shown formatted, and its script and event handlers do not run', async ({ page, server }) => {
    // Each piece tries a different route: a script element, an event handler that fires by itself,
    // one that needs a tap, a script URL, a cover laid over the screen, and a word too long for
    // one line.
    const description =
      '<p>Good <b>condition</b></p><script>window.__xss = "script"</script>' +
      '<img src="x" onerror="window.__xss = \'onerror\'"><p onclick="window.__xss=\'click\'">Tap me</p>' +
      '<a href="javascript:window.__xss=\'link\'">Link</a>' +
      '<div style="position:fixed;inset:0;z-index:99999;background:red">Cover</div>' +
      'Averyveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryverylongword';
    await openAd(page, server, { ...AD, description });
    const box = currentPage(page).locator('.kv-description');
    await expect(box.locator('b')).toHaveText('condition');
    // Playwright clicks an element only if it would receive the pointer, so a cover that was still
    // fixed over the screen would make these clicks fail too.
    await box.getByText('Tap me').click();
    await box.getByText('Link').click();
    // Waits until the picture has loaded or failed, so that a surviving onerror would have had its
    // chance to run before the flag is read. The rejection of a broken picture is expected and
    // swallowed.
    await box.locator('img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    expect(await page.evaluate(() => (window as { __xss?: string }).__xss)).toBeUndefined();
    await expect(box.locator('script, [onerror], [onclick], [href^="javascript"]')).toHaveCount(0);
    expect(await box.getByText('Cover').evaluate((el) => getComputedStyle(el).position)).toBe('static');
    // A scrollWidth above clientWidth would mean that the long word sticks out of the box instead
    // of being broken.
    const [boxWidth, scrollWidth] = await box.evaluate((el) => [el.clientWidth, el.scrollWidth]);
    expect(scrollWidth).toBeLessThanOrEqual(boxWidth);
  });
});

test.describe('description cleaner in Chromium', () => {
  // Filled once by beforeAll and then injected by both tests below, which would find no
  // KvDescription global without it.
  let bundle = '';
  const vectors = JSON.parse(readFileSync(resolve('test-fixtures/xss-vectors.json'), 'utf8')) as Array<{
    title: string;
    payload: string;
  }>;

  test.beforeAll(async () => {
    // Builds the cleaner in memory, without the app's own Vite config. The iife format with a name
    // puts the module's exports on a global KvDescription, which a plain script tag can provide to
    // a blank page.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: resolve('src/screens/view-post/description.ts'), name: 'KvDescription', formats: ['iife'], fileName: 'd' },
      },
    });
    // Vite can return one result or an array of them; the code is taken from the first output of
    // the first result.
    const result = Array.isArray(out) ? out[0] : out;
    bundle = (result as { output: Array<{ code?: string }> }).output[0].code ?? '';
  });

  test('leaves every one of the 223 public payloads inert', async ({ page }) => {
    // Pins the size of the list, since an empty or shortened file would otherwise let the test
    // pass with little checked.
    expect(vectors).toHaveLength(223);
    // Nothing leaves the page: pictures and frames fail at once.
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><body><div id="shown"></div></body>');
    await page.addScriptTag({ content: bundle });
    // This function runs in the browser and cannot see variables of the test, so the payloads are
    // handed over as an argument and the result comes back as plain strings.
    const findings = await page.evaluate(async (payloads) => {
      const w = window as unknown as {
        KvDescription: { cleanDescription(html: string): string; ALLOWED_TAGS: string[]; ALLOWED_ATTRS: string[] };
        __hits: string[];
      };
      w.__hits = [];
      // Replaced before any payload enters the page, so that a call is recorded instead of opening
      // a dialog. A payload that ran alert(1) would end up in the findings as "ran alert(1)".
      for (const name of ['alert', 'confirm', 'prompt', 'print', 'open'] as const) {
        (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => w.__hits.push(`${name}(${args.join(',')})`);
      }
      const { cleanDescription, ALLOWED_TAGS, ALLOWED_ATTRS } = w.KvDescription;
      const found: string[] = [];
      const shown = document.getElementById('shown') as HTMLElement;
      payloads.forEach((payload, i) => {
        const cleaned = cleanDescription(payload);
        // Cleaning the result again must change nothing. A difference would mean that the output
        // reads differently when parsed once more, which is what happens when it is put into a
        // page.
        if (cleanDescription(cleaned) !== cleaned) found.push(`${i}: not stable`);
        const holder = document.createElement('div');
        // Scripts inserted through innerHTML do not execute, though event handlers do. Watching
        // for calls is therefore not enough, and the resulting elements are inspected as well.
        holder.innerHTML = cleaned;
        shown.appendChild(holder);
        for (const el of Array.from(holder.querySelectorAll('*'))) {
          const tag = el.tagName.toLowerCase();
          if (!ALLOWED_TAGS.includes(tag)) found.push(`${i}: tag ${tag}`);
          for (const attr of Array.from(el.attributes)) {
            const name = attr.name.toLowerCase();
            // Browsers skip blanks and control characters before a URL scheme.
            const value = Array.from(attr.value).filter((c) => c.charCodeAt(0) > 32).join('');
            // The cleaner adds these three attributes to links itself, so they are accepted on an
            // a element without being in ALLOWED_ATTRS.
            const link = tag === 'a' && ['target', 'rel', 'class'].includes(name);
            // The first matching branch decides, giving at most one finding per attribute. URLs
            // are tested with blanks removed, so "java script:" split by a tab is still seen as a
            // script URL. A relative href is reported too, because it lacks an accepted scheme.
            if (name.startsWith('on')) found.push(`${i}: handler ${name}`);
            else if (name === 'href' && !/^(?:https?:|mailto:|tel:)/i.test(value)) found.push(`${i}: href ${value}`);
            else if (name === 'src' && !/^https?:/i.test(value)) found.push(`${i}: src ${value}`);
            else if (name === 'style' && /url\(|expression|position|z-index|var\(|behavior/i.test(attr.value)) found.push(`${i}: style ${attr.value}`);
            // Chromium writes back an element's `is` value even once removed; empty, it names no element.
            else if (name === 'is' && attr.value === '') continue;
            else if (!link && !ALLOWED_ATTRS.includes(name)) found.push(`${i}: attr ${name}`);
          }
        }
      });
      // Let pictures fail and handlers (if any had survived) run.
      await Promise.all(Array.from(shown.querySelectorAll('img')).map((img) => img.decode().catch(() => undefined)));
      // Waits for two frames, so that events queued by the failed pictures are delivered before
      // the hits are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Merges what was found in the markup with what actually ran; an empty list means neither.
      // The number at the start of a markup finding is the payload's index in the file.
      return [...found, ...w.__hits.map((h) => `ran ${h}`)];
    }, vectors.map((v) => v.payload));
    expect(findings).toEqual([]);
  });

  test('keeps what the editor writes, and makes links leave the app', async ({ page }) => {
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle });
    const out = await page.evaluate(() => {
      const { cleanDescription } = (window as unknown as { KvDescription: { cleanDescription(html: string): string } }).KvDescription;
      return [
        cleanDescription(
          '<h2>Phone</h2><p style="text-align: center;">Like <b>new</b> <i>boxed</i> <u>warranty</u> <strike>old</strike> H<sub>2</sub>O x<sup>2</sup></p>' +
            '<ul><li>one</li></ul><ol><li>two</li></ol><blockquote style="margin: 0 0 0 40px; border: none; padding: 0px;">q</blockquote>',
        ),
        cleanDescription('<a href="https://example.com/x">site</a><a href="/kv-account/">in app</a><img src="data:image/png;base64,AAAA"><img src="https://i.example/p.jpg">'),
        cleanDescription('<form><input value="x">Hello <font color="red">world</font></form>'),
      ];
    });
    // Formatting survives, apart from the last semicolon in each style. The relative link loses
    // its href but keeps its text, the data: picture loses its src but stays as an empty img, and
    // the form, input and font elements vanish while the words inside them remain.
    expect(out).toEqual([
      '<h2>Phone</h2><p style="text-align: center">Like <b>new</b> <i>boxed</i> <u>warranty</u> <strike>old</strike> H<sub>2</sub>O x<sup>2</sup></p>' +
        '<ul><li>one</li></ul><ol><li>two</li></ol><blockquote style="margin: 0 0 0 40px; border: none; padding: 0px">q</blockquote>',
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer nofollow" class="external">site</a>' +
        '<a target="_blank" rel="noopener noreferrer nofollow" class="external">in app</a><img><img src="https://i.example/p.jpg">',
      'Hello world',
    ]);
  });
});
