import type SQLite from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from '../config';
import type { Db, DialectName } from '../db/schema';

/** What every route family is given: settings and storage, never globals. */
export interface AppContext {
  config: Config;
  db: Db;
  /**
   * Where reads that may take long go (feed pages, comments, search): SQLite's reader threads,
   * or `db` itself. Absent means `db`; see `readDb`.
   */
  reads?: Db;
  dialect: DialectName;
  /**
   * SQLite's main connection (the one behind `db`) for single-row statements that run
   * synchronously (db/sync_reads.ts); absent on PostgreSQL.
   */
  sqlite?: SQLite.Database;
  /** The clock, replaceable in tests. */
  now(): number;
}

/** The database for reads that may take long; never for a transaction. */
export const readDb = (ctx: AppContext): Db => ctx.reads ?? ctx.db;

/** A Fastify instance whose route schemas type the handlers' request objects. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A family of routes: registered under its prefix by app.ts. */
export type RouteFamily = (api: Api, ctx: AppContext) => void | Promise<void>;

/**
 * A value owned by one service instance (one AppContext), made on first use: caches and
 * stores that route families share without globals, so test servers never share state.
 */
export function perContext<T>(make: (ctx: AppContext) => T): (ctx: AppContext) => T {
  const values = new WeakMap<AppContext, T>();
  return (ctx) => {
    let value = values.get(ctx);
    if (value === undefined) {
      value = make(ctx);
      values.set(ctx, value);
    }
    return value;
  };
}
