/**
 * Per-viewer lists of the message centre, kept as their encoded JSON. An entry is used while the
 * version stored in the viewer's counter row (read with every request, from the database, so
 * a change made by any service process counts) is the one it was built at. Names and avatars
 * of other users inside a list may be up to LIST_CACHE_TTL_MS old.
 */
import { gzipSync } from 'node:zlib';
import { perContext } from '../../lib/context';

export const LIST_CACHE_TTL_MS = 10000;
const LIST_CACHE_LIMIT = 20000;
/** Lists above this size are also kept gzipped: a list of conversations is tens of kilobytes. */
const GZIP_FROM_BYTES = 1024;

/** A list's JSON, and the same gzipped when it is large. */
export interface EncodedJson {
  json: Buffer;
  gzip: Buffer | null;
}

interface Entry extends EncodedJson {
  version: number;
  expiresAt: number;
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();

  async get(
    key: string,
    version: number,
    load: () => Promise<unknown>,
    clock = Date.now(),
  ): Promise<EncodedJson> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version && hit.expiresAt > clock) return hit;
    const json = Buffer.from(JSON.stringify(await load()));
    const gzip = json.length >= GZIP_FROM_BYTES ? gzipSync(json) : null;
    const entry = { version, expiresAt: clock + LIST_CACHE_TTL_MS, json, gzip };
    this.entries.delete(key);
    if (this.entries.size >= LIST_CACHE_LIMIT) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(key, entry);
    return entry;
  }
}

export const listCacheFor = perContext(() => new ListCache());
