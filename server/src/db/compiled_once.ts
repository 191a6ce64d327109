/**
 * Queries built and compiled once per database and then run with new values. Building and
 * compiling a Kysely query costs about as much as SQLite's own primary-key read, so the reads
 * of every detail view skip it. On PostgreSQL the same queries run as named prepared
 * statements (see `withNamedStatements`): parsing and planning a primary-key read there costs
 * several times its execution.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Db } from './schema';

/** The SQL texts compiled here, each with the name connections prepare it under. */
const statementNames = new Map<string, string>();

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each compiled parameter, the index of the argument that fills it. */
  slots: number[];
}

/**
 * `build` is called once per database with markers in place of its values; every run puts
 * its arguments where the markers landed in the compiled parameters, so the SQL text (and
 * SQLite's prepared statement for it) is reused. Each value of the query must be one of the
 * arguments: a constant written into `build` would be taken for a marker and refused.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const byDb = new WeakMap<Db, Compiled<R>>();
  const arity = build.length - 1;
  const compile = (db: Db): Compiled<R> => {
    const markers = Array.from({ length: arity }, (_, i) => ({ marker: i }));
    const query = build(db, ...(markers as unknown as A)).compile();
    const slots = query.parameters.map((p) => markers.indexOf(p as { marker: number }));
    if (slots.includes(-1)) throw new Error('compiledOnce: every value must be an argument');
    if (!statementNames.has(query.sql)) {
      statementNames.set(query.sql, `panvo_once_${statementNames.size + 1}`);
    }
    return { query, slots };
  };
  return async (db, ...values) => {
    let compiled = byDb.get(db);
    if (!compiled) {
      compiled = compile(db);
      byDb.set(db, compiled);
    }
    const parameters = compiled.slots.map((slot) => values[slot]);
    const result = await db.executeQuery<R>({ ...compiled.query, parameters });
    return result.rows;
  };
}

/**
 * The pool, its connections running the queries of `compiledOnce` as named prepared
 * statements: each connection parses and plans one the first time and reuses the plan. Other
 * queries, whose texts vary (lists of ids, filters), stay unnamed so no connection keeps an
 * unbounded set of statements.
 */
export function withNamedStatements(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof config === 'string' ? statementNames.get(config) : undefined;
      if (name && Array.isArray(values)) return query({ name, text: config, values }, callback);
      return query(config, values, callback);
    }) as typeof client.query;
  });
  return pool;
}
