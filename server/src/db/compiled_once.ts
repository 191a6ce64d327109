/**
 * Queries built and compiled once per database and then run with new values. Building and
 * compiling a Kysely query costs about as much as SQLite's own primary-key read, so the
 * hottest reads and writes (detail views, feed pages, chat sends and polls, counters) skip it.
 * On PostgreSQL the same queries run as named prepared statements (see
 * `withNamedStatements`): parsing and planning a primary-key read there costs several times
 * its execution.
 *
 * The builder is given stand-ins for the values. Each stand-in is an object of its own, so it
 * is found again among the compiled query's parameters by identity, whatever the dialect's
 * placeholder order.
 */
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type pg from 'pg';
import type { Db } from './schema';

/** The SQL texts compiled here, each with the name connections prepare it under. */
const statementNames = new Map<string, string>();

/** For each compiled parameter, the key of the value that fills it, or the constant it keeps. */
type Slot<K> = { key: K } | { constant: unknown };

interface Template<K> {
  sql: string;
  slots: Slot<K>[];
}

/**
 * A query compiled once per database (keyed by its adapter, which a database shares with its
 * transactions), filled with the values of each call.
 */
function compiledTemplate<K, R>(
  build: (db: Db, standIn: (key: K) => unknown) => Compilable<R>,
  { refuseConstants = false } = {},
): (db: Db, valueOf: (key: K) => unknown) => CompiledQuery<R> {
  const byDatabase = new WeakMap<object, Template<K>>();
  const compile = (db: Db): Template<K> => {
    const keys = new Map<unknown, K>();
    const standIns = new Map<K, object>();
    const standIn = (key: K) => {
      let object = standIns.get(key);
      if (!object) {
        object = { standInFor: key };
        standIns.set(key, object);
        keys.set(object, key);
      }
      return object;
    };
    const query = build(db, standIn).compile();
    const slots: Slot<K>[] = query.parameters.map((value) => {
      const key = keys.get(value);
      return key === undefined ? { constant: value } : { key };
    });
    if (refuseConstants && slots.some((slot) => 'constant' in slot)) {
      throw new Error('compiledOnce: every value must be an argument');
    }
    if (!statementNames.has(query.sql)) {
      statementNames.set(query.sql, `panvo_once_${statementNames.size + 1}`);
    }
    return { sql: query.sql, slots };
  };
  return (db, valueOf) => {
    const adapter = db.getExecutor().adapter;
    let template = byDatabase.get(adapter);
    if (!template) byDatabase.set(adapter, (template = compile(db)));
    const values = template.slots.map((slot) =>
      'key' in slot ? valueOf(slot.key) : slot.constant,
    );
    return CompiledQuery.raw(template.sql, values) as CompiledQuery<R>;
  };
}

/**
 * `build` compiled once per database with stand-ins in place of its arguments; each call puts
 * its arguments where the stand-ins landed. Values written into `build` itself are kept as
 * they are. The result is the compiled query, for callers that run it elsewhere (the SQLite
 * readers).
 */
export function compiledQuery<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => CompiledQuery<R> {
  const arity = build.length - 1;
  const template = compiledTemplate<number, R>((db, standIn) =>
    build(db, ...(Array.from({ length: arity }, (_, i) => standIn(i)) as A)),
  );
  return (db, ...values) => template(db, (i) => values[i]);
}

/**
 * `compiledQuery`, run: resolves with the rows. Every value of the query must be one of the
 * arguments; a constant written into `build` is refused, since it would be easy to take it for
 * a value that changes.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const arity = build.length - 1;
  const template = compiledTemplate<number, R>(
    (db, standIn) => build(db, ...(Array.from({ length: arity }, (_, i) => standIn(i)) as A)),
    { refuseConstants: true },
  );
  return async (db, ...values) => (await db.executeQuery<R>(template(db, (i) => values[i]))).rows;
}

/** Gives the builder the stand-in of a named parameter, typed as the value it will take. */
export type Param<P> = <K extends keyof P>(name: K) => P[K];

/**
 * The named form, for queries with many values (inserts, upserts): the builder asks for each
 * value by name, and each run takes them from one object. Values written into `build` itself
 * are kept as they are.
 */
export function preparedQuery<P extends object, Row>(
  build: (db: Db, param: Param<P>) => Compilable<Row>,
): (db: Db, params: P) => Promise<QueryResult<Row>> {
  const template = compiledTemplate<keyof P, Row>((db, standIn) =>
    build(db, ((name: keyof P) => standIn(name)) as Param<P>),
  );
  return (db, params) => db.executeQuery<Row>(template(db, (name) => params[name]));
}

/**
 * The pool, its connections running the queries compiled here as named prepared statements:
 * each connection parses and plans one the first time and reuses the plan. Other queries,
 * whose texts vary (lists of ids, filters), stay unnamed so no connection keeps an unbounded
 * set of statements.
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
