/**
 * What the chat poll found for one reader and peer: "nothing above id N" and the recent
 * recalls, kept for POLL_CACHE_MS in this process, so repeated polls of a quiet conversation
 * need no query.
 * Every message, recall or clear made by this process runs in `changingConversation`, which
 * drops the entries of its conversation before and after its transaction. A message stored by
 * another process behind the same database is seen at most POLL_CACHE_MS late, which is
 * shorter than the app's 2.5-second poll period.
 */
import { type AppContext, perContext } from '../../lib/context';
import { QuietPolls } from '../quiet_polls';
import type { RecentRecall } from './records';

export const POLL_CACHE_MS = 1000;

const quietChats = perContext(
  (ctx) => new QuietPolls<RecentRecall[]>(() => ctx.now(), POLL_CACHE_MS),
);
const key = (reader: number, peer: number) => `${reader}:${peer}`;

/**
 * When the reader's conversation with the peer is known to hold nothing above `after`, the
 * recent recalls found with that answer; undefined when a read is needed.
 */
export function knownQuiet(
  ctx: AppContext,
  reader: number,
  peer: number,
  after: number,
): RecentRecall[] | undefined {
  const entry = quietChats(ctx).quiet(key(reader, peer), after);
  return entry && (entry.extra ?? []);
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
  recalls: RecentRecall[],
): void {
  quietChats(ctx).remember(serial, key(reader, peer), newest, recalls);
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
