/**
 * What the chat poll found for one reader and peer: "nothing above id N", kept for
 * POLL_CACHE_MS in this process, so repeated polls of a quiet conversation need no query.
 * Every message, recall or clear made by this process drops the entries of its conversation
 * before and after its transaction, and an answer read while any such change ran is not
 * kept. A message stored by another process behind the same database is seen at most
 * POLL_CACHE_MS late, which is shorter than the app's 2.5-second poll period.
 */
import { type AppContext, perContext } from '../../lib/context';

export const POLL_CACHE_MS = 1000;
const CACHE_LIMIT = 50000;

interface Quiet {
  /** No message above this id was visible to the reader. */
  newest: number;
  expiresAt: number;
}

const state = perContext(() => ({ entries: new Map<string, Quiet>(), serial: 0 }));
const key = (reader: number, peer: number) => `${reader}:${peer}`;

/** True when the reader's conversation with the peer is known to hold nothing above `after`. */
export function knownQuiet(ctx: AppContext, reader: number, peer: number, after: number): boolean {
  const entry = state(ctx).entries.get(key(reader, peer));
  return entry !== undefined && entry.expiresAt > ctx.now() && after >= entry.newest;
}

/** A token taken before a read; `rememberQuiet` keeps the answer only if no change ran since. */
export function pollSerial(ctx: AppContext): number {
  return state(ctx).serial;
}

export function rememberQuiet(
  ctx: AppContext,
  serial: number,
  reader: number,
  peer: number,
  newest: number,
): void {
  const s = state(ctx);
  if (s.serial !== serial) return;
  if (s.entries.size >= CACHE_LIMIT) s.entries.delete(s.entries.keys().next().value as string);
  s.entries.set(key(reader, peer), { newest, expiresAt: ctx.now() + POLL_CACHE_MS });
}

/** Runs a change of the two users' conversation with the cached answers dropped around it. */
export async function changingConversation<T>(
  ctx: AppContext,
  a: number,
  b: number,
  change: () => Promise<T>,
): Promise<T> {
  const s = state(ctx);
  const forget = () => {
    s.serial += 1;
    s.entries.delete(key(a, b));
    s.entries.delete(key(b, a));
  };
  forget();
  try {
    return await change();
  } finally {
    forget();
  }
}
