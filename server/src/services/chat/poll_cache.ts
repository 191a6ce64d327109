/**
 * What the chat poll found for one reader and peer: "nothing above id N", kept for
 * POLL_CACHE_MS in this process, so repeated polls of a quiet conversation need no query.
 * Every message, recall or clear made by this process runs in `changingConversation`, which
 * drops the entries of its conversation before and after its transaction. A message stored by
 * another process behind the same database is seen at most POLL_CACHE_MS late, which is
 * shorter than the app's 2.5-second poll period.
 */
import { type AppContext, perContext } from '../../lib/context';
import { QuietPolls } from '../quiet_polls';

export const POLL_CACHE_MS = 1000;

const quietChats = perContext((ctx) => new QuietPolls(() => ctx.now(), POLL_CACHE_MS));
const key = (reader: number, peer: number) => `${reader}:${peer}`;

/** True when the reader's conversation with the peer is known to hold nothing above `after`. */
export function knownQuiet(ctx: AppContext, reader: number, peer: number, after: number): boolean {
  return quietChats(ctx).quiet(key(reader, peer), after) !== undefined;
}

/** A token taken before a read; `rememberQuiet` keeps the answer only if no change ran since. */
export function pollSerial(ctx: AppContext): number {
  return quietChats(ctx).token();
}

export function rememberQuiet(
  ctx: AppContext,
  serial: number,
  reader: number,
  peer: number,
  newest: number,
): void {
  quietChats(ctx).remember(serial, key(reader, peer), newest);
}

/** Runs a change of the two users' conversation with the cached answers dropped around it. */
export function changingConversation<T>(
  ctx: AppContext,
  a: number,
  b: number,
  change: () => Promise<T>,
): Promise<T> {
  return quietChats(ctx).changing([key(a, b), key(b, a)], change);
}
