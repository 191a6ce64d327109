/**
 * The friend graph. A request is one "pending" row from the requester to the other user; a
 * friendship is an "accepted" row in each direction. Requesting someone who has already
 * requested you makes you friends at once, also when both ask at the same moment: each
 * change locks both users' counter rows first, so the two requests run one after the other.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AppContext } from '../../lib/context';
import { badRequest, notFound } from '../../lib/errors';
import { bumpCounters, cachedCounters, lockCounters } from './counters';
import { dropConversation, ensureConversation } from './conversations';
import { cacheFor } from '../cache';
import type { EncodedJson } from '../../lib/encoded_json';
import { USER_NOT_FOUND, socialUsers } from './profiles';

type Queryable = Kysely<Database>;

export const REQUEST_NOT_FOUND = '好友申请不存在或已处理';
export const FRIENDSHIP_NOT_FOUND = '你们还不是好友';
/** Pending requests listed, newest first. */
export const REQUESTS_LIMIT = 200;

/**
 * "requested": the request was sent; "already_friend": you are friends (also when the other
 * user had asked you first, which makes you friends now); "pending": your request still waits.
 */
export type RequestResult = 'requested' | 'already_friend' | 'pending';

async function pairRows(trx: Queryable, me: number, other: number) {
  const rows = await trx
    .selectFrom('friendships')
    .select(['user_id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]),
        eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)]),
      ]),
    )
    .execute();
  return {
    mine: rows.find((r) => r.user_id === me)?.status,
    theirs: rows.find((r) => r.user_id === other)?.status,
  };
}

async function requireUser(ctx: AppContext, id: number): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw notFound(USER_NOT_FOUND);
}

/** Makes the two users friends; `requester` had asked `accepter`, whose request count drops. */
async function makeFriends(
  trx: Queryable,
  requester: number,
  accepter: number,
  now: number,
): Promise<void> {
  for (const [userId, friendId] of [
    [requester, accepter],
    [accepter, requester],
  ]) {
    await trx
      .insertInto('friendships')
      .values({
        user_id: userId,
        friend_id: friendId,
        status: 'accepted',
        unseen: 0,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'friend_id']).doUpdateSet({ status: 'accepted', unseen: 0 }),
      )
      .execute();
    await ensureConversation(trx, userId, friendId, now);
  }
  await bumpCounters(trx, accepter, { requests_pending: -1, requests_version: 1 });
  // Both lists show the new friend's relation.
  await bumpCounters(trx, requester, { chats_version: 1 });
  await bumpCounters(trx, accepter, { chats_version: 1 });
}

export async function requestFriend(
  ctx: AppContext,
  me: number,
  other: number,
): Promise<{ result: RequestResult }> {
  if (me === other) throw badRequest('不能添加自己为好友');
  await requireUser(ctx, other);
  const result = await ctx.db.transaction().execute(async (trx): Promise<RequestResult> => {
    await lockCounters(trx, [me, other]);
    const { mine, theirs } = await pairRows(trx, me, other);
    if (mine === 'accepted') return 'already_friend';
    if (theirs === 'pending') {
      await makeFriends(trx, other, me, ctx.now());
      return 'already_friend';
    }
    if (mine === 'pending') return 'pending';
    await trx
      .insertInto('friendships')
      .values({
        user_id: me,
        friend_id: other,
        status: 'pending',
        unseen: 1,
        created_at: ctx.now(),
      })
      .execute();
    await bumpCounters(trx, other, { requests_pending: 1, requests_version: 1 });
    return 'requested';
  });
  return { result };
}

/** Accepts the other user's request. */
export async function acceptFriend(
  ctx: AppContext,
  me: number,
  other: number,
): Promise<{ result: 'accepted' | 'already_friend' }> {
  if (me === other) throw notFound(REQUEST_NOT_FOUND);
  return ctx.db.transaction().execute(async (trx) => {
    await lockCounters(trx, [me, other]);
    const { mine, theirs } = await pairRows(trx, me, other);
    if (mine === 'accepted') return { result: 'already_friend' as const };
    if (theirs !== 'pending') throw notFound(REQUEST_NOT_FOUND);
    await makeFriends(trx, other, me, ctx.now());
    return { result: 'accepted' as const };
  });
}

/**
 * Ends a friendship, or withdraws or declines a request, for both sides. The chat history
 * stays; the conversations leave both lists.
 */
export async function removeFriend(
  ctx: AppContext,
  me: number,
  other: number,
): Promise<{ result: 'removed' }> {
  if (me === other) throw notFound(FRIENDSHIP_NOT_FOUND);
  await ctx.db.transaction().execute(async (trx) => {
    await lockCounters(trx, [me, other]);
    const { mine, theirs } = await pairRows(trx, me, other);
    if (mine === undefined && theirs === undefined) throw notFound(FRIENDSHIP_NOT_FOUND);
    await trx
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]),
          eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)]),
        ]),
      )
      .execute();
    if (theirs === 'pending') {
      await bumpCounters(trx, me, { requests_pending: -1, requests_version: 1 });
    }
    if (mine === 'pending') {
      await bumpCounters(trx, other, { requests_pending: -1, requests_version: 1 });
    }
    await dropConversation(trx, me, other);
    await dropConversation(trx, other, me);
    await bumpCounters(trx, me, { chats_version: 1 });
    await bumpCounters(trx, other, { chats_version: 1 });
  });
  return { result: 'removed' };
}

/** Users whose request waits for this user's answer, newest first, as JSON text. */
export async function friendRequestsJson(ctx: AppContext, userId: number): Promise<EncodedJson> {
  const { requests_version } = await cachedCounters(ctx, userId);
  return cacheFor(ctx).list(`requests:${userId}`, requests_version, async () => {
    const rows = await ctx.db
      .selectFrom('friendships')
      .select(['user_id', 'created_at'])
      .where('friend_id', '=', userId)
      .where('status', '=', 'pending')
      .orderBy('id', 'desc')
      .limit(REQUESTS_LIMIT)
      .execute();
    const users = await socialUsers(
      ctx,
      userId,
      rows.map((r) => r.user_id),
      { stats: true },
    );
    return { items: users.map((user) => ({ user })) };
  });
}
