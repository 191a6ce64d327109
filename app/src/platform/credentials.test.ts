/*
 * Checks that credentials survive a new store instance, with and without WebCrypto, and that a
 * failing store gives way to memory. A reload is imitated by building a second store over the same
 * `IDBFactory`, since only the database is shared between the two. Each test that needs a database
 * makes a fresh factory, so values never carry over. The raw database is also read directly, to
 * see the stored form rather than what `read` returns.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserCredentialStore,
  type CredentialStore,
  FallbackCredentialStore,
  WebCredentialStore,
} from './credentials';

/** What IndexedDB holds under `key`, as a page reading the database would see it. */
async function rawValue(idb: IDBFactory, key: string): Promise<unknown> {
  // There is no upgrade handler here, so a `WebCredentialStore` must have created the object
  // stores first; otherwise opening the transaction below fails.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('panvo-credentials', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve, reject) => {
    const req = db.transaction('values', 'readonly').objectStore('values').get(key);
    req.onsuccess = () => {
      resolve(req.result);
      db.close();
    };
    req.onerror = () => reject(req.error);
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebCredentialStore', () => {
  it.each([
    ['with WebCrypto', crypto.subtle, 'sealed'],
    ['without WebCrypto (plain HTTP)', null, 'plain'],
  ] as const)('%s keeps the token across a reload', async (_label, subtle, form) => {
    const idb = new IDBFactory();
    await new WebCredentialStore(idb, subtle).write('auth_token', 'tok-1');

    // A reload: a new store over the same database.
    const reloaded = new WebCredentialStore(idb, subtle);
    // The sealed case passes only if the second store finds the master key kept in the database,
    // as the first store's cached key is not shared.
    expect(await reloaded.read('auth_token')).toBe('tok-1');
    const raw = await rawValue(idb, 'auth_token');
    if (form === 'sealed') expect(JSON.stringify(raw)).not.toContain('tok-1');
    else expect(raw).toBe('tok-1');

    await reloaded.delete('auth_token');
    expect(await new WebCredentialStore(idb, subtle).read('auth_token')).toBeNull();
  });

  it('reads a value stored without WebCrypto once WebCrypto is there', async () => {
    const idb = new IDBFactory();
    await new WebCredentialStore(idb, null).write('auth_token', 'tok-2');
    // `read` returns a stored string as it is, before looking at `subtle`, so plain values stay
    // readable.
    expect(await new WebCredentialStore(idb, crypto.subtle).read('auth_token')).toBe('tok-2');
  });

  it('treats a sealed value as absent where WebCrypto is missing', async () => {
    const idb = new IDBFactory();
    await new WebCredentialStore(idb, crypto.subtle).write('auth_token', 'tok-3');
    expect(await new WebCredentialStore(idb, null).read('auth_token')).toBeNull();
  });
});

describe('browserCredentialStore', () => {
  it('persists in IndexedDB on a page without WebCrypto', async () => {
    // This stub has no `subtle`, so the store's default argument becomes null. `getRandomValues`
    // is bound because it rejects a foreign `this`.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    vi.stubGlobal('indexedDB', new IDBFactory());
    await browserCredentialStore().write('auth_token', 'tok-4');
    // Each call builds a separate store, so a value held only in the first one's memory fallback
    // would come back as null here.
    expect(await browserCredentialStore().read('auth_token')).toBe('tok-4');
  });
});

describe('FallbackCredentialStore', () => {
  it('keeps values in memory for the run once the store fails', async () => {
    const refused = () => Promise.reject(new DOMException('refused', 'InvalidStateError'));
    const broken: CredentialStore = { read: refused, write: refused, delete: refused };
    const store = new FallbackCredentialStore(broken);
    // The first refusal switches the wrapper to an empty memory store and repeats the read there,
    // hence null instead of a rejection.
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'tok-5');
    expect(await store.read('auth_token')).toBe('tok-5');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('uses the store itself while it works', async () => {
    const idb = new IDBFactory();
    await new FallbackCredentialStore(new WebCredentialStore(idb, null)).write('auth_token', 'a');
    // Reading through a second store proves the write reached the database and not the wrapper's
    // memory.
    expect(await new WebCredentialStore(idb, null).read('auth_token')).toBe('a');
  });
});
