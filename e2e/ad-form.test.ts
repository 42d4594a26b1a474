// The ad form on the fake server: the Sell tab (a new ad) and the edit
// screen (an existing one), their sheets, photos, submit and draft.

import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { SIGNED_IN_USER, currentPage, currentTab, expect, goTo, openApp, paths, pressBack, test, writeStoreItem } from './fixtures/test';
import { hold, type FakeServer, type RecordedRequest, type Reply } from './fixtures/fake-server';
import { readStoreItem, signIn } from './accounts-kit';
import { test as referenceTest } from './fixtures/reference-server';

/**
 * Matching on `modal-in` limits this to a dialog that is open, so one that is already on its way
 * out is not tapped or read by mistake.
 */
const dialog = (page: Page) => page.locator('.dialog.modal-in');
const toast = (page: Page) => page.locator('.toast.modal-in');
const tabButton = (page: Page, label: string) => page.locator('.kv-tabbar').getByRole('link', { name: label, exact: true });
const categorySheet = (page: Page) => page.locator('.kv-category-sheet');
const gallerySheet = (page: Page) => page.locator('.kv-gallery-sheet');
/**
 * The thumbnails stay in the page while the sheet is closed, so tests can count them after
 * `closeGallery` without opening it again.
 */
const thumbs = (page: Page) => page.locator('.kv-gallery-sheet .kv-photo-thumb');
const picker = (page: Page) => page.locator('.kv-gallery-sheet .kv-file-gallery');

/**
 * Alerts can follow one another, so the last step waits for the dialog with this text to go, not
 * for there to be no dialog at all. The next alert may already be open by then, ready for the next
 * call.
 */
async function dismissAlert(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(page.locator('.dialog.modal-in', { hasText: text })).toHaveCount(0);
}

/** Every upload is stored, with keys p1, p2 ... */
function storeUploads(server: FakeServer): void {
  // The counter belongs to this one call. `n += 1` yields the new value, so the first upload gets
  // p1, the second p2, and a later call to `storeUploads` starts again at p1.
  let n = 0;
  server.on('upload-image', () => ({ json: { statusCode: 200, data: { key: `p${(n += 1)}`, preview: `${server.url}logo.svg` } } }));
}

/**
 * At 40 x 30 the picture is far below the 1600 px limit that the scaling test exercises, so it is
 * uploaded with its bytes unchanged.
 */
async function smallPng(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toBuffer();
}

/**
 * The returned locator is evaluated at each use and stands for the current tab, not for this one
 * form. After moving between tabs, callers check `data-name` again before they rely on it.
 */
async function openSell(page: Page, server: FakeServer): Promise<Locator> {
  await openApp(page, server, { user: SIGNED_IN_USER });
  await tabButton(page, 'Sell').click();
  const tab = currentTab(page);
  await expect(tab).toHaveAttribute('data-name', 'add-post');
  return tab;
}

async function openGallery(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Photos' }).click();
  await expect(gallerySheet(page)).toHaveClass(/modal-in/);
}

/**
 * Waiting for `modal-in` to go matters to callers that next touch the form behind the sheet.
 */
async function closeGallery(page: Page): Promise<void> {
  await gallerySheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(gallerySheet(page)).not.toHaveClass(/modal-in/);
}

/**
 * The count is taken before picking, so the wait is for the old total plus the new files: with 2
 * photos present and one name given, it waits for 3. When it returns, the uploads have been
 * answered and shown.
 */
async function addPhotos(page: Page, names: string[]): Promise<void> {
  const buffer = await smallPng();
  const before = await thumbs(page).count();
  await picker(page).setInputFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer })));
  await expect(thumbs(page)).toHaveCount(before + names.length);
}

/**
 * The last entry of `path` is the category to choose and those before it are groups to expand on
 * the way. For `['Mobiles', 'Mobile Phones']` one group is opened, then the leaf is tapped and
 * confirmed.
 */
async function chooseCategory(page: Page, form: Locator, path: string[]): Promise<void> {
  await form.getByLabel('Category', { exact: true }).click();
  await expect(categorySheet(page)).toHaveClass(/modal-in/);
  for (const group of path.slice(0, -1)) await categorySheet(page).getByRole('button', { name: group, exact: true }).click();
  await categorySheet(page).getByRole('button', { name: path[path.length - 1], exact: true }).click();
  await categorySheet(page).getByRole('button', { name: 'Choose' }).click();
  await expect(categorySheet(page)).not.toHaveClass(/modal-in/);
}

/** A form filled in full: category, title, price, state and city, one photo. */
async function fillForm(page: Page, form: Locator, photos = 1): Promise<void> {
  await chooseCategory(page, form, ['Mobiles', 'Mobile Phones']);
  await form.getByLabel('Title').fill('Samsung A54');
  await form.getByLabel('Price').fill('85000');
  await form.getByLabel('State').selectOption('1');
  // The cities depend on the chosen state and arrive by a request of their own. Waiting for both
  // options makes sure the list has been filled before a city is picked.
  await expect(form.getByLabel('City').locator('option')).toHaveCount(2);
  await form.getByLabel('City').selectOption('10');
  await form.getByLabel('Area').fill('Gulberg');
  await form.getByRole('checkbox', { name: 'Negotiable' }).check();
  // With 0 photos the gallery is not opened at all, which the test for a missing photo needs.
  // Otherwise the files are named p0.png, p1.png and so on; the keys the server hands back start
  // at p1.
  if (photos > 0) {
    await openGallery(page, form);
    await addPhotos(page, Array.from({ length: photos }, (_, i) => `p${i}.png`));
    await closeGallery(page);
  }
}

/**
 * The key sits in a form input and ties the uploads to the ad: the same value goes out with each
 * photo and again with the submitted form.
 */
const formKeyOf = (form: Locator) => form.locator('input[name="image_form_key"]').inputValue();
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
const CONTACT_NEEDED = 'Keep your phone number or your e-mail address shown, so buyers can reach you.';

test.describe('the form key', () => {
  // The key is read three times: on the first opening, after leaving and returning, and after the
  // discard. The first two must agree, because the restored photo was uploaded under that key. The
  // third must differ, so that a new ad does not pick up the photos of the discarded one.
  test('8 characters from 0-9 and a-z, carried by uploads, kept by the draft when the tab is left, and new after a discard', async ({ page, server }) => {
    storeUploads(server);
    const form = await openSell(page, server);
    const first = await formKeyOf(form);
    await openGallery(page, form);
    await addPhotos(page, ['a.png']);
    await closeGallery(page);
    await tabButton(page, 'Explore').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await tabButton(page, 'Sell').click();
    const again = currentTab(page);
    await expect(again).toHaveAttribute('data-name', 'add-post');
    await expect(again.getByText('Draft restored')).toBeVisible();
    expect(await formKeyOf(again)).toBe(first);
    await expect(thumbs(page)).toHaveCount(1);
    await again.getByRole('button', { name: 'Discard draft' }).click();
    // The discard is finished once the thumbnails are gone; reading the key earlier could still
    // return the old one.
    await expect(thumbs(page)).toHaveCount(0);
    const second = await formKeyOf(currentTab(page));
    expect(first).toMatch(/^[0-9a-z]{8}$/);
    expect(second).toMatch(/^[0-9a-z]{8}$/);
    expect(second).not.toBe(first);
    // Part 0 of the upload is the file itself, so the key is found at index 1.
    expect(server.requestsTo('upload-image')[0].parts[1]).toEqual({ name: 'image_form_key', value: first });
  });
});

test.describe('photos', () => {
  // The rows differ in the file name alone. All three send the same PNG bytes and claim
  // `image/jpeg`, so the decision must come from the extension at the end of the name: upper-case
  // `.JPG` passes, while `photo.jpeg.txt` fails although it contains `.jpeg`.
  for (const [name, passes] of [
    ['IMG_0001.JPG', true],
    ['photo.jpeg.txt', false],
    ['photo', false],
  ] as const) {
    test(`"${name}" ${passes ? 'is uploaded' : 'is refused with the alert and nothing sent'}`, async ({ page, server }) => {
      storeUploads(server);
      const form = await openSell(page, server);
      await openGallery(page, form);
      await picker(page).setInputFiles({ name, mimeType: 'image/jpeg', buffer: await smallPng() });
      if (passes) {
        await expect(thumbs(page)).toHaveCount(1);
        expect(server.requestsTo('upload-image')).toHaveLength(1);
      } else {
        // The alert is dismissed first because it marks the end of the check; the count of
        // requests after it then shows that the refusal came before any upload.
        await dismissAlert(page, 'Please select image only!');
        expect(server.requestsTo('upload-image')).toHaveLength(0);
        // The picker keeps its selection.
        expect(await picker(page).evaluate((el: HTMLInputElement) => el.files?.length)).toBe(1);
        await expect(thumbs(page)).toHaveCount(0);
      }
    });
  }

  // `addPhotos` picks both files in one go, yet two requests are expected, in the order picked.
  // Comparing whole arrays also fixes the order of the parts inside each request: file, form key,
  // action.
  test('one upload per picked file, parts in order, each thumbnail as it lands', async ({ page, server }) => {
    storeUploads(server);
    const form = await openSell(page, server);
    const key = await formKeyOf(form);
    await openGallery(page, form);
    await addPhotos(page, ['one.png', 'two.png']);
    const parts = server.requestsTo('upload-image').map((r) => r.parts);
    expect(parts).toEqual(
      ['one.png', 'two.png'].map((fileName) => [
        { name: 'ListingImage[imagesGallery]', fileName, contentType: 'image/png', size: expect.any(Number) },
        { name: 'image_form_key', value: key },
        { name: 'action', value: 'create' },
      ]),
    );
    // Two delete buttons show that each uploaded photo received controls of its own, not just an
    // image.
    await expect(gallerySheet(page).getByRole('button', { name: /Delete photo/ })).toHaveCount(2);
    // The picker is cleared for the next pick.
    expect(await picker(page).evaluate((el: HTMLInputElement) => el.files?.length)).toBe(0);
  });

  test('a refused upload adds no thumbnail and clears the picker', async ({ page, server }) => {
    // The refusal travels as `statusCode` in a JSON body, so the request itself succeeds; this is
    // a different path from a dropped connection.
    server.on('upload-image', { json: { statusCode: 422, message: 'Please choose a gif, png or jpeg picture.' } });
    const form = await openSell(page, server);
    await openGallery(page, form);
    await picker(page).setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: await smallPng() });
    // The cleared picker is the signal that the refusal has been handled. Without this wait the
    // checks for no thumbnail and no dialog could pass before the answer had arrived.
    await expect.poll(() => picker(page).evaluate((el: HTMLInputElement) => el.files?.length)).toBe(0);
    await expect(thumbs(page)).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  });

  test('a delete asks first: cancelled keeps it, confirmed removes it, lost in transport keeps it and says so', async ({ page, server }) => {
    storeUploads(server);
    const form = await openSell(page, server);
    await openGallery(page, form);
    await addPhotos(page, ['a.png', 'b.png']);
    // The number is the position in the sheet, counted from 1, not the photo's id. It shifts when
    // an earlier photo goes, so after a deletion `del(1)` means the next one.
    const del = (n: number) => gallerySheet(page).getByRole('button', { name: `Delete photo ${n}` });

    await del(1).click();
    await expect(dialog(page)).toContainText('Are you sure you want to delete this image?');
    await dialog(page).getByText('Cancel', { exact: true }).click();
    await expect(thumbs(page)).toHaveCount(2);
    expect(server.requestsTo('remove-image')).toHaveLength(0);

    // A reply registered later takes the place of the earlier one for the same endpoint. The test
    // uses this to run the same deletion first against a dropped connection and then against a
    // 404.
    server.on('remove-image', { drop: true });
    await del(1).click();
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(toast(page)).toContainText('The photo was not deleted: the connection failed. Please try again.');
    await expect(thumbs(page)).toHaveCount(2);

    // A 404 means the photo is no longer on the server, which is what the user asked for, so the
    // thumbnail goes as after a success. A lost connection says nothing about the photo, so there
    // it had to stay.
    server.on('remove-image', { json: { statusCode: 404, message: 'This photo does not exist.' } });
    await del(1).click();
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(thumbs(page)).toHaveCount(1);
    // The form is read from the latest request, since the dropped attempt may have been recorded
    // before it.
    expect(server.requestsTo('remove-image').at(-1)?.form).toEqual([['image_id', 'p1']]);
    // The photo left over was the second one; its text now says 1, so the numbering follows the
    // position.
    await expect(thumbs(page).locator('img')).toHaveAttribute('alt', 'Photo 1');
  });

  test('a large photo arrives scaled to 1600 px, turned upright, as JPEG under its own name, without GPS', async ({ page, server }) => {
    storeUploads(server);
    // A camera picture held upright: stored 4000 x 3000 with orientation 6, and a GPS position.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#806040' } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 30/1 0/1' } })
      .toBuffer();
    const source = await sharp(photo).metadata();
    // This checks the test picture itself. If sharp had not written the orientation and the EXIF
    // data, the later checks for their absence would pass without proving anything.
    expect([source.orientation, source.exif !== undefined, photo.includes(Buffer.from('TestCam'))]).toEqual([6, true, true]);
    const bodies: Buffer[] = [];
    // The server's record describes the file by its name, type and size, so the raw body is
    // captured here on its way out. `route.continue()` then lets the request reach the server as
    // usual.
    await page.route('**/api/upload-image', async (route) => {
      bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
      await route.continue();
    });
    const form = await openSell(page, server);
    await openGallery(page, form);
    await picker(page).setInputFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(thumbs(page)).toHaveCount(1);
    const [request] = server.requestsTo('upload-image');
    // The route keeps the body but not its content type header, so the boundary is recovered from
    // the body's first line.
    const type = `multipart/form-data; boundary=${/boundary=(\S+)/.exec(await bodyBoundary(bodies[0]))?.[1] ?? ''}`;
    // Wrapping the bytes in a `Response` lets the platform's own multipart parser split them,
    // provided the header names the same boundary.
    const data = await new Response(new Uint8Array(bodies[0]), { headers: { 'content-type': type } }).formData();
    const file = data.get('ListingImage[imagesGallery]') as File;
    expect(request.parts[0]).toMatchObject({ fileName: 'IMG_4000.jpg', contentType: 'image/jpeg' });
    const sent = Buffer.from(await file.arrayBuffer());
    const meta = await sharp(sent).metadata();
    // Width below height shows that the turn was applied to the pixels. The orientation tag has to
    // be gone as well, or a viewer would turn the picture a second time.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 1600]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes for the camera name covers metadata that sharp might not report as
    // EXIF.
    expect(sent.includes(Buffer.from('TestCam'))).toBe(false);
    expect(sent.length).toBeLessThan(photo.length);
  });

  test('a small picture and a GIF go as they are', async ({ page, server }) => {
    storeUploads(server);
    // At 2000 x 1800 the GIF is over the 1600 px limit, so its size alone would call for scaling;
    // it must go unchanged because of its format. The small PNG covers the other reason for
    // leaving a file alone.
    const gif = await sharp({ create: { width: 2000, height: 1800, channels: 3, background: '#123456' } }).gif().toBuffer();
    const png = await smallPng();
    const form = await openSell(page, server);
    await openGallery(page, form);
    await picker(page).setInputFiles([
      { name: 'big.gif', mimeType: 'image/gif', buffer: gif },
      { name: 'small.png', mimeType: 'image/png', buffer: png },
    ]);
    await expect(thumbs(page)).toHaveCount(2);
    // Equal byte lengths stand for unchanged files here: a picture that had been encoded again
    // would hardly keep its exact size.
    expect(server.requestsTo('upload-image').map((r) => r.parts[0])).toEqual([
      { name: 'ListingImage[imagesGallery]', fileName: 'big.gif', contentType: 'image/gif', size: gif.length },
      { name: 'ListingImage[imagesGallery]', fileName: 'small.png', contentType: 'image/png', size: png.length },
    ]);
  });
});

/** The boundary line of a multipart body (its first line). */
async function bodyBoundary(body: Buffer): Promise<string> {
  // A multipart body opens with two dashes, the boundary and a line break. Just those two dashes
  // are removed, because the boundary may itself begin with dashes. Latin-1 maps each byte to one
  // character, so reading the line cannot fail on binary data.
  const firstLine = body.subarray(0, body.indexOf('\r\n')).toString('latin1');
  return `boundary=${firstLine.replace(/^--/, '')}`;
}

test.describe('submit', () => {
  // The form is submitted twice, once empty and once filled in except for a photo. The same alert
  // both times shows that a missing photo stops the submit by itself, whatever the state of the
  // fields.
  test('with no photo: the field messages, then the alert, and nothing sent, also when every field is filled', async ({ page, server }) => {
    const form = await openSell(page, server);
    await form.getByRole('button', { name: 'Post ad' }).click();
    await dismissAlert(page, 'Please add atleast one photo');
    await expect(form.getByText('Please enter a title')).toBeVisible();
    await fillForm(page, form, 0);
    await form.getByRole('button', { name: 'Post ad' }).click();
    await dismissAlert(page, 'Please add atleast one photo');
    expect(server.requestsTo('post')).toHaveLength(0);
  });

  test('sends every field with the token, once for a double tap', async ({ page, server }) => {
    storeUploads(server);
    // The held reply keeps the first request unanswered for as long as the test likes, so a second
    // tap would fall into the time when a duplicate could be sent.
    const held = hold();
    server.on('post', { held });
    const form = await openSell(page, server);
    await fillForm(page, form);
    await form.locator('.text-editor-content').click();
    await page.keyboard.type('Like new');
    const key = await formKeyOf(form);
    // Both clicks run inside one script in the page, one straight after the other. Two Playwright
    // clicks would leave time between them for the overlay or a disabled button to step in, and
    // would test something easier.
    await form.getByRole('button', { name: 'Post ad' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await held.reached;
    // A 404 answer keeps the form on screen and ends in an alert. Once that is dismissed the
    // submit is over, and the count of one request is final.
    held.release({ json: { statusCode: 404 } });
    await dismissAlert(page, 'Please check and fill the required fields');
    const posts = server.requestsTo('post');
    expect(posts).toHaveLength(1);
    expect(posts[0].query).toEqual([['access_token', 'tok-123']]);
    // The list is compared in order and in full, so an extra, missing or moved field fails the
    // test. The unticked boxes are sent as '0' and not left out, and the form key is the one read
    // before submitting.
    expect(posts[0].form).toEqual([
      ['title', 'Samsung A54'],
      ['price', '85000'],
      ['description', 'Like new'],
      ['category_id', '34'],
      ['zone_id', '1'],
      ['city_id', '10'],
      ['area', 'Gulberg'],
      ['negotiable', '1'],
      ['hide_phone', '0'],
      ['hide_email', '0'],
      ['image_form_key', key],
    ]);
  });

  // Each row gives a name, the server's reply and the alerts it must lead to, in order. In the
  // first row `price` has two messages but only its first is expected, so three fields make three
  // alerts.
  const refusals: Array<[string, Parameters<FakeServer['on']>[1], string[]]> = [
    [
      'a 201 map: its alerts in order',
      { json: { statusCode: 201, data: { title: ['Title is too long.'], price: ['Price must be a number.', 'x'], city_id: ['Please choose a city.'] } } },
      ['Title is too long.', 'Price must be a number.', 'Please choose a city.'],
    ],
    ['another code', { json: { statusCode: 500, message: 'no' } }, ['Please check and fill the required fields']],
    ['a dropped connection', { drop: true }, ['Something went wrong, please try again.']],
    ['the server keeping a contact shown', { json: { statusCode: 201, data: { hide_email: [CONTACT_NEEDED] } } }, [CONTACT_NEEDED]],
  ];
  for (const [what, reply, alerts] of refusals) {
    test(`${what}, and the form kept, thumbnails included`, async ({ page, server }) => {
      storeUploads(server);
      server.on('post', reply);
      const form = await openSell(page, server);
      await fillForm(page, form);
      await form.getByRole('button', { name: 'Post ad' }).click();
      // `dismissAlert` waits for each text in turn, so alerts in another order would fail here.
      for (const text of alerts) await dismissAlert(page, text);
      await expect(form.getByLabel('Title')).toHaveValue('Samsung A54');
      await expect(form.getByLabel('Category', { exact: true })).toHaveValue('Mobile Phones');
      await expect(thumbs(page)).toHaveCount(1);
      await expect(currentTab(page)).toHaveAttribute('data-name', 'add-post');
    });
  }

  test('a price typed with its grouping goes as the plain number; one that is no number is refused under the field', async ({ page, server }) => {
    storeUploads(server);
    // The 404 makes each submit end with the form still open, so four prices can be sent from one
    // filled form.
    server.on('post', { json: { statusCode: 404 } });
    const form = await openSell(page, server);
    await fillForm(page, form);
    const sent: string[] = [];
    // The samples group by thousands, in the South Asian manner, with spaces, and with Persian
    // digits and the Arabic thousands separator. The first three must all come out as 1500000 and
    // the last as 10000 in ASCII digits.
    for (const typed of ['1,500,000', '15,00,000', '1 500 000', '۱۰٬۰۰۰']) {
      await form.getByLabel('Price').fill(typed);
      await form.getByRole('button', { name: 'Post ad' }).click();
      await dismissAlert(page, 'Please check and fill the required fields');
      // The alert has been dismissed by now, so the last recorded request belongs to this price.
      sent.push(new Map(server.requestsTo('post').at(-1)?.form).get('price') ?? '');
    }
    expect(sent).toEqual(['1500000', '1500000', '1500000', '10000']);
    // `10,5` is neither a plain number nor a grouping, since a single digit follows the comma.
    // Dropping the comma would turn it into 105, so it must be refused; `10,500` further down is
    // accepted.
    await form.getByLabel('Price').fill('10,5');
    await expect(form.getByText('Please enter the price in numbers')).toBeVisible();
    await form.getByRole('button', { name: 'Post ad' }).click();
    await expect(form.getByText('Please enter the price in numbers')).toBeVisible();
    // Four requests came from the loop; the fifth submit must not have added another.
    expect(server.requestsTo('post')).toHaveLength(4);
    await form.getByLabel('Price').fill('10,500');
    await expect(form.getByText('Please enter the price in numbers')).toBeHidden();
  });

  test('the phone and the e-mail address are never both hidden: the second tick is undone, with the message under the boxes', async ({ page, server }) => {
    const form = await openSell(page, server);
    const phone = form.getByRole('checkbox', { name: 'Hide my phone number' });
    const email = form.getByRole('checkbox', { name: 'Hide my e-mail address' });
    await phone.check();
    // `click` is used on purpose: `check` insists on the box being ticked afterwards and would
    // throw here, where the form takes the tick back.
    await email.click();
    await expect(email).not.toBeChecked();
    await expect(form.getByRole('alert')).toHaveText(CONTACT_NEEDED);
    // The message must also belong to the box as its description, so a screen reader announces it
    // with the control and not just as an alert.
    await expect(email).toHaveAccessibleDescription(CONTACT_NEEDED);
    await phone.uncheck();
    // The alert element stays in the page and is emptied, so the test looks for empty text and not
    // for its absence.
    await expect(form.getByRole('alert')).toHaveText('');
    // The second half repeats the rule in the other order: whichever box is ticked last is the one
    // undone.
    await email.check();
    await phone.click();
    await expect(phone).not.toBeChecked();
    await expect(form.getByRole('alert')).toHaveText(CONTACT_NEEDED);
  });

  // Two ways to lose an upload: the browser itself is offline, or the server accepts the request
  // and drops the connection. Each function is called after the sheet has opened, so the app has
  // loaded normally before the cut.
  const uploadFailures: Array<[string, (page: Page, server: FakeServer) => Promise<void>]> = [
    ['offline', (page) => page.context().setOffline(true)],
    ['with the connection dropped', async (_page, server) => void server.on('upload-image', { drop: true })],
  ];
  for (const [how, cut] of uploadFailures) {
    test(`a photo added ${how} ends in the failure text with the overlay off, and the next try works`, async ({ page, server }) => {
      const form = await openSell(page, server);
      await openGallery(page, form);
      await cut(page, server);
      const buffer = await smallPng();
      await picker(page).setInputFiles(['a.png', 'b.png'].map((name) => ({ name, mimeType: 'image/png', buffer })));
      await dismissAlert(page, 'Something went wrong, please try again.');
      // The overlay has to be off after a failure, or it would go on covering the sheet and block
      // the next try.
      await expect(busy(page)).toBeHidden();
      await expect(thumbs(page)).toHaveCount(0);
      // One failure ends the pick: the second file is not tried.
      expect(server.requestsTo('upload-image').map((r) => r.parts[0]).filter((part) => 'fileName' in part && part.fileName !== 'a.png')).toEqual([]);
      // Going online again changes nothing in the dropped-connection case; there it is
      // `storeUploads` that replaces the failing reply. Both are done so that the same ending
      // serves both rows.
      await page.context().setOffline(false);
      storeUploads(server);
      await addPhotos(page, ['c.png']);
    });
  }

  test('success: the notice, My Ads with no history, the draft gone, and the home list fetched again', async ({ page, server }) => {
    storeUploads(server);
    server.on('post', { json: { statusCode: 200, data: { listing_id: 41 } } });
    const form = await openSell(page, server);
    // The number of home searches is noted before posting. The end of the test needs a higher
    // count, which shows that the home list was fetched again and not shown from memory.
    const homeLists = server.requestsTo('search').length;
    await fillForm(page, form);
    await form.getByRole('button', { name: 'Post ad' }).click();
    const notice = page.locator('.notification.modal-in');
    await expect(notice).toContainText('Your ad was successfully created and will be active soon');
    await expect(notice.locator('.notification-close-button')).toBeVisible();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
    // A single page in the main view means there is no form left underneath to go back to after
    // the ad was created.
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    expect((await readStoreItem(page, 'ad_form_draft')).text).toBeNull();
    await tabButton(page, 'Explore').click();
    await expect.poll(() => server.requestsTo('search').length).toBeGreaterThan(homeLists);
  });

  test('an answer that comes after the form was left is acted on in full', async ({ page, server }) => {
    storeUploads(server);
    const held = hold();
    server.on('post', { held });
    const form = await openSell(page, server);
    await fillForm(page, form);
    await form.getByRole('button', { name: 'Post ad' }).click();
    // Waiting for the request to arrive guarantees that the submit was really under way when the
    // back key is pressed.
    await held.reached;
    await pressBack(page);
    await expect(currentTab(page)).not.toHaveAttribute('data-name', 'add-post');
    held.release({ json: { statusCode: 200, data: { listing_id: 41 } } });
    await expect(page.locator('.notification.modal-in')).toContainText('Your ad was successfully created');
    // The user had already gone elsewhere, and the late success still moves them to My Ads, just
    // as it would have from the form.
    await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  });
});

test.describe('the category sheet', () => {
  test('closing gives the focus back to the field, but never takes it from a field typed in meanwhile', async ({ page, server }) => {
    const form = await openSell(page, server);
    // Closed and left alone: the focus returns to the category field.
    await chooseCategory(page, form, ['Mobiles', 'Mobile Phones']);
    // `modal-out` marks the slide-out. Its end is when the sheet hands the focus back, so the
    // focus is checked after that.
    await expect(categorySheet(page)).not.toHaveClass(/modal-out/);
    await expect(form.getByLabel('Category', { exact: true })).toBeFocused();
    // Closed and straight away typing in the title: the sheet's slide-out ends later and leaves the focus there.
    await form.getByLabel('Category', { exact: true }).click();
    await expect(categorySheet(page)).toHaveClass(/modal-in/);
    await categorySheet(page).getByRole('button', { name: 'Mobiles', exact: true }).click();
    await categorySheet(page).getByRole('button', { name: 'Accessories', exact: true }).click();
    await categorySheet(page).getByRole('button', { name: 'Choose' }).click();
    // The title takes the focus while the sheet is still sliding out. `chooseCategory` is not used
    // here, because its closing wait would give up part of that short time.
    await form.getByLabel('Title').focus();
    await page.keyboard.type('Typed at once');
    // Only after the slide-out has ended could the sheet have taken the focus away, so checking
    // earlier would prove nothing.
    await expect(categorySheet(page)).not.toHaveClass(/modal-out/);
    await expect(form.getByLabel('Title')).toBeFocused();
    await expect(form.getByLabel('Title')).toHaveValue('Typed at once');
  });

  // Escape, a tap above the sheet and the back key are tried one after another, and a single check
  // covers all three: had any of them closed it, the sheet would no longer be open.
  test('stays open on its own until its controls close it: no Escape, no backdrop, and the back key leaves it', async ({ page, server }) => {
    const form = await openSell(page, server);
    await form.getByLabel('Category', { exact: true }).click();
    // Focus moves in once the sheet has opened in full, when a backdrop tap would count.
    await expect(categorySheet(page).getByRole('heading', { name: 'Choose a category' })).toBeFocused();
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 40);
    await pressBack(page);
    await expect(categorySheet(page)).toHaveClass(/modal-in/);
    await categorySheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(categorySheet(page)).not.toHaveClass(/modal-in/);
    await expect(form.getByLabel('Category', { exact: true })).toBeFocused();
  });

  // Each row holds a name, the category tree the server returns and the groups to tap. The empty
  // tree has nothing to tap; the other has a group whose `children` is an empty list, which must
  // not be treated as a category that can be chosen.
  const trees: Array<[string, unknown, string[]]> = [
    ['an empty tree shows no items', [], []],
    ['a group with empty children expands to nothing and is never chosen', [{ category_id: 5, name: 'Empty', children: [] }], ['Empty']],
  ];
  for (const [what, tree, groups] of trees) {
    test(`${what}; confirming shows the toast and leaves the sheet open`, async ({ page, server }) => {
      // The reply is set before the app opens, so the tree is already in place whenever the
      // categories are fetched.
      server.on('categories', { json: { statusCode: 200, data: tree } });
      const form = await openSell(page, server);
      await form.getByLabel('Category', { exact: true }).click();
      const sheet = categorySheet(page);
      await expect(sheet).toHaveClass(/modal-in/);
      await expect(sheet.locator('.kv-cat-item')).toHaveCount(0);
      for (const g of groups) await sheet.getByRole('button', { name: g }).click();
      await expect(sheet.locator('.accordion-item-content li')).toHaveCount(0);
      await sheet.getByRole('button', { name: 'Choose' }).click();
      await expect(toast(page)).toContainText('Please select a category.');
      await expect(sheet).toHaveClass(/modal-in/);
      // The refused confirmation must not write anything to the form either.
      await expect(form.getByLabel('Category', { exact: true })).toHaveValue('');
    });
  }

  test('groups nest, indented 20 px a level; reopening shows no highlight and keeps the chosen category', async ({ page, server }) => {
    server.on('categories', {
      json: {
        statusCode: 200,
        data: [{ category_id: 1, name: 'Home', children: [{ category_id: 2, name: 'Kitchen', children: [{ category_id: 3, name: 'Kettles' }] }] }],
      },
    });
    const form = await openSell(page, server);
    // Three levels deep, the path opens Home and Kitchen and chooses Kettles, so the hidden field
    // below must hold id 3.
    await chooseCategory(page, form, ['Home', 'Kitchen', 'Kettles']);
    await expect(form.getByLabel('Category', { exact: true })).toHaveValue('Kettles');
    await expect(form.locator('input[name="category_id"]')).toHaveValue('3');
    await form.getByLabel('Category', { exact: true }).click();
    const sheet = categorySheet(page);
    await expect(sheet).toHaveClass(/modal-in/);
    // The choice is held by the form, not by the sheet: on reopening nothing is highlighted and no
    // group is expanded.
    await expect(sheet.locator('.kv-cat-selected')).toHaveCount(0);
    await expect(sheet.locator('.accordion-item-opened')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Home' }).click();
    await sheet.getByRole('button', { name: 'Kitchen' }).click();
    // The computed padding comes as text such as `36px`; `parseFloat` below drops the unit. Only
    // the differences between levels are compared, so the base padding may change without breaking
    // the test.
    const pad = (name: string) => sheet.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).paddingLeft);
    const [a, b, c] = [await pad('Home'), await pad('Kitchen'), await pad('Kettles')].map(parseFloat);
    expect([b - a, c - b]).toEqual([20, 20]);
    // Expanding groups is not choosing. Confirming now is refused as if nothing had been picked,
    // while the field keeps the earlier Kettles.
    await sheet.getByRole('button', { name: 'Choose' }).click();
    await expect(toast(page)).toContainText('Please select a category.');
    await expect(form.getByLabel('Category', { exact: true })).toHaveValue('Kettles');
  });
});

/**
 * The ad mixes numbers and numeric strings on purpose of its checks: `hide_phone` is '1',
 * `hide_email` is 0 and `city_id` is '20', and the form has to read both kinds. The description
 * carries styles, an event handler and a script, each script path setting `__hit`, so a test can
 * tell whether any of it ran.
 */
const AD = {
  id: 7,
  customer_id: 12,
  title: 'Toyota Corolla 2016',
  price: 2650000,
  negotiable: 1,
  hide_phone: '1',
  hide_email: 0,
  area: 'Gulberg',
  description: '<p style="color:red">Neat <b>car</b><img src="x" onerror="window.__hit=1"><span style="font-size:40px">big</span></p><script>window.__hit=2</script>',
  images: [],
  images_with_id: [
    { image_id: 'e1', image_key: 'adkey123', preview: 'https://cdn.example/e1.jpg' },
    { image_id: 'e2', image_key: 'adkey123', preview: 'https://cdn.example/e2.jpg' },
  ],
  zone_id: 2,
  city_id: '20',
  category_id: 35,
};

async function openEdit(page: Page, server: FakeServer, ad: Record<string, unknown> = AD): Promise<Locator> {
  server.on('view', { json: { statusCode: 200, data: ad } });
  server.on('city', (r: RecordedRequest) => {
    // The cities answer the zone that was asked for: zone 2 gives ids 19 and 20, any other gives
    // 10 and 11. A request for the wrong state therefore shows up as a wrong city.
    const zone = r.query.find(([n]) => n === 'zone_id')?.[1];
    return { json: { statusCode: 200, data: zone === '2' ? [{ city_id: 19, name: 'Hyderabad' }, { city_id: 20, name: 'Karachi' }] : [{ city_id: 10, name: 'Lahore' }, { city_id: 11, name: 'Multan' }] } };
  });
  await openApp(page, server, { user: SIGNED_IN_USER });
  // The clock is taken over after the app has opened but before the edit screen loads, so timers
  // set by that screen stand still. The 500 ms delay before the cities are fetched passes only
  // when a test calls `runFor`.
  await page.clock.install();
  // The target lies a second ahead because the clock can be moved forward only; a moment already
  // past would be rejected.
  await page.clock.pauseAt(Date.now() + 1000);
  await goTo(page, `/edit-post/${String(ad.id)}`);
  const screen = currentPage(page);
  await expect(screen).toHaveAttribute('data-name', 'edit-post');
  return screen;
}

test.describe('the edit screen', () => {
  test('an ad the server refuses is not opened as an empty form: its message shows and the user stays; offline, the connectivity notice', async ({ page, server }) => {
    server.on('view', { json: { statusCode: 404, message: 'This ad does not exist.' } });
    await openApp(page, server, { user: SIGNED_IN_USER });
    // A second screen is opened first, so that staying there can be told apart from being sent
    // back to the home screen.
    await goTo(page, '/categories/all');
    await goTo(page, '/edit-post/7');
    await dismissAlert(page, 'This ad does not exist.');
    expect((await paths(page)).current).toBe('/categories/all');
    await expect(page.locator('.page[data-name="edit-post"]')).toHaveCount(0);

    // The same path is tried with no answer at all. There is no message from the server to show in
    // this case, so the general connectivity notice appears instead.
    server.on('view', { drop: true });
    await goTo(page, '/edit-post/7');
    await expect(page.locator('.notification.modal-in')).toContainText('Connectivity issue!');
    expect((await paths(page)).current).toBe('/categories/all');
    await expect(page.locator('.page[data-name="edit-post"]')).toHaveCount(0);
  });

  test('fills in the ad: fields, tick boxes, safe description, category, state and 500 ms later its city', async ({ page, server }) => {
    const screen = await openEdit(page, server);
    await expect(screen.getByLabel('Title')).toHaveValue('Toyota Corolla 2016');
    await expect(screen.getByLabel('Price')).toHaveValue('2650000');
    await expect(screen.getByLabel('Area')).toHaveValue('Gulberg');
    await expect(screen.getByRole('checkbox', { name: 'Negotiable' })).toBeChecked();
    await expect(screen.getByRole('checkbox', { name: 'Hide my phone number' })).toBeChecked();
    await expect(screen.getByRole('checkbox', { name: 'Hide my e-mail address' })).not.toBeChecked();
    await expect(screen.getByLabel('Category', { exact: true })).toHaveValue('Accessories');
    await expect(screen.locator('input[name="category_id"]')).toHaveValue('35');
    const content = screen.locator('.text-editor-content');
    // The expected text shows the rules at work: `p` and `b` stay without attributes, the image
    // and the script vanish, and the `span` is dropped but its word is kept.
    expect(await content.innerHTML()).toBe('<p>Neat <b>car</b>big</p>');
    // Neither the `onerror` handler nor the script, which would set 1 and 2, may have run while
    // the description was loaded.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await expect(screen.getByLabel('State')).toHaveValue('2');
    // With the clock paused, no city request may have gone out yet. Moving it by 500 ms releases
    // exactly one, for zone 2.
    expect(server.requestsTo('city')).toHaveLength(0);
    await page.clock.runFor(500);
    await expect(screen.getByLabel('City')).toHaveValue('20');
    expect(server.requestsTo('city').map((r) => r.query)).toEqual([[['zone_id', '2']]]);
    await expect(screen.getByLabel('State').locator('option:checked')).toHaveText('Sindh');
  });

  // Each row overrides part of `AD` and names the state and city expected in its place. In the
  // first, zone 99 is unknown, so state 1 is used; in the second the state is known but 999 is not
  // one of its cities. Both end at city 10, the first in the list.
  const misses: Array<[string, Record<string, unknown>, string, string]> = [
    ['a state not in the list shows the first state and its first city', { zone_id: 99, city_id: 10 }, '1', '10'],
    ['a city not among the state’s cities shows the first city', { zone_id: 1, city_id: 999 }, '1', '10'],
  ];
  for (const [what, change, state, city] of misses) {
    test(what, async ({ page, server }) => {
      const screen = await openEdit(page, server, { ...AD, ...change });
      await expect(screen.getByLabel('State')).toHaveValue(state);
      await page.clock.runFor(500);
      await expect(screen.getByLabel('City')).toHaveValue(city);
      // The request must name the state that is shown, not the one stored in the ad: for zone 99
      // that is 1.
      expect(server.requestsTo('city').map((r) => r.query)).toEqual([[['zone_id', state]]]);
    });
  }

  test('a category not in the tree shows the toast and leaves the field empty', async ({ page, server }) => {
    const screen = await openEdit(page, server, { ...AD, category_id: 4040 });
    await expect(toast(page)).toContainText('Please select a category.');
    await expect(screen.getByLabel('Category', { exact: true })).toHaveValue('');
  });

  // All photo changes of one edit are followed here: two photos of the ad and one new upload are
  // deleted before saving. A new ad needs a photo, but an update without any must still be sent.
  test('shows the ad’s photos by id; uploads carry listing_id and "update"; with every photo deleted the update goes', async ({ page, server }) => {
    storeUploads(server);
    server.on('remove-image', { json: { statusCode: 200 } });
    server.on('update-post', { json: { statusCode: 200 } });
    const screen = await openEdit(page, server);
    await openGallery(page, screen);
    await expect(thumbs(page).locator('img')).toHaveCount(2);
    await addPhotos(page, ['new.png']);
    // The file part is skipped. The form key comes from the ad's existing photos, and the listing
    // id and `update` take the place of the `create` sent for a new ad.
    expect(server.requestsTo('upload-image')[0].parts.slice(1)).toEqual([
      { name: 'image_form_key', value: 'adkey123' },
      { name: 'listing_id', value: '7' },
      { name: 'action', value: 'update' },
    ]);
    // Position 1 is deleted each time because the rest move up. The counts expected after each
    // round are 2, 1 and 0.
    for (let left = 3; left > 0; left -= 1) {
      await gallerySheet(page).getByRole('button', { name: 'Delete photo 1' }).click();
      await dialog(page).getByText('OK', { exact: true }).click();
      await expect(thumbs(page)).toHaveCount(left - 1);
    }
    // Only marked: the ad keeps its photos until the edit is saved.
    expect(server.requestsTo('remove-image')).toHaveLength(0);
    await closeGallery(page);
    // The delayed city list has to arrive before saving, so the form is complete when it is
    // submitted.
    await page.clock.runFor(500);
    await screen.getByLabel('Price').fill('2500000');
    await screen.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.locator('.notification.modal-in')).toContainText('The information was updated successfully.');
    const [update] = server.requestsTo('update-post');
    expect(update.query).toEqual([
      ['access_token', 'tok-123'],
      ['listing_id', '7'],
    ]);
    expect(new Map(update.form).get('price')).toBe('2500000');
    // The description goes back in its cleaned form although nobody edited it.
    expect(new Map(update.form).get('description')).toBe('<p>Neat <b>car</b>big</p>');
    expect(new Map(update.form).get('hide_phone')).toBe('1');
    await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    // Saved: then each photo deleted in the edit is removed (the requests go side by side, in no set order).
    await expect.poll(() => server.requestsTo('remove-image').map((r) => JSON.stringify(r.form)).sort()).toEqual([[['image_id', 'e1']], [['image_id', 'e2']], [['image_id', 'p1']]].map((form) => JSON.stringify(form)));
  });

  /** The edit's changes of photos: the ad's first photo deleted, one new photo added. */
  async function deleteOneAddOne(page: Page, screen: Locator): Promise<void> {
    // The ad starts with e1 and e2. Afterwards e1 is marked as deleted and the upload p1 is added,
    // so two thumbnails remain: e2 and p1.
    await openGallery(page, screen);
    await gallerySheet(page).getByRole('button', { name: 'Delete photo 1' }).click();
    await dialog(page).getByText('OK', { exact: true }).click();
    await addPhotos(page, ['new.png']);
    await closeGallery(page);
  }

  // These are the three ways off the screen. They go through different controls, and each must
  // reach the same question before anything is lost.
  const leaves: Array<[string, (page: Page) => Promise<void>]> = [
    ['the back arrow', (page) => currentPage(page).locator('.navbar').getByRole('link', { name: 'Back' }).click()],
    ['the back key', (page) => pressBack(page)],
    ['a tab', (page) => tabButton(page, 'My Ads').click()],
  ];
  for (const [how, leave] of leaves) {
    test(`leaving a changed edit by ${how} asks first: Cancel stays, OK leaves the ad as it was`, async ({ page, server }) => {
      storeUploads(server);
      const screen = await openEdit(page, server);
      await deleteOneAddOne(page, screen);
      await leave(page);
      await expect(dialog(page)).toContainText('Discard your changes?');
      await dialog(page).getByText('Cancel', { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      // Cancelling must leave both the address and the photo changes as they were, so the same
      // step can be taken again below.
      expect((await paths(page)).current).toBe('/edit-post/7');
      await expect(thumbs(page)).toHaveCount(2);
      await leave(page);
      await dialog(page).getByText('OK', { exact: true }).click();
      // Leaving takes a moment after the dialog is answered, so the path is polled. Where the user
      // ends up depends on the way out, hence the check that it is no longer the edit.
      await expect.poll(async () => (await paths(page)).current).not.toBe('/edit-post/7');
      // The ad's own photos stay; the one uploaded in the edit goes.
      await expect.poll(() => server.requestsTo('remove-image').map((r) => r.form)).toEqual([[['image_id', 'p1']]]);
      expect(server.requestsTo('update-post')).toHaveLength(0);
    });
  }

  // Each row gives the answer to the save, the message shown and the photos then removed. A saved
  // edit carries out its deletion, e1, and keeps the upload; a refused one drops the upload, p1,
  // and leaves e1 with the ad.
  const lateSaves: Array<[string, Reply, string, string[][][]]> = [
    ['saved: the new photo is the ad’s', { json: { statusCode: 200 } }, 'The information was updated successfully.', [[['image_id', 'e1']]]],
    ['refused: the edit was abandoned', { json: { statusCode: 500 } }, 'Please check and fill the required fields', [[['image_id', 'p1']]]],
  ];
  for (const [what, reply, told, removed] of lateSaves) {
    test(`an edit left while its save is on its way goes without a question, and its answer decides; ${what}`, async ({ page, server }) => {
      storeUploads(server);
      const held = hold();
      server.on('update-post', { held });
      const screen = await openEdit(page, server);
      await deleteOneAddOne(page, screen);
      await screen.getByRole('button', { name: 'Save changes' }).click();
      await held.reached;
      await pressBack(page);
      await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
      // While the save is unanswered it is not known which photo is the spare one, so neither may
      // be removed yet.
      expect(server.requestsTo('remove-image')).toHaveLength(0);
      held.release(reply);
      // Success is told in a notification and refusal in a dialog, so the locator accepts either
      // and the text decides.
      await expect(page.locator('.dialog.modal-in, .notification.modal-in')).toContainText(told);
      await expect.poll(() => server.requestsTo('remove-image').map((r) => r.form)).toEqual(removed);
    });
  }

  test('an unchanged edit goes without a question; a photo added and deleted again is removed as it goes', async ({ page, server }) => {
    storeUploads(server);
    const screen = await openEdit(page, server);
    // The form's own filling (the category, the state, 500 ms later the cities) is no change.
    await page.clock.runFor(500);
    await expect(screen.getByLabel('City')).toHaveValue('20');
    await openGallery(page, screen);
    await addPhotos(page, ['new.png']);
    // The new photo stands third, behind the ad's own two. Deleting it brings the edit back to
    // where it started, which is why leaving asks nothing.
    await gallerySheet(page).getByRole('button', { name: 'Delete photo 3' }).click();
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(thumbs(page)).toHaveCount(2);
    await closeGallery(page);
    await pressBack(page);
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await expect(dialog(page)).toHaveCount(0);
    // The upload never became part of the ad, so it is removed on leaving even without a save; e1
    // and e2 are not touched.
    await expect.poll(() => server.requestsTo('remove-image').map((r) => r.form)).toEqual([[['image_id', 'p1']]]);
  });

  test('an ad that hides both its contacts is refused at save with the message under the boxes', async ({ page, server }) => {
    // One flag is a number and the other a string, and both must count as hidden. The rule applies
    // on loading too, where no box was ticked by hand, so the save has to check it again.
    const screen = await openEdit(page, server, { ...AD, hide_phone: 1, hide_email: '1' });
    await screen.getByRole('button', { name: 'Save changes' }).click();
    await expect(screen.getByRole('alert')).toHaveText(CONTACT_NEEDED);
    expect(server.requestsTo('update-post')).toHaveLength(0);
    await screen.getByRole('checkbox', { name: 'Hide my phone number' }).uncheck();
    await expect(screen.getByRole('alert')).toHaveText('');
  });

  test.describe('an ad without photos still edits', () => {
    test('under the key its seller is told', async ({ page, server }) => {
      storeUploads(server);
      // With no photos there is no `image_key` to take over, so the key comes from the ad's own
      // `image_form_key`.
      const screen = await openEdit(page, server, { ...AD, images_with_id: [], image_form_key: 'own12345' });
      await openGallery(page, screen);
      await addPhotos(page, ['a.png']);
      expect(server.requestsTo('upload-image')[0].parts[1]).toEqual(expect.objectContaining({ name: 'image_form_key', value: 'own12345' }));
    });

    test('under a fresh key when the server tells none', async ({ page, server }) => {
      storeUploads(server);
      const screen = await openEdit(page, server, { ...AD, images_with_id: [] });
      await openGallery(page, screen);
      await addPhotos(page, ['a.png']);
      // When the ad brings no key from either place, the form makes one in the same format as for
      // a new ad.
      expect(server.requestsTo('upload-image')[0].parts[1]).toMatchObject({ name: 'image_form_key', value: expect.stringMatching(/^[0-9a-z]{8}$/) });
    });
  });

  test('a loader that loses its connection keeps the user where they were', async ({ page, server }) => {
    server.on('view', { drop: true });
    await openApp(page, server, { user: SIGNED_IN_USER });
    await goTo(page, '/edit-post/7');
    // The overlay going away marks the end of the failed load; after that the path can be trusted
    // not to change any more.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    expect((await paths(page)).current).toBe('/');
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
  });
});

test.describe('the description editor', () => {
  test('pasted markup comes in as text; what is sent stays within the allowlist', async ({ page, server }) => {
    storeUploads(server);
    server.on('post', { json: { statusCode: 404 } });
    const form = await openSell(page, server);
    await fillForm(page, form);
    const content = form.locator('.text-editor-content');
    await content.click();
    await form.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('Strong');
    // The paste is made by hand so that the clipboard holds both an HTML and a plain text version.
    // The editor must take the plain one, whatever the HTML contains.
    await content.evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/html', '<img src=x onerror="window.__hit=1"><span style="color:red">red</span>');
      data.setData('text/plain', ' pasted <b>');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await form.getByRole('button', { name: 'Post ad' }).click();
    await dismissAlert(page, 'Please check and fill the required fields');
    const description = new Map(server.requestsTo('post')[0].form).get('description');
    // The pasted text joins the bold run, and its literal `<b>` is escaped, so it is shown as
    // characters and not read as a tag. The word "red" from the HTML version must not appear.
    expect(description).toBe('<b>Strong pasted &lt;b&gt;</b>');
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });
});

test.describe('the draft', () => {
  test('survives a reload: fields, category, thumbnails, with "Draft restored" and a discard', async ({ page, server }) => {
    storeUploads(server);
    const form = await openSell(page, server);
    const key = await formKeyOf(form);
    await fillForm(page, form);
    // The draft is saved some time after typing, so the test waits until the stored copy holds the
    // area, the ticked box and the photo before it reloads. An absent draft reads as `[{}]`, which
    // gives undefined values and lets the poll go on.
    await expect
      .poll(async () => {
        const [draft] = JSON.parse((await readStoreItem(page, 'ad_form_draft')).text ?? '[{}]');
        return [draft.fields?.area, draft.fields?.negotiable, draft.photos?.length];
      })
      .toEqual(['Gulberg', true, 1]);
    // A reload reopens the screen that was showing, so the form comes back by itself without a tap
    // on Sell.
    await page.reload();
    const again = currentTab(page);
    await expect(again).toHaveAttribute('data-name', 'add-post');
    await expect(toast(page)).toContainText('Draft restored');
    await expect(again.getByLabel('Title')).toHaveValue('Samsung A54');
    await expect(again.getByLabel('Category', { exact: true })).toHaveValue('Mobile Phones');
    await expect(again.getByLabel('State')).toHaveValue('1');
    await expect(again.getByLabel('City')).toHaveValue('10');
    await expect(again.getByRole('checkbox', { name: 'Negotiable' })).toBeChecked();
    // The key has to survive with the draft, because the photo already on the server was uploaded
    // under it.
    expect(await formKeyOf(again)).toBe(key);
    await expect(thumbs(page)).toHaveCount(1);
    await again.getByRole('button', { name: 'Discard draft' }).click();
    await expect(currentTab(page).getByLabel('Title')).toHaveValue('');
    await expect(thumbs(page)).toHaveCount(0);
    // After the discard the form works under a new key, so it has no link to the photos of the old
    // draft.
    expect(await formKeyOf(currentTab(page))).not.toBe(key);
  });

  for (const [how, leave] of [
    ['another tab', (page: Page) => tabButton(page, 'My Ads').click()],
    ['the back key', (page: Page) => pressBack(page)],
  ] as const) {
    test(`leaving the form by ${how} keeps it, also across a restart, and the Sell tab reopens it`, async ({ page, server }) => {
      storeUploads(server);
      const form = await openSell(page, server);
      await form.getByLabel('Title').fill('Half written');
      await openGallery(page, form);
      await addPhotos(page, ['a.png']);
      await closeGallery(page);
      await leave(page);
      await expect(currentTab(page)).not.toHaveAttribute('data-name', 'add-post');
      await expect(dialog(page)).toHaveCount(0);
      // A fresh launch opens at home, not on the form the seller had left.
      await expect.poll(async () => (await readStoreItem(page, 'ad_form_draft')).text).toContain('"left":true');
      // Going to the plain address is a fresh launch, unlike a reload. The poll before it makes
      // sure the mark for having left is stored, since that is what sends the launch to the home
      // screen.
      await page.goto(server.url);
      await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
      await tabButton(page, 'Sell').click();
      const again = currentTab(page);
      await expect(again).toHaveAttribute('data-name', 'add-post');
      await expect(toast(page)).toContainText('Draft restored');
      await expect(again.getByLabel('Title')).toHaveValue('Half written');
      await expect(thumbs(page)).toHaveCount(1);
      // Leaving a new ad is not abandoning it: the uploaded photo belongs to the draft and must
      // stay on the server.
      expect(server.requestsTo('remove-image')).toHaveLength(0);
    });
  }

  test('an empty form leaves no draft, and a discarded one is gone for good', async ({ page, server }) => {
    await openSell(page, server);
    await tabButton(page, 'Explore').click();
    // Opening the form and leaving it untouched must not store a draft, or the next visit would
    // claim to restore something.
    await expect.poll(async () => (await readStoreItem(page, 'ad_form_draft')).text).toBeNull();
    await tabButton(page, 'Sell').click();
    await currentTab(page).getByLabel('Title').fill('Not wanted');
    await tabButton(page, 'Explore').click();
    await tabButton(page, 'Sell').click();
    await currentTab(page).getByRole('button', { name: 'Discard draft' }).click();
    await expect(currentTab(page).getByLabel('Title')).toHaveValue('');
    // Leaving and returning after the discard checks that the empty form was not followed by a
    // late write of the old text.
    await tabButton(page, 'Explore').click();
    await tabButton(page, 'Sell').click();
    await expect(currentTab(page).getByLabel('Title')).toHaveValue('');
    await expect(page.getByText('Draft restored')).toBeHidden();
  });

  test('a draft of another signed-in user is never shown, and is dropped', async ({ page, server }) => {
    // The page shares the app's origin, so its store can be written, but the app is not running
    // yet. The foreign draft is therefore in place before the first launch reads it.
    await page.goto(`${server.url}__blank`);
    const draft = {
      v: 1,
      owner: 'id:99',
      target: { mode: 'create' },
      formKey: 'abcd1234',
      fields: { title: 'Someone else’s ad' },
      photos: [{ id: 'x1', preview: `${server.url}logo.svg` }],
    };
    // The owner in this draft, `id:99`, is not the user who is signed in next. The form must
    // compare the two before it shows any field or photo.
    await writeStoreItem(page, 'ad_form_draft', JSON.stringify(draft));
    await openApp(page, server, { user: SIGNED_IN_USER });
    await expect(currentTab(page)).toHaveAttribute('data-name', 'home');
    await tabButton(page, 'Sell').click();
    await expect(currentTab(page)).toHaveAttribute('data-name', 'add-post');
    await expect(currentTab(page).getByLabel('Title')).toHaveValue('');
    await expect(thumbs(page)).toHaveCount(0);
    await expect(page.getByText('Draft restored')).toBeHidden();
    // The check allows for both outcomes: no draft stored at all, read as an empty string, or a
    // new one that has nothing of the other user's.
    expect((await readStoreItem(page, 'ad_form_draft')).text ?? '').not.toContain('Someone else');
  });
});

test('both sheets push the screen behind over a backdrop, and the gallery sheet keeps a focusable picker', async ({ page, server }) => {
  const form = await openSell(page, server);
  await openGallery(page, form);
  await expect(page.locator('.sheet-backdrop.backdrop-in')).toHaveCount(1);
  await expect(gallerySheet(page)).toHaveClass(/sheet-modal-push/);
  await expect(gallerySheet(page).getByRole('heading', { name: 'Photos' })).toBeFocused();
  // Being attached is enough here: the file input may be visually hidden behind its label and
  // still take the focus.
  await expect(gallerySheet(page).getByLabel('Choose photos')).toBeAttached();
  // `environment` asks a phone for the camera facing away from the user, the one used to
  // photograph goods.
  await expect(gallerySheet(page).getByLabel('Take a photo')).toHaveAttribute('capture', 'environment');
});

/** On the reference server: signs the seller in from the Sell tab and fills the form, a photo of each colour included. */
async function writeOnReference(
  page: Page,
  url: string,
  ad: { title: string; price: string; description: string; colours: string[] },
): Promise<Locator> {
  await page.goto(url);
  // Nobody is signed in yet, so the Sell tab leads to the login form. After `signIn` the same tab
  // is expected to show the ad form, with no second tap.
  await tabButton(page, 'Sell').click();
  await signIn(page, 'seller@kivora.test', 'kivora-demo');
  const form = currentTab(page);
  await expect(form).toHaveAttribute('data-name', 'add-post');
  await chooseCategory(page, form, ['Mobiles', 'Mobile Phones']);
  await form.getByLabel('Title').fill(ad.title);
  await form.getByLabel('Price').fill(ad.price);
  // State and city are picked by their visible names, as the ids on this server are its own. The
  // city option is awaited first because its list follows the state.
  await form.getByLabel('State').selectOption({ label: 'Punjab' });
  await expect(form.getByLabel('City').locator('option', { hasText: 'Lahore' })).toHaveCount(1);
  await form.getByLabel('City').selectOption({ label: 'Lahore' });
  await form.locator('.text-editor-content').click();
  await page.keyboard.type(ad.description);
  await openGallery(page, form);
  // A different plain colour for each photo gives files with different contents, and `Promise.all`
  // keeps them in the order of `colours`.
  await picker(page).setInputFiles(
    await Promise.all(
      ad.colours.map(async (background, i) => ({
        name: `photo-${i}.png`,
        mimeType: 'image/png',
        buffer: await sharp({ create: { width: 64, height: 48, channels: 3, background } }).png().toBuffer(),
      })),
    ),
  );
  // One image per colour means the uploads have been answered, so the form may be submitted or
  // left right after this returns.
  await expect(thumbs(page).locator('img')).toHaveCount(ad.colours.length);
  await closeGallery(page);
  return form;
}

referenceTest('on the reference server: post with two photos, find it, edit its price and a photo, delete it', async ({ page, reference }) => {
  // The time in the title sets this ad apart from those already on the server and from earlier
  // runs, so filtering links by it can expect exactly one match.
  const title = `Flow phone ${Date.now()}`;
  const form = await writeOnReference(page, reference.url, { title, price: '12345', description: 'Boxed, with charger.', colours: ['#aa3322', '#2233aa'] });
  await form.getByRole('button', { name: 'Post ad' }).click();
  await expect(page.locator('.notification.modal-in')).toContainText('Your ad was successfully created and will be active soon');

  // My Ads, then home, list it.
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  await expect(currentTab(page).getByRole('link').filter({ hasText: title })).toHaveCount(1);
  await tabButton(page, 'Explore').click();
  const card = currentTab(page).getByRole('list', { name: 'Fresh Recommendations' }).getByRole('link').filter({ hasText: title });
  await expect(card).toHaveCount(1);
  await card.click();
  const ad = currentPage(page);
  await expect(ad.getByRole('heading', { name: title, exact: true })).toBeVisible();
  // The price was typed without grouping as 12345, and the ad's screen adds it.
  await expect(ad.getByText('Rs 12,345')).toBeVisible();
  await expect(ad.locator('.kv-slide img')).toHaveCount(2);

  // Edit: a new price, one photo fewer.
  await ad.locator('.navbar').getByRole('link', { name: 'Edit', exact: true }).click();
  const edit = currentPage(page);
  await expect(edit).toHaveAttribute('data-name', 'edit-post');
  // Waiting for the stored values shows the form has been filled in; typing the new price earlier
  // could be overwritten by the loading ad.
  await expect(edit.getByLabel('Price')).toHaveValue('12345');
  await expect(edit.getByLabel('Category', { exact: true })).toHaveValue('Mobile Phones');
  await expect(edit.getByLabel('City').locator('option:checked')).toHaveText('Lahore');
  await edit.getByLabel('Price').fill('23456');
  await openGallery(page, edit);
  await expect(thumbs(page).locator('img')).toHaveCount(2);
  await gallerySheet(page).getByRole('button', { name: 'Delete photo 1' }).click();
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(thumbs(page)).toHaveCount(1);
  await closeGallery(page);
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('.notification.modal-in')).toContainText('The information was updated successfully.');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');

  // The change shows; then delete it.
  await currentTab(page).getByRole('link').filter({ hasText: title }).click();
  const changed = currentPage(page);
  await expect(changed.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(changed.getByText('Rs 23,456')).toBeVisible();
  // Two photos were posted and one was deleted in the edit, so one slide is left on the server's
  // copy of the ad.
  await expect(changed.locator('.kv-slide img')).toHaveCount(1);
  await expect(changed.getByText('Boxed, with charger.')).toBeVisible();
  await changed.locator('.navbar').getByRole('link', { name: 'Delete', exact: true }).click();
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  // The list must have dropped the ad without a restart, so it cannot be showing what it held
  // before the deletion.
  await expect(currentTab(page).getByRole('link').filter({ hasText: title })).toHaveCount(0);
});

referenceTest('on the reference server: a draft survives a change of tab; an abandoned edit keeps all 4 photos, a saved one removes the deleted one', async ({ page, reference }) => {
  // The test writes, edits twice and posts through real uploads; `slow` triples its time limit.
  referenceTest.slow();
  const title = `Draft phone ${Date.now()}`;
  // The price is typed with its comma, so this run also covers the grouping on the real path: it
  // is shown as Rs 12,500 once posted.
  await writeOnReference(page, reference.url, { title, price: '12,500', description: 'Four photos of it.', colours: ['#aa3322', '#2233aa', '#22aa33', '#aaaa22'] });

  // Another tab, and back: the draft is there.
  await tabButton(page, 'My Ads').click();
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  await tabButton(page, 'Sell').click();
  const again = currentTab(page);
  await expect(again).toHaveAttribute('data-name', 'add-post');
  await expect(again.getByText('Draft restored')).toBeVisible();
  await expect(again.getByLabel('Title')).toHaveValue(title);
  await expect(again.locator('.text-editor-content')).toHaveText('Four photos of it.');
  await expect(thumbs(page)).toHaveCount(4);
  await again.getByRole('button', { name: 'Post ad' }).click();
  await expect(page.locator('.notification.modal-in')).toContainText('Your ad was successfully created and will be active soon');
  await currentTab(page).getByRole('link').filter({ hasText: title }).click();
  const ad = currentPage(page);
  await expect(ad.getByText('Rs 12,500')).toBeVisible();
  // The ad's id is the last segment of its path. An empty string stands in if there is no path,
  // and the count below would then fail.
  const id = (await paths(page)).current?.split('/').pop() ?? '';
  // The count comes from the server's API, not from the screen, which may already leave out a
  // photo that is just marked for deletion.
  const photosOnServer = async (): Promise<number> => {
    const answer = await (await page.request.get(`${reference.url}api/view?listing_id=${id}`)).json();
    return (answer.data.images as unknown[]).length;
  };
  expect(await photosOnServer()).toBe(4);

  // It must be called from the ad's own screen, where the Edit link is. It expects four photos to
  // begin with, so its second call also proves that the abandoned edit removed none.
  const editAndDeleteOne = async (): Promise<Locator> => {
    await currentPage(page).locator('.navbar').getByRole('link', { name: 'Edit', exact: true }).click();
    const edit = currentPage(page);
    await expect(edit).toHaveAttribute('data-name', 'edit-post');
    await openGallery(page, edit);
    await expect(thumbs(page).locator('img')).toHaveCount(4);
    await gallerySheet(page).getByRole('button', { name: 'Delete photo 1' }).click();
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(thumbs(page)).toHaveCount(3);
    await closeGallery(page);
    return edit;
  };

  // Abandoned: the ad keeps its 4 photos.
  const edit = await editAndDeleteOne();
  await edit.locator('.navbar').getByRole('link', { name: 'Back' }).click();
  await expect(dialog(page)).toContainText('Discard your changes?');
  await dialog(page).getByText('OK', { exact: true }).click();
  // Back on the ad's screen the edit is over, so the count can be taken, and the second edit can
  // start from here.
  await expect(currentPage(page)).toHaveAttribute('data-name', 'view-post');
  expect(await photosOnServer()).toBe(4);

  // Saved: 3.
  const second = await editAndDeleteOne();
  await second.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('.notification.modal-in')).toContainText('The information was updated successfully.');
  await expect(currentTab(page)).toHaveAttribute('data-name', 'my-ads');
  // The photo is removed by a request sent after the save has succeeded, so the count may still be
  // 4 for a moment and is polled.
  await expect.poll(photosOnServer).toBe(3);
});
