/*
 * Runs `WebProtectedStore` on an in-memory IndexedDB with real Web Crypto. Each test makes its own
 * factory, so nothing carries over, and sharing one factory between stores plays the part of a new
 * launch. Some tests go through the store alone; others open the same database directly to inspect
 * or replace what lies at rest.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DB_NAME, ITEMS_STORE, KEYS_STORE, MAIN_KEY, WebProtectedStore, type StoredItem } from './store';

const SECRET = '{"access_token":"tok-3f9a1c","email":"ada@x.test"}';

/**
 * Has no upgrade handler, so the object stores must exist already: call it after a store has
 * written. On an empty factory it would create a version 1 database without them.
 */
function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB_NAME, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A missing key resolves to undefined rather than rejecting, which is what lets `toBeDefined`
 * prove that an item is still there.
 */
function read<T>(db: IDBDatabase, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves when the transaction completes, not when the put succeeds, so the value is committed
 * before the test goes on.
 */
function write(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Plain byte search. For [1, 2, 3] and [2, 3], position 0 fails on its first byte and moves the
 * outer loop on; position 1 matches both bytes and returns true. The loop bound keeps `i + j`
 * inside the haystack.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebProtectedStore', () => {
  it('round-trips texts, reads a missing key as null and removes keys', async () => {
    const store = new WebProtectedStore({ indexedDB: new IDBFactory() });
    expect(await store.get('user_info')).toBeNull();
    await store.set('user_info', SECRET);
    // Characters of two, three and four UTF-8 bytes, so a slip in encoding or decoding would show.
    await store.set('other', 'ü ✓ 😀');
    expect(await store.get('user_info')).toBe(SECRET);
    expect(await store.get('other')).toBe('ü ✓ 😀');
    await store.remove('user_info');
    expect(await store.get('user_info')).toBeNull();
    expect(await store.get('other')).toBe('ü ✓ 😀');
  });

  it('keeps only ciphertext at rest, with a fresh 12-byte IV per write, under a non-extractable key', async () => {
    const idb = new IDBFactory();
    const store = new WebProtectedStore({ indexedDB: idb });
    await store.set('user_info', SECRET);
    const db = await openRaw(idb);
    const first = await read<StoredItem>(db, ITEMS_STORE, 'user_info');
    const bytes = new Uint8Array(first.data);
    expect(first.iv).toBeInstanceOf(Uint8Array);
    expect(first.iv.byteLength).toBe(12);
    expect(contains(bytes, new TextEncoder().encode(SECRET))).toBe(false);
    expect(contains(bytes, new TextEncoder().encode('tok-3f9a1c'))).toBe(false);
    // AES-GCM keeps the plaintext's length and appends a 16-byte tag: 50 bytes of text would give
    // 104 - 38 = 66 bytes.
    expect(bytes.byteLength).toBe(new TextEncoder().encode(SECRET).byteLength + 16);

    // The same text under the same name: only a new IV can make the stored bytes differ, and
    // reusing an IV with one key breaks GCM's protection.
    await store.set('user_info', SECRET);
    const second = await read<StoredItem>(db, ITEMS_STORE, 'user_info');
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);

    const key = await read<CryptoKey>(db, KEYS_STORE, MAIN_KEY);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('reads items written in the at-rest format by someone else (the browser-test fixture)', async () => {
    const idb = new IDBFactory();
    // The factory is empty, so opening it fires the upgrade, the only moment object stores can be
    // created. They have no key path, hence the explicit key in `write`.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS_STORE);
        request.result.createObjectStore(ITEMS_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(SECRET));
    await write(db, KEYS_STORE, MAIN_KEY, key);
    await write(db, ITEMS_STORE, 'user_info', { iv, data });
    db.close();

    const store = new WebProtectedStore({ indexedDB: idb });
    expect(await store.get('user_info')).toBe(SECRET);
    // Later writes keep using that key.
    await store.set('user_info', 'next');
    // A new instance has to load the key from the database, so this fails if the write above used
    // a key that was never saved.
    expect(await new WebProtectedStore({ indexedDB: idb }).get('user_info')).toBe('next');
  });

  it('a second store on the same database (a new launch) reads what the first wrote', async () => {
    const idb = new IDBFactory();
    await new WebProtectedStore({ indexedDB: idb }).set('user_info', SECRET);
    expect(await new WebProtectedStore({ indexedDB: idb }).get('user_info')).toBe(SECRET);
  });

  it.each<[string, unknown]>([
    ['tampered ciphertext', 'tamper'],
    ['an item in another shape', { text: SECRET }],
  ])('rejects %s instead of returning wrong text, and leaves it in place', async (_name, change) => {
    const idb = new IDBFactory();
    const store = new WebProtectedStore({ indexedDB: idb });
    await store.set('user_info', SECRET);
    const db = await openRaw(idb);
    const item = await read<StoredItem>(db, ITEMS_STORE, 'user_info');
    const replaced =
      change === 'tamper' ? { iv: item.iv, data: (() => { const b = new Uint8Array(item.data.slice(0)); b[0] ^= 1; return b.buffer; })() } : change;
    await write(db, ITEMS_STORE, 'user_info', replaced);
    await expect(store.get('user_info')).rejects.toThrow();
    // A failed read must not delete or clear the entry.
    expect(await read(db, ITEMS_STORE, 'user_info')).toBeDefined();
    db.close();
  });

  it('concurrent first writes share one key', async () => {
    const idb = new IDBFactory();
    const a = new WebProtectedStore({ indexedDB: idb });
    const b = new WebProtectedStore({ indexedDB: idb });
    // Both stores start with no key saved. If each encrypted under its own key and one overwrote
    // the other, the fresh store could not decrypt both items.
    await Promise.all([a.set('x', '1'), b.set('y', '2')]);
    const fresh = new WebProtectedStore({ indexedDB: idb });
    expect([await fresh.get('x'), await fresh.get('y')]).toEqual(['1', '2']);
  });
});
