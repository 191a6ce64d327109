/**
 * Finding users by user name, nickname or e-mail. An e-mail address matches only exactly
 * (never by prefix, so addresses cannot be guessed letter by letter); user names and
 * nicknames match by prefix; nicknames with Chinese (or other non-Latin) text also match
 * anywhere through the character and pair terms of services/search_index.ts.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema';
import { RANGE_END, foldText, queryTerms, termsOf } from '../search_index';
import { normalizeEmail } from '../users';

type Queryable = Kysely<Database>;

export const USER_SEARCH_LIMIT = 20;
/** The query must have at least this many characters after trimming. */
export const USER_QUERY_MIN = 2;
export const USER_QUERY_MAX = 64;

/**
 * (Re)indexes one user. Runs in a transaction of its own unless given one; the upsert of the
 * user's row comes first, so concurrent reindexings of one user wait for each other.
 */
export async function indexUserForSearch(
  db: Queryable,
  user: { id: number; username: string; nickname: string },
): Promise<void> {
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => indexUserForSearch(trx, user));
  }
  const nicknameKey = foldText(user.nickname).slice(0, 100);
  const usernameKey = user.username.toLowerCase().slice(0, 40);
  await db
    .insertInto('user_search')
    .values({ user_id: user.id, username_key: usernameKey, nickname_key: nicknameKey })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ username_key: usernameKey, nickname_key: nicknameKey }),
    )
    .execute();
  await db.deleteFrom('user_search_terms').where('user_id', '=', user.id).execute();
  // Latin nicknames are found by prefix; only the other scripts need the terms.
  if (!/[^\x20-\x7e]/.test(nicknameKey)) return;
  const rows = [...termsOf([nicknameKey])].map((term) => ({ term, user_id: user.id }));
  if (rows.length === 0) return;
  await db
    .insertInto('user_search_terms')
    .values(rows)
    .onConflict((oc) => oc.columns(['term', 'user_id']).doNothing())
    .execute();
}

/** Indexes every user not indexed yet (after users were written in bulk). */
export async function indexUnindexedUsers(db: Queryable): Promise<void> {
  for (;;) {
    const users = await db
      .selectFrom('users')
      .leftJoin('user_search', 'user_search.user_id', 'users.id')
      .select(['users.id', 'users.username', 'users.nickname'])
      .where('user_search.user_id', 'is', null)
      .orderBy('users.id')
      .limit(500)
      .execute();
    if (users.length === 0) return;
    for (const user of users) await indexUserForSearch(db, user);
  }
}

/** Ids of the users the query finds, best match first: exact names, then by id. */
export async function findUserIds(db: Queryable, query: string): Promise<number[]> {
  const trimmed = query.trim();
  if (trimmed.includes('@')) {
    const email = normalizeEmail(trimmed);
    if (!email) return [];
    const row = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    return row ? [row.id] : [];
  }
  const folded = foldText(trimmed);
  if (!folded) return [];
  const ids = new Set<number>();
  const add = (rows: { user_id: number }[]) => rows.forEach((r) => ids.add(Number(r.user_id)));

  const byUsername = db
    .selectFrom('user_search')
    .select('user_id')
    .where('username_key', '>=', folded)
    .where('username_key', '<', folded + RANGE_END)
    .orderBy('username_key')
    .limit(USER_SEARCH_LIMIT);
  const byNickname = db
    .selectFrom('user_search')
    .select('user_id')
    .where('nickname_key', '>=', folded)
    .where('nickname_key', '<', folded + RANGE_END)
    .orderBy('nickname_key')
    .limit(USER_SEARCH_LIMIT);
  const [names, nicknames] = await Promise.all([byUsername.execute(), byNickname.execute()]);
  add(names);
  add(nicknames);
  if (/[^\x20-\x7e]/.test(folded) && ids.size < USER_SEARCH_LIMIT) {
    add(await nicknamesContaining(db, folded));
  }
  return [...ids].slice(0, USER_SEARCH_LIMIT);
}

/** Users whose folded nickname holds the query: all its terms, then the text itself. */
async function nicknamesContaining(db: Queryable, folded: string): Promise<{ user_id: number }[]> {
  const terms = queryTerms(folded);
  if (terms.length === 0) return [];
  const [first, ...rest] = terms;
  const others = rest.map(
    (term) =>
      sql`AND EXISTS (SELECT 1 FROM user_search_terms o WHERE o.term = ${term} AND o.user_id = t.user_id)`,
  );
  const result = await sql<{ user_id: number }>`
    SELECT t.user_id AS user_id
    FROM user_search_terms t
    JOIN user_search s ON s.user_id = t.user_id
    WHERE t.term = ${first} ${others.length > 0 ? sql.join(others, sql` `) : sql``}
      AND s.nickname_key LIKE ${`%${folded}%`}
    ORDER BY t.user_id DESC
    LIMIT ${USER_SEARCH_LIMIT}`.execute(db);
  return result.rows;
}
