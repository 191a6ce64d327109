/**
 * The matching notes of a search on SQLite, from the FTS5 tables of the index
 * (search_index.ts): one statement per table reads a page of the listed notes with their
 * authors, newest first.
 */
import type SQLite from 'better-sqlite3';
import { type CompiledQuery, sql } from 'kysely';
import type { Db } from '../../db/schema';
import { compiledQuery } from '../../db/compiled_once';
import { columnNamesOf } from '../../db/sync_reads';
import {
  AUTHOR_COLUMNS,
  POST_COLUMNS,
  type PostWithAuthor,
  VIEW_COUNT,
  visibleSql,
} from '../posts';
import { ftsMatch, type FtsTable, hasMatchesBeyond, hasMatchesBeyondNow } from '../search_index';

/** A search's newest matches, listed or not, that the main connection looks at. */
export const SCAN_ON_MAIN = 200;

/**
 * A page of the listed posts with their authors among the newest `scanAtMost` matches of an
 * FTS5 table (-1: all of them), newest first; one statement per table, compiled once. FTS5
 * walks its doclist by rowid, newest first, and stops once the page is full; CROSS JOIN keeps
 * that order (the planner could otherwise start from an index of the posts table).
 */
const ftsPageOf = (table: FtsTable) =>
  compiledQuery((db, match: string, scanAtMost: number, now: number, limit: number) =>
    db
      .selectFrom(
        sql<{ rowid: number }>`(SELECT rowid FROM ${sql.table(table)}
          WHERE ${sql.table(table)} MATCH ${match} ORDER BY rowid DESC LIMIT ${scanAtMost})`.as(
          'f',
        ),
      )
      .crossJoin('posts')
      .innerJoin('users', 'users.id', 'posts.user_id')
      .leftJoin('post_views', 'post_views.post_id', 'posts.id')
      .select(POST_COLUMNS)
      .select(VIEW_COUNT)
      .select(AUTHOR_COLUMNS)
      .where('posts.id', '=', sql.ref<number>('f.rowid'))
      .where(visibleSql('posts', null, now))
      .orderBy(sql.ref('f.rowid'), 'desc')
      .limit(limit),
  );
const ftsPage = {
  search_grams: ftsPageOf('search_grams'),
  search_trigrams: ftsPageOf('search_trigrams'),
};

/**
 * All rows of a query read now on `file`, built from their values: a page row has some thirty
 * columns, and better-sqlite3 builds its own row objects at about twice the cost. As there, a
 * later column of the same name wins. The statement is shared with Kysely, so raw only here.
 */
function rowsNow<R>(file: SQLite.Database, query: CompiledQuery<R>): R[] {
  const statement = file.prepare(query.sql);
  statement.raw(true);
  let values: unknown[][];
  try {
    values = statement.all(...query.parameters) as unknown[][];
  } finally {
    statement.raw(false);
  }
  const names = columnNamesOf(statement);
  return values.map((row) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) record[names[i]] = row[i];
    return record as R;
  });
}

/**
 * The matching posts read now on SQLite's main connection `file` (sync_reads.ts), when the
 * key's newest SCAN_ON_MAIN matches hold the answer: a read bounded by the index, well under
 * a millisecond. Null for a key whose newest matches are mostly hidden (the readers look
 * further, see `sqliteMatchingRows`).
 */
export function sqliteMatchingRowsNow(
  db: Db,
  file: SQLite.Database,
  key: string,
  limit: number,
  now: number,
): PostWithAuthor[] | null {
  const { table, match } = ftsMatch(key);
  const rows = rowsNow(file, ftsPage[table](db, match, SCAN_ON_MAIN, now, limit));
  if (rows.length < limit && hasMatchesBeyondNow(db, file, key, SCAN_ON_MAIN)) return null;
  return rows;
}

/**
 * The matching posts, newest first. The service's own connection (`db`) reads the key's
 * newest SCAN_ON_MAIN matches, which costs less than a hand-off to a reader thread; only a
 * key whose newest matches are mostly hidden goes to the readers (`reads`), which look as far
 * as it takes.
 */
export async function sqliteMatchingRows(
  db: Db,
  reads: Db,
  key: string,
  limit: number,
  now: number,
): Promise<PostWithAuthor[]> {
  const { table, match } = ftsMatch(key);
  const rows = (await db.executeQuery(ftsPage[table](db, match, SCAN_ON_MAIN, now, limit))).rows;
  if (rows.length === limit || !(await hasMatchesBeyond(db, key, SCAN_ON_MAIN))) return rows;
  return (await reads.executeQuery(ftsPage[table](reads, match, -1, now, limit))).rows;
}
