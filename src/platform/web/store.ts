// The protected store in a browser: IndexedDB holding AES-GCM ciphertext
// under a non-extractable WebCrypto key that is itself kept in IndexedDB
// (a CryptoKey is stored as the object, never as key bytes). Nothing is
// clear text at rest, and the key cannot be read out by script.
//
// At-rest format (fixed; the browser tests write it to start signed in):
//   database "kivora-store", version 1
//   store "keys":  "main" -> AES-GCM 256 CryptoKey, non-extractable
//   store "items": item key -> { iv: Uint8Array(12), data: ArrayBuffer }
//                  (the AES-GCM ciphertext of the UTF-8 text)

import type { ProtectedStore } from '../interfaces';

export const DB_NAME = 'kivora-store';
export const DB_VERSION = 1;
export const KEYS_STORE = 'keys';
export const ITEMS_STORE = 'items';
export const MAIN_KEY = 'main';

export interface StoredItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebProtectedStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isStoredItem(value: unknown): value is StoredItem {
  if (value === null || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return item.iv instanceof Uint8Array && (item.data instanceof ArrayBuffer || ArrayBuffer.isView(item.data));
}

export class WebProtectedStore implements ProtectedStore {
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly crypto: Crypto;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebProtectedStoreOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.subtle = this.crypto.subtle;
  }

  async get(itemKey: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(ITEMS_STORE, 'readonly');
    const item: unknown = await promised(tx.objectStore(ITEMS_STORE).get(itemKey));
    if (item === undefined) return null;
    if (!isStoredItem(item)) throw new Error('stored item is not in the expected format');
    // A read creates no key: an item without its key cannot be decrypted anyway.
    const key = await this.existingKey(db);
    if (!key) throw new Error('stored item has no key');
    const iv = new Uint8Array(item.iv);
    const clear = await this.subtle.decrypt({ name: 'AES-GCM', iv }, key, item.data as BufferSource);
    return new TextDecoder().decode(clear);
  }

  async set(itemKey: string, value: string): Promise<void> {
    const db = await this.open();
    const key = await this.mainKey(db);
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const tx = db.transaction(ITEMS_STORE, 'readwrite');
    const item: StoredItem = { iv, data };
    tx.objectStore(ITEMS_STORE).put(item, itemKey);
    await done(tx);
  }

  async remove(itemKey: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEMS_STORE, 'readwrite');
    tx.objectStore(ITEMS_STORE).delete(itemKey);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (!db.objectStoreNames.contains(ITEMS_STORE)) db.createObjectStore(ITEMS_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async existingKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(KEYS_STORE, 'readonly');
    const key: unknown = await promised(tx.objectStore(KEYS_STORE).get(MAIN_KEY));
    return key instanceof CryptoKey ? key : undefined;
  }

  /** The main key, created on first use. */
  private mainKey(db: IDBDatabase): Promise<CryptoKey> {
    this.key ??= this.findOrCreateKey(db).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async findOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const found = await this.existingKey(db);
    if (found) return found;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add`, not `put`: if another tab made a key meanwhile, keep that one.
    try {
      const tx = db.transaction(KEYS_STORE, 'readwrite');
      tx.objectStore(KEYS_STORE).add(created, MAIN_KEY);
      await done(tx);
      return created;
    } catch {
      const other = await this.existingKey(db);
      if (other) return other;
      throw new Error('could not keep the store key');
    }
  }
}
