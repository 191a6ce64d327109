/**
 * Call signalling. Each side posts small signals (invite, offer, answer, ice, accept, reject,
 * hangup) for the other and polls its own by an increasing id. A call is opened by an invite
 * between friends; its later signals are taken only from its two parties while it is open.
 */
import { sql } from 'kysely';
import { type AppContext, perContext } from '../../lib/context';
import { HttpError, badRequest, forbidden, notFound, tooMany } from '../../lib/errors';
import { QuietPolls } from '../quiet_polls';
import { SlidingWindowLimiter } from '../rate_limit';

export const CALL_KINDS = [
  'invite',
  'offer',
  'answer',
  'ice',
  'accept',
  'reject',
  'hangup',
] as const;
export type CallKind = (typeof CALL_KINDS)[number];

export const PAYLOAD_MAX_BYTES = 16 * 1024;
/** An unanswered call closes after this long without any signal. */
export const RING_IDLE_MS = 2 * 60 * 1000;
/**
 * An answered call sends no signals while the media flow; it stays open this long after its
 * last signal, so that a reconnect or a hang-up late in a long call still reaches the peer.
 */
export const ANSWERED_IDLE_MS = 12 * 60 * 60 * 1000;
/** Signals older than this are never delivered and are purged. */
export const SIGNAL_MAX_AGE_MS = 10 * 60 * 1000;
/** At most this many signals in one poll; the next poll continues after the last one. */
export const POLL_LIMIT = 500;
const PURGE_EVERY_MS = 60 * 1000;
const MINUTE = 60 * 1000;

export const CALL_NOT_FOUND = '通话不存在或已结束';
export const CALL_ENDED = '通话已结束';
export const NOT_IN_CALL = '你不在这通通话中';

export interface SignalInput {
  callId: string;
  toUserId: number;
  kind: string;
  payload: string;
}

export interface CallSignalJson {
  id: number;
  callId: string;
  fromId: number;
  kind: string;
  payload: string;
}

const signalLimiter = perContext(
  (ctx) => new SlidingWindowLimiter(ctx.config.calls.signalsPerMinute, MINUTE),
);
const lastPurge = perContext(() => ({ at: 0 }));

/**
 * What the last poll of each recipient found: "nothing above id N", kept for QUIET_MS, so the
 * shell's and the call page's polls of a quiet phone need no query. A signal sent through this
 * process drops its recipient's entry around its storing; one stored by another process
 * behind the same database is seen at most QUIET_MS late, shorter than the call page's
 * 1.2-second pause.
 */
const QUIET_MS = 1000;
const quietPhones = perContext((ctx) => new QuietPolls(() => ctx.now(), QUIET_MS));

/** "video" when the invite's payload says so; any other payload is a voice call. */
export function inviteMode(payload: string): 'audio' | 'video' {
  try {
    const json: unknown = JSON.parse(payload);
    if (json && typeof json === 'object' && (json as { mode?: unknown }).mode === 'video') {
      return 'video';
    }
  } catch {
    // Not JSON: a voice call.
  }
  return 'audio';
}

async function areFriends(ctx: AppContext, me: number, other: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('friendships')
    .select('id')
    .where('user_id', '=', me)
    .where('friend_id', '=', other)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  return row !== undefined;
}

/** The newest call of this id between the two users, if any. */
async function findCall(ctx: AppContext, callId: string, me: number, other: number) {
  const rows = await ctx.db
    .selectFrom('calls')
    .selectAll()
    .where('call_id', '=', callId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const mine = rows.find(
    (r) =>
      (r.caller_id === me && r.callee_id === other) ||
      (r.caller_id === other && r.callee_id === me),
  );
  return { call: mine, known: rows.length > 0 };
}

function isOpen(call: { accepted: number; ended: number; last_signal_at: number }, now: number) {
  if (Number(call.ended) === 1) return false;
  const idle = Number(call.accepted) === 1 ? ANSWERED_IDLE_MS : RING_IDLE_MS;
  return now - Number(call.last_signal_at) <= idle;
}

/** Stores a signal from `me` for the other party, after the call's rules allow it. */
export async function postSignal(ctx: AppContext, me: number, input: SignalInput): Promise<void> {
  const now = ctx.now();
  if (!(CALL_KINDS as readonly string[]).includes(input.kind)) {
    throw badRequest('未知的通话信令');
  }
  const kind = input.kind as CallKind;
  if (Buffer.byteLength(input.payload, 'utf8') > PAYLOAD_MAX_BYTES) {
    throw badRequest('通话信令过大');
  }
  if (input.toUserId === me) throw badRequest('不能和自己通话');
  if (!signalLimiter(ctx).tryHit(`user:${me}`, now)) {
    throw tooMany('通话信令太频繁，请稍后再试');
  }
  await purgeOccasionally(ctx, now);

  const { call, known } = await findCall(ctx, input.callId, me, input.toUserId);
  if (kind === 'invite') {
    const peer = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', input.toUserId)
      .executeTakeFirst();
    if (!peer) throw notFound('用户不存在');
    if (!(await areFriends(ctx, me, input.toUserId))) {
      const mode = inviteMode(input.payload) === 'video' ? '视频' : '语音';
      throw forbidden(`互相加为好友后才能${mode}通话`);
    }
    if (call && Number(call.ended) === 1) throw new HttpError(409, CALL_ENDED);
    if (call && call.caller_id !== me) throw forbidden(NOT_IN_CALL);
    if (!call) {
      await ctx.db
        .insertInto('calls')
        .values({
          call_id: input.callId,
          caller_id: me,
          callee_id: input.toUserId,
          accepted: 0,
          ended: 0,
          created_at: now,
          last_signal_at: now,
        })
        .execute();
    }
  } else {
    if (!call) throw known ? forbidden(NOT_IN_CALL) : notFound(CALL_NOT_FOUND);
    const ending = kind === 'hangup' || kind === 'reject';
    // Ending a call is always allowed while it has not ended, so a hang-up late in a long
    // call still reaches the peer; other signals need an open call.
    if (ending ? Number(call.ended) === 1 : !isOpen(call, now)) {
      throw new HttpError(409, CALL_ENDED);
    }
    if (kind === 'accept' && call.callee_id !== me) throw forbidden(NOT_IN_CALL);
    await ctx.db
      .updateTable('calls')
      .set({
        last_signal_at: now,
        ...(kind === 'accept' ? { accepted: 1 } : {}),
        ...(ending ? { ended: 1 } : {}),
      })
      .where('id', '=', call.id)
      .execute();
  }

  await quietPhones(ctx).changing([String(input.toUserId)], () =>
    insertSignal(ctx, me, input, kind, now),
  );
}

async function insertSignal(
  ctx: AppContext,
  me: number,
  input: { toUserId: number; callId: string; payload: string },
  kind: string,
  now: number,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // One recipient's signals take their ids in the order they commit, so a poll that has
    // seen id N never misses a later-committing signal below N (PostgreSQL; SQLite writes
    // one transaction at a time anyway).
    if (ctx.dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(9009, ${input.toUserId})`.execute(trx);
    }
    await trx
      .insertInto('call_signals')
      .values({
        to_id: input.toUserId,
        from_id: me,
        call_id: input.callId,
        kind,
        payload: input.payload,
        created_at: now,
      })
      .execute();
  });
}

/**
 * What `pollSignals` answers when it is known without a query: nothing, for a phone that is
 * quiet above `since` (or a cursor past every signal id); undefined when a read must tell.
 */
export function quietSignalsNow(
  ctx: AppContext,
  me: number,
  since: number,
): CallSignalJson[] | undefined {
  if (since >= 2 ** 31 - 1 || quietPhones(ctx).quiet(String(me), since)) return [];
  return undefined;
}

/** The user's signals with an id above `since`, oldest first, from the last ten minutes. */
export async function pollSignals(
  ctx: AppContext,
  me: number,
  since: number,
): Promise<CallSignalJson[]> {
  // Signal ids are 32-bit; a cursor past them has nothing newer (and PostgreSQL would refuse
  // to compare the column with it).
  if (since >= 2 ** 31 - 1) return [];
  const quiet = quietPhones(ctx);
  if (quiet.quiet(String(me), since)) return [];
  const token = quiet.token();
  const rows = await ctx.db
    .selectFrom('call_signals')
    .select(['id', 'call_id', 'from_id', 'kind', 'payload'])
    .where('to_id', '=', me)
    .where('id', '>', since)
    .where('created_at', '>=', ctx.now() - SIGNAL_MAX_AGE_MS)
    .orderBy('id', 'asc')
    .limit(POLL_LIMIT)
    .execute();
  if (rows.length < POLL_LIMIT) {
    quiet.remember(token, String(me), rows.length > 0 ? rows[rows.length - 1].id : since);
  }
  return rows.map((r) => ({
    id: r.id,
    callId: r.call_id,
    fromId: r.from_id,
    kind: r.kind,
    payload: r.payload,
  }));
}

/** Deletes old signals and calls that can no longer take any signal. */
export async function purgeCalls(ctx: AppContext, now: number): Promise<void> {
  await ctx.db
    .deleteFrom('call_signals')
    .where('created_at', '<', now - SIGNAL_MAX_AGE_MS)
    .execute();
  await ctx.db
    .deleteFrom('calls')
    .where('last_signal_at', '<', now - ANSWERED_IDLE_MS - SIGNAL_MAX_AGE_MS)
    .execute();
}

async function purgeOccasionally(ctx: AppContext, now: number): Promise<void> {
  const state = lastPurge(ctx);
  if (now - state.at < PURGE_EVERY_MS) return;
  state.at = now;
  await purgeCalls(ctx, now);
}
