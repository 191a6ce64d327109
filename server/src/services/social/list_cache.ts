/**
 * Per-viewer lists of the message centre, kept as their encoded JSON. An entry is used while the
 * version stored in the viewer's counter row (read with every request, from the database, so
 * a change made by any service process counts) is the one it was built at. Names and avatars
 * of other users inside a list may be up to LIST_CACHE_TTL_MS old.
 */
import { perContext } from '../../lib/context';

export const LIST_CACHE_TTL_MS = 10000;
const LIST_CACHE_LIMIT = 20000;

interface Entry {
  version: number;
  expiresAt: number;
  json: Buffer;
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();

  async get(
    key: string,
    version: number,
    load: () => Promise<unknown>,
    clock = Date.now(),
  ): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version && hit.expiresAt > clock) return hit.json;
    const json = Buffer.from(JSON.stringify(await load()));
    this.entries.delete(key);
    if (this.entries.size >= LIST_CACHE_LIMIT) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(key, { version, expiresAt: clock + LIST_CACHE_TTL_MS, json });
    return json;
  }
}

export const listCacheFor = perContext(() => new ListCache());
