/**
 * The totals that feeds and lists send with their pages, read from the counters kept by the
 * triggers of migration 012_post_totals instead of counting posts per request.
 *
 * The counters hold the posts listed for good. A daily note is listed only until it expires,
 * and expiry happens by the clock, not by a write, so daily notes are counted at read time
 * as an index range of the unexpired ones (posts_listed ends in expires_at; the partial
 * indexes posts_daily and posts_daily_author hold only posts with an expiry): that count
 * reads the daily notes of the last few days (DAILY_VISIBLE_MS), never the whole table. Both
 * parts follow the one visibility rule, so a total is exact at any moment.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema';
import { visibleTo } from './visibility';

type Queryable = Kysely<Database>;

export interface ListingFilter {
  kind: string;
  /** Empty: every category. */
  category?: string;
  /** Empty: every brand. */
  brand?: string;
}

/** Unexpired daily posts others may see, of a kind (and user) at `now`. */
function unexpiredDaily(db: Queryable, kind: string, now: number) {
  return db
    .selectFrom('posts')
    .where('posts.expires_at', '>', now)
    .where('posts.kind', '=', kind)
    .where(visibleTo(null, now));
}

/** The number of posts anyone may see in a shared list (hot feed, plaza). */
export async function listedTotal(
  db: Queryable,
  filter: ListingFilter,
  now: number,
): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => {
      let lasting = eb
        .selectFrom('post_totals')
        .select((e) => e.fn.sum<number>('listed').as('n'))
        .where('kind', '=', filter.kind);
      let daily = unexpiredDaily(db, filter.kind, now).select((e) =>
        e.fn.countAll<number>().as('n'),
      );
      if (filter.category) {
        lasting = lasting.where('category', '=', filter.category);
        daily = daily.where('posts.category', '=', filter.category);
      }
      if (filter.brand) {
        lasting = lasting.where('brand', '=', filter.brand);
        daily = daily.where('posts.brand', '=', filter.brand);
      }
      return [lasting.as('lasting'), daily.as('daily')];
    })
    .executeTakeFirstOrThrow();
  return Number(row.lasting ?? 0) + Number(row.daily ?? 0);
}

export interface AuthorTotal {
  /** What others see. */
  listed: number;
  /** Everything of the kind, as the author sees it. */
  owned: number;
}

/** Per author: their posts of `kind` others may see, and all of them. */
export async function authorTotals(
  db: Queryable,
  userIds: number[],
  kind: string,
  now: number,
): Promise<Map<number, AuthorTotal>> {
  const totals = new Map<number, AuthorTotal>();
  if (userIds.length === 0) return totals;
  const [lasting, daily] = await Promise.all([
    db
      .selectFrom('author_totals')
      .select(['user_id', 'listed', 'owned'])
      .where('user_id', 'in', userIds)
      .where('kind', '=', kind)
      .execute(),
    unexpiredDaily(db, kind, now)
      .select(['posts.user_id', (e) => e.fn.countAll<number>().as('n')])
      .where('posts.user_id', 'in', userIds)
      .groupBy('posts.user_id')
      .execute(),
  ]);
  for (const row of lasting) totals.set(row.user_id, { listed: row.listed, owned: row.owned });
  for (const row of daily) {
    const total = totals.get(row.user_id) ?? { listed: 0, owned: 0 };
    totals.set(row.user_id, { ...total, listed: total.listed + Number(row.n) });
  }
  return totals;
}

/**
 * Listed goods per brand as rows (brand, n) to be summed by brand: the counters and the
 * unexpired daily goods.
 */
export function listedGoodsByBrand(db: Queryable, now: number) {
  return db
    .selectFrom('post_totals')
    .select(['brand', 'listed as n'])
    .where('kind', '=', 'goods')
    .where('brand', '<>', '')
    .unionAll(
      unexpiredDaily(db, 'goods', now)
        .select(['posts.brand', sql<number>`1`.as('n')])
        .where('posts.brand', '<>', ''),
    );
}
