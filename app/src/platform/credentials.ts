/**
 * Storage for credentials (the session token). On the web the values live in IndexedDB,
 * AES-GCM encrypted with a non-extractable key kept beside them, so the token never sits
 * in localStorage in the clear and the key cannot be read out by script. Browsers offer
 * WebCrypto only in secure contexts (HTTPS, localhost); on a plain-HTTP address the values
 * are stored unencrypted, so that a reload there still keeps the session.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'panvo-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** A stored value: sealed where WebCrypto exists, the text itself where it does not. */
type StoredValue = SealedValue | string;

export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  /** `subtle` is null where the browser withholds WebCrypto (plain HTTP). */
  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.open();
    return db.transaction(name, mode).objectStore(name);
  }

  private masterKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.store(KEYS, 'readwrite')).put(created, MASTER));
      return created;
    })();
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const stored = (await request((await this.store(VALUES, 'readonly')).get(key))) as
      StoredValue | undefined;
    if (stored === undefined) return null;
    if (typeof stored === 'string') return stored;
    if (!this.subtle) return null; // Sealed where WebCrypto existed; unreadable here.
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource },
        await this.masterKey(this.subtle),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed with a lost key cannot be recovered; treat it as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    let stored: StoredValue = value;
    if (this.subtle) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await this.masterKey(this.subtle),
        new TextEncoder().encode(value),
      );
      stored = { iv, data };
    }
    await request((await this.store(VALUES, 'readwrite')).put(stored, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/**
 * Uses `store` until it fails (IndexedDB refused, as in some private windows), then memory for
 * the rest of the run: the app still starts and signs in, only a reload signs out.
 */
export class FallbackCredentialStore implements CredentialStore {
  private memory: MemoryCredentialStore | null = null;

  constructor(private readonly store: CredentialStore) {}

  read(key: string) {
    return this.run((store) => store.read(key));
  }
  write(key: string, value: string) {
    return this.run((store) => store.write(key, value));
  }
  delete(key: string) {
    return this.run((store) => store.delete(key));
  }

  private async run<T>(operation: (store: CredentialStore) => Promise<T>): Promise<T> {
    if (!this.memory) {
      try {
        return await operation(this.store);
      } catch {
        this.memory = new MemoryCredentialStore();
      }
    }
    return operation(this.memory);
  }
}

/** The store for this browser: IndexedDB where it exists (encrypted or not), memory otherwise. */
export function browserCredentialStore(): CredentialStore {
  return typeof indexedDB !== 'undefined'
    ? new FallbackCredentialStore(new WebCredentialStore())
    : new MemoryCredentialStore();
}
