/**
 * Queries built and compiled once per database and then run with new values. Building and
 * compiling a Kysely query costs about as much as SQLite's own primary-key read, so the reads
 * of every detail view skip it.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';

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
