/**
 * Who may see a post: the one rule behind feeds, details, search, comments, author lists and
 * place suggestions.
 *
 * Its author always sees it. Everyone else sees it only while it is
 *   - published (not waiting for review, rejected or hidden),
 *   - public (not "仅自己可见"), and
 *   - for a daily note ("发日常"), before its `expires_at`.
 *
 * The rule is written three ways side by side, each taking the viewer (null: signed out) and
 * the time: a Kysely expression for typed queries, an SQL fragment for hand-written ones, and a
 * check of a row already read. test/visibility.test.ts holds them to one table of cases.
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../../db/schema';
import type { PostsTable } from '../../db/tables/content';

/** The review state in which others see a post. */
export const LISTED_STATUS = 'published';
/** The owner's choice that lets others see a post. */
export const PUBLIC = 'public';
/** A daily note ("发日常") is visible to others for three days. */
export const DAILY_VISIBLE_MS = 3 * 24 * 60 * 60 * 1000;

/** The columns the rule reads. */
export type VisibilityFields = Pick<PostsTable, 'user_id' | 'status' | 'visibility' | 'expires_at'>;

/** The rule on the `posts` table, for `.where(visibleTo(viewerId, now))`. */
export function visibleTo(viewerId: number | null, now: number) {
  return (eb: ExpressionBuilder<Database, 'posts'>): Expression<SqlBool> => {
    const listed = eb.and([
      eb('posts.status', '=', LISTED_STATUS),
      eb('posts.visibility', '=', PUBLIC),
      eb.or([eb('posts.expires_at', 'is', null), eb('posts.expires_at', '>', now)]),
    ]);
    return viewerId === null ? listed : eb.or([eb('posts.user_id', '=', viewerId), listed]);
  };
}

/** The rule for others as an SQL fragment, its fixed values as parameters or written in. */
function listedFragment(alias: string, now: number, fixed: 'parameters' | 'literals') {
  const col = (name: keyof VisibilityFields) => sql.ref(`${alias}.${name}`);
  const value = (text: string) => (fixed === 'literals' ? sql.lit(text) : sql`${text}`);
  return sql<SqlBool>`(${col('status')} = ${value(LISTED_STATUS)} AND ${col('visibility')} = ${value(PUBLIC)} AND (${col('expires_at')} IS NULL OR ${col('expires_at')} > ${now}))`;
}

/** The same rule as an SQL fragment on the posts table under `alias` (a name in the code). */
export function visibleSql(alias: string, viewerId: number | null, now: number) {
  const listed = listedFragment(alias, now, 'parameters');
  if (viewerId === null) return listed;
  return sql<SqlBool>`(${sql.ref(`${alias}.user_id`)} = ${viewerId} OR ${listed})`;
}

/**
 * `visibleSql` for a signed-out reader with the rule's fixed values written into the text: a
 * PostgreSQL prepared statement's generic plan then knows how many posts they let through,
 * costs what a run's own plan does and is kept, instead of the statement being planned anew
 * on every run.
 */
export function listedSqlWritten(alias: string, now: number) {
  return listedFragment(alias, now, 'literals');
}

/** The same rule for a row already read. */
export function isVisibleTo(post: VisibilityFields, viewerId: number | null, now: number): boolean {
  if (viewerId !== null && post.user_id === viewerId) return true;
  return (
    post.status === LISTED_STATUS &&
    post.visibility === PUBLIC &&
    (post.expires_at === null || Number(post.expires_at) > now)
  );
}
