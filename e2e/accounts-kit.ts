// Helpers shared by the browser tests of the login, sign-up and account screens.

import { expect, type Locator, type Page } from '@playwright/test';

export const tabButton = (page: Page, label: string) =>
  page.locator('.kv-tabbar').getByRole('link', { name: label, exact: true });

/** The dialog shown (alerts queue: one at a time). */
export const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** Dismisses the dialog shown by its button. */
export async function dismissByButton(page: Page): Promise<void> {
  await dialog(page).getByText('OK', { exact: true }).click();
}

export const busy = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

export const loginTab = (page: Page) => page.locator('.page-current .kv-tab-active > .page[data-name="login"]');

export const loginField = (page: Page, name: 'E-mail' | 'Password') =>
  loginTab(page).locator('.kv-login-form').getByLabel(name, { exact: true });

/** Types the e-mail address and password on the login tab and taps "Sign in". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await loginField(page, 'E-mail').fill(email);
  await loginField(page, 'Password').fill(password);
  await loginTab(page).getByRole('button', { name: 'Sign in', exact: true }).click();
}

export interface StoredItem {
  /** The decrypted text, or null when the key is not stored. */
  text: string | null;
  /** The ciphertext bytes as they lie in IndexedDB. */
  cipher: number[];
}

/**
 * Reads one item of the app's protected store as it lies at rest and
 * decrypts it with the store's own key (usable by this origin, never
 * readable out of it).
 */
export function readStoreItem(page: Page, key: string): Promise<StoredItem> {
  return page.evaluate(async (itemKey) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('kivora-store', 1);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    const get = <T>(store: string, k: string): Promise<T | undefined> =>
      new Promise((ok, fail) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => ok(r.result as T | undefined);
        r.onerror = () => fail(r.error);
      });
    const item = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('items', itemKey);
    const cryptoKey = await get<CryptoKey>('keys', 'main');
    db.close();
    if (!item || !cryptoKey) return { text: null, cipher: [] };
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, cryptoKey, item.data);
    return { text: new TextDecoder().decode(clear), cipher: Array.from(new Uint8Array(item.data)) };
  }, key);
}

/** Whether `needle` appears in `bytes` as its UTF-8 encoding. */
export function containsUtf8(bytes: number[], needle: string): boolean {
  const want = Array.from(Buffer.from(needle, 'utf8'));
  for (let i = 0; i + want.length <= bytes.length; i += 1) {
    if (want.every((b, j) => bytes[i + j] === b)) return true;
  }
  return false;
}

/** Drags a finger down from a point, as a user swiping a sheet closed. */
export async function swipeDown(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  const steps = 8;
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (distance * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until a sheet has finished opening: the toolkit starts closing it
 * on a backdrop tap only from then on.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await expect.poll(() => locator.evaluate((el) => el.getAnimations().length)).toBe(0);
}
