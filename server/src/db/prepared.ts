/**
 * Queries built and compiled once per database, then run with new values only. Building and
 * compiling a query with Kysely costs more than running a simple statement on SQLite, which
 * matters on the hottest writes and polls.
 *
 * The builder is given stand-ins for the named parameters. Each stand-in is an object of its
 * own, so it is found again among the compiled query's parameters by identity, whatever the
 * dialect's placeholder order; every other parameter keeps the value the builder gave it.
 */
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './schema';

type Queryable = Kysely<Database>;

/** Gives the builder the stand-in of a named parameter, typed as the value it will take. */
export type Param<P> = <K extends keyof P>(name: K) => P[K];

interface Compiled<P> {
  sql: string;
  /** For each placeholder, the name of the value it takes, or the constant it keeps. */
  slots: ({ name: keyof P } | { constant: unknown })[];
}

export function preparedQuery<P extends object, Row>(
  build: (db: Queryable, param: Param<P>) => Compilable<Row>,
): (db: Queryable, params: P) => Promise<QueryResult<Row>> {
  // Keyed by the dialect adapter, which a database shares with its transactions.
  const byDatabase = new WeakMap<object, Compiled<P>>();

  const compile = (db: Queryable): Compiled<P> => {
    const standIns = new Map<unknown, keyof P>();
    const param: Param<P> = (name) => {
      const standIn = { standInFor: name };
      standIns.set(standIn, name);
      return standIn as unknown as P[typeof name];
    };
    const compiled = build(db, param).compile();
    return {
      sql: compiled.sql,
      slots: compiled.parameters.map((value) => {
        const name = standIns.get(value);
        return name === undefined ? { constant: value } : { name };
      }),
    };
  };

  return (db, params) => {
    const key = db.getExecutor().adapter;
    let compiled = byDatabase.get(key);
    if (!compiled) byDatabase.set(key, (compiled = compile(db)));
    const values = compiled.slots.map((slot) =>
      'name' in slot ? params[slot.name] : slot.constant,
    );
    return db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, values));
  };
}
