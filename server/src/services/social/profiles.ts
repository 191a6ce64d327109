/**
 * Users as the social side shows them (`SocialUser`): public fields, the viewer's relation to
 * each and the profile statistics. The e-mail address is shown only to the user and to
 * their friends; everyone else gets "".
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AppContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { authorTotals } from '../posts/totals';
import { readCountersOf } from './counters';

type Queryable = Kysely<Database>;

export const USER_NOT_FOUND = '用户不存在或已注销';

export type Relation = 'self' | 'friend' | 'pending_sent' | 'pending_received' | 'none';

export interface SocialStatsJson {
  works: number;
  followers: number;
  following: number;
  likes: number;
}

export interface SocialUserJson {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  email: string;
  bio: string;
  gender: string;
  relation: Relation;
  isFollowing: boolean;
  stats?: SocialStatsJson;
}

/** The viewer's relation to each of the users. */
export async function relationsTo(
  db: Queryable,
  viewerId: number | null,
  userIds: number[],
): Promise<Map<number, Relation>> {
  const relations = new Map<number, Relation>();
  for (const id of userIds) relations.set(id, id === viewerId ? 'self' : 'none');
  const others = userIds.filter((id) => id !== viewerId);
  if (viewerId === null || others.length === 0) return relations;
  const [mine, theirs] = await Promise.all([
    db
      .selectFrom('friendships')
      .select(['friend_id', 'status'])
      .where('user_id', '=', viewerId)
      .where('friend_id', 'in', others)
      .execute(),
    db
      .selectFrom('friendships')
      .select('user_id')
      .where('friend_id', '=', viewerId)
      .where('user_id', 'in', others)
      .where('status', '=', 'pending')
      .execute(),
  ]);
  for (const row of theirs) relations.set(row.user_id, 'pending_received');
  for (const row of mine) {
    relations.set(row.friend_id, row.status === 'accepted' ? 'friend' : 'pending_sent');
  }
  return relations;
}

/**
 * Notes of each user that others may see, counted now (daily notes expire); the owner's own
 * page counts the same, as a visitor sees it.
 */
async function worksOf(ctx: AppContext, userIds: number[]): Promise<Map<number, number>> {
  const totals = await authorTotals(ctx.db, userIds, 'note', ctx.now());
  return new Map([...totals].map(([userId, total]) => [userId, total.listed]));
}

/**
 * SocialUser records of the users, in the order given (unknown ids are left out); with the
 * statistics when `stats` is set.
 */
export async function socialUsers(
  ctx: AppContext,
  viewerId: number | null,
  userIds: number[],
  options: { stats: boolean },
): Promise<SocialUserJson[]> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return [];
  const [users, relations, following, counters, works] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'nickname', 'avatar', 'email', 'bio', 'gender'])
      .where('id', 'in', ids)
      .execute(),
    relationsTo(ctx.db, viewerId, ids),
    viewerId === null
      ? Promise.resolve([])
      : ctx.db
          .selectFrom('follows')
          .select('followee_id')
          .where('follower_id', '=', viewerId)
          .where('followee_id', 'in', ids)
          .execute(),
    options.stats ? readCountersOf(ctx.db, ids) : Promise.resolve(null),
    options.stats ? worksOf(ctx, ids) : Promise.resolve(null),
  ]);
  const followed = new Set(following.map((f) => f.followee_id));
  const byId = new Map(users.map((u) => [u.id, u]));
  const result: SocialUserJson[] = [];
  for (const id of ids) {
    const user = byId.get(id);
    if (!user) continue;
    const relation = relations.get(id) ?? 'none';
    const json: SocialUserJson = {
      id,
      username: user.username,
      nickname: user.nickname,
      avatar: user.avatar,
      email: relation === 'self' || relation === 'friend' ? user.email : '',
      bio: user.bio,
      gender: user.gender,
      relation,
      isFollowing: followed.has(id),
    };
    if (counters && works) {
      const c = counters.get(id);
      json.stats = {
        works: works.get(id) ?? 0,
        followers: Number(c?.followers ?? 0),
        following: Number(c?.following ?? 0),
        likes: Number(c?.likes_received ?? 0),
      };
    }
    result.push(json);
  }
  return result;
}

/** One user's SocialUser with statistics; 404 when there is no such user. */
export async function socialProfile(
  ctx: AppContext,
  viewerId: number | null,
  userId: number,
): Promise<SocialUserJson> {
  const [user] = await socialUsers(ctx, viewerId, [userId], { stats: true });
  if (!user) throw notFound(USER_NOT_FOUND);
  return user;
}
