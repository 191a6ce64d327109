/**
 * The one draft of the publish page, kept on the device (IndexedDB on the web). Byte arrays
 * are stored as they are; IndexedDB keeps typed arrays without conversion.
 */

export interface DraftPicture {
  bytes: Uint8Array;
  name: string;
}

export interface DraftVideo {
  bytes: Uint8Array;
  name: string;
  cover: Uint8Array | null;
  coverPositionMs: number;
}

export interface PublishDraft {
  title: string;
  body: string;
  aiHint: string;
  pictures: DraftPicture[];
  video: DraftVideo | null;
  place: { name: string; address: string } | null;
  /** "公开可见" or "仅自己可见". */
  visibility: string;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

export interface DraftStore {
  load(): Promise<PublishDraft | null>;
  save(draft: PublishDraft): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'panvo-drafts';
const STORE = 'drafts';
const KEY = 'publish';

/**
 * Handlers are attached in the same turn as the request is made, before its events can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Byte arrays as this window's Uint8Array, whatever realm cloned them. */
function withOwnArrays(draft: PublishDraft): PublishDraft {
  // The constructor copies the bytes, so the result shares no buffer with the array passed in.
  const own = (bytes: Uint8Array) => new Uint8Array(bytes);
  return {
    ...draft,
    pictures: draft.pictures.map((p) => ({ ...p, bytes: own(p.bytes) })),
    video: draft.video && {
      ...draft.video,
      bytes: own(draft.video.bytes),
      cover: draft.video.cover && own(draft.video.cover),
    },
  };
}

export class WebDraftStore implements DraftStore {
  /**
   * Holds the promise rather than the database, so calls that overlap during opening share one
   * connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, so `put` must be given
      // its key explicitly.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  /**
   * Every operation takes a new transaction, because IndexedDB commits one by itself once it has
   * no pending requests. Callers therefore issue their request right after awaiting this, with no
   * other wait between.
   */
  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async load(): Promise<PublishDraft | null> {
    const value = (await request((await this.store('readonly')).get(KEY))) as
      PublishDraft | undefined;
    // `get` yields undefined when nothing is stored, which becomes null here.
    return value ? withOwnArrays(value) : null;
  }

  async save(draft: PublishDraft): Promise<void> {
    // The fixed key makes each save overwrite the previous draft, so at most one exists.
    await request((await this.store('readwrite')).put(draft, KEY));
  }

  async clear(): Promise<void> {
    // Deleting a missing key also succeeds, so clearing twice is harmless.
    await request((await this.store('readwrite')).delete(KEY));
  }
}

/** A draft store in memory (tests, and browsers without IndexedDB). */
export class MemoryDraftStore implements DraftStore {
  /**
   * Keeps the caller's own object, not a copy: unlike with IndexedDB, later changes to it show up
   * in `load`.
   */
  draft: PublishDraft | null = null;
  load() {
    return Promise.resolve(this.draft);
  }
  save(draft: PublishDraft) {
    this.draft = draft;
    return Promise.resolve();
  }
  clear() {
    this.draft = null;
    return Promise.resolve();
  }
}
