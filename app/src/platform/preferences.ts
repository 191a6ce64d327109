/**
 * Key-value preferences of the app. On the web they live in localStorage under a
 * "panvo." prefix; the Android build swaps in the native store behind the same interface.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Put before the key in each storage call, so reading, writing and removing must all use it to
 * reach the same entry.
 */
const PREFIX = 'panvo.';

/** Values are stored as JSON so that each key keeps its type. */
export class WebPreferences implements Preferences {
  /**
   * The default is evaluated when an instance is made without an argument, so a browser that
   * denies access to localStorage throws here, not at the first read.
   */
  constructor(private readonly storage: Storage = window.localStorage) {}

  /**
   * Returns whatever type was stored, so each getter must check it. A missing key and text that is
   * not JSON both give null.
   */
  private read(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    // Storage works synchronously, so the value is already stored when the promise is returned.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
    return Promise.resolve();
  }

  getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return Promise.resolve(typeof v === 'string' ? v : null);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return Promise.resolve(typeof v === 'boolean' ? v : null);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  /**
   * Numbers with a fraction count as a wrong type: a stored 1.5 gives null, not 1.
   */
  getInt(key: string): Promise<number | null> {
    const v = this.read(key);
    return Promise.resolve(typeof v === 'number' && Number.isInteger(v) ? v : null);
  }
  setInt(key: string, value: number): Promise<void> {
    // Cuts towards zero: 2.7 is stored as 2 and -2.7 as -2. NaN becomes null in JSON and so reads
    // back as not set.
    return this.write(key, Math.trunc(value));
  }
  /**
   * One element that is not a string makes the whole list null, while a stored empty list comes
   * back as an empty list.
   */
  getStringList(key: string): Promise<string[] | null> {
    const v = this.read(key);
    return Promise.resolve(
      Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null,
    );
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }
}

/** In-memory preferences, for tests and for browsers that refuse storage. */
export class MemoryPreferences implements Preferences {
  /**
   * Holds the values themselves under the bare keys, with neither the prefix nor JSON.
   */
  readonly values = new Map<string, unknown>();
  /**
   * The cast to T is unchecked by the compiler, so `ok` has to test for the same type that the
   * caller names as T.
   */
  private get<T>(key: string, ok: (v: unknown) => boolean): Promise<T | null> {
    const v = this.values.get(key);
    return Promise.resolve(v !== undefined && ok(v) ? (v as T) : null);
  }
  getString(key: string) {
    return this.get<string>(key, (v) => typeof v === 'string');
  }
  setString(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getBool(key: string) {
    return this.get<boolean>(key, (v) => typeof v === 'boolean');
  }
  setBool(key: string, value: boolean) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getInt(key: string) {
    return this.get<number>(key, (v) => typeof v === 'number');
  }
  setInt(key: string, value: number) {
    this.values.set(key, Math.trunc(value));
    return Promise.resolve();
  }
  getStringList(key: string) {
    return this.get<string[]>(key, (v) => Array.isArray(v));
  }
  setStringList(key: string, value: string[]) {
    // Stores a copy, so later changes to the caller's array do not alter the preference.
    this.values.set(key, [...value]);
    return Promise.resolve();
  }
  remove(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}
