/** Who a user may chat with, and where their view of a conversation starts. */
import { type AppContext, perContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { type Queryable, USER_NOT_FOUND } from './records';

/** The id of the last message the user cleared from the conversation (0: none). */
export async function clearedThrough(db: Queryable, me: number, peerId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_clears')
    .select('through_id')
    .where('user_id', '=', me)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  return row ? Number(row.through_id) : 0;
}

/**
 * Users that exist, per service instance: accounts are never deleted, so once seen an id
 * stays valid, and the 2.5-second poll of every open chat does not look its peer up again.
 */
const knownUsers = perContext(() => new Set<number>());
const KNOWN_USERS_LIMIT = 100000;

async function userExists(ctx: AppContext, id: number): Promise<boolean> {
  const known = knownUsers(ctx);
  if (known.has(id)) return true;
  const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  if (known.size >= KNOWN_USERS_LIMIT) known.clear();
  known.add(id);
  return true;
}

/** True when the peer is another user this process has already seen exist. */
export function knownPeer(ctx: AppContext, me: number, peerId: number): boolean {
  return peerId !== me && knownUsers(ctx).has(peerId);
}

/** The peer must be another user who exists. */
export async function requirePeer(ctx: AppContext, me: number, peerId: number): Promise<void> {
  if (peerId === me || !(await userExists(ctx, peerId))) throw notFound(USER_NOT_FOUND);
}
