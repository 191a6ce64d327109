import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from '../config';
import type { Db, DialectName } from '../db/schema';

/** What every route family is given: settings and storage, never globals. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  /** The clock, replaceable in tests. */
  now(): number;
}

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
