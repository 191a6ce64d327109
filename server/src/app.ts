import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifySchemaCompiler,
} from 'fastify';
import type { Config } from './config';
import type { OpenedDatabase } from './db/database';
import { COMPRESS_THRESHOLD_BYTES, SYNC_COMPRESS_BYTES, compressAnswer } from './lib/compression';
import type { Api, AppContext, RouteFamily } from './lib/context';
import { HttpError } from './lib/errors';
import {
  ACCESS_SAMPLED,
  AccessLogController,
  accessThroughPino,
  createServiceLog,
  requestLogger,
} from './lib/service_log';
import {
  checkPathIds,
  checkedByValidator,
  inputCheckFor,
  validationMessage,
  validatorCompiler,
  validatorCompilerCheckingInput,
  validatorCompilerWithPathIds,
} from './lib/validation';
import { apiRouteFamilies, rootRouteFamilies } from './routes/index';
import { followRevocations } from './services/session_revocations';

export interface BuildOptions {
  config: Config;
  database: OpenedDatabase;
  now?: () => number;
  /** Pino logger options; false silences the log (tests). */
  logger?: boolean | object;
}

export const API_PREFIX = '/api-food';
const MAX_JSON_BYTES = 1024 * 1024;

/** One registered route, as the fuzz test and the route listing see it. */
export interface RouteInfo {
  method: string;
  url: string;
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

export interface PanvoServer {
  app: FastifyInstance;
  ctx: AppContext;
  routes: RouteInfo[];
}

export async function buildApp(options: BuildOptions): Promise<PanvoServer> {
  const { config, database } = options;
  // The service's own log (lib/service_log.ts), unless the caller brings logger options.
  const serviceLog = options.logger === undefined ? createServiceLog(config.logLevel) : null;
  const app = Fastify({
    logger: serviceLog?.logger ?? options.logger,
    // One line per request, written once the response has finished, instead of Fastify's two;
    // slow ones as warnings. Failures are logged with their error by the error handler.
    logController: new AccessLogController(serviceLog?.access ?? accessThroughPino),
    ...(serviceLog && { childLoggerFactory: requestLogger }),
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: MAX_JSON_BYTES,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const ctx: AppContext = {
    config,
    db: database.db,
    reads: database.reads,
    dialect: database.dialect,
    sqlite: database.sqlite,
    now: options.now ?? Date.now,
  };

  // Every request carries the poll mark of its access line (lib/service_log.ts) from the start.
  app.decorateRequest(ACCESS_SAMPLED, false);

  app.setValidatorCompiler(validatorCompiler);
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const error = new HttpError(400, validationMessage(errors as never, dataVar));
    return error;
  });

  // The app sends "content-type: application/json" with no body for actions such as a like;
  // an empty body therefore means an empty object rather than an error. Other bodies go
  // through Fastify's own parser, which refuses "__proto__" and "constructor.prototype" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    parseJson(request, text, (error, value) => {
      if (error) done(new HttpError(400, '请求内容不是有效的 JSON'), undefined);
      else done(null, value);
    });
  });

  const routes: RouteInfo[] = [];
  app.addHook('onRoute', function (route) {
    // Hooks that have nothing to do on a route are left off it: polls run them thousands of
    // times a second. Unusable text, non-finite numbers and absurd nesting are refused in the
    // parts of a request the route can read (lib/validation.ts), before any other
    // preValidation hook (by the validator itself where a GET route's one such part is its
    // path or its query); path ids are checked where the path has parameters; request bodies
    // are decompressed where there can be one.
    const checkedPart = checkedByValidator(route);
    const check = inputCheckFor(route);
    if (check) route.preValidation = [check, ...hookList(route.preValidation)];
    let compiler: FastifySchemaCompiler<object> | undefined;
    if (route.url.includes(':')) {
      const schema = route.schema ?? {};
      if (schema.params && !schema.body && !schema.querystring && !schema.headers) {
        compiler = validatorCompilerWithPathIds;
      } else {
        route.preHandler = [checkPathIds, ...hookList(route.preHandler)];
      }
    }
    if (checkedPart) {
      route.validatorCompiler = validatorCompilerCheckingInput(
        checkedPart,
        compiler ?? validatorCompiler,
      );
    } else if (compiler) {
      route.validatorCompiler ??= compiler;
    }
    if (route.method === 'GET' || route.method === 'HEAD') route.decompress ??= false;
    // Answers are compressed by compressAnswer; routes that send files (where reply.sendFile
    // exists) keep @fastify/compress for their streams.
    if (route.compress === undefined && !this.hasReplyDecorator('sendFile')) {
      route.compress = false;
      route.onSend = [...hookList(route.onSend), compressAnswer];
    }
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, schema: (route.schema ?? {}) as RouteInfo['schema'] });
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.status(400).send({
        message: validationMessage(error.validation as never, error.validationContext ?? ''),
      });
    }
    if (status === 413) return reply.status(413).send({ message: '请求内容太大了' });
    if (status === 415) return reply.status(415).send({ message: '不支持的请求格式' });
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: '请求格式不正确' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: '服务器开小差了，请稍后再试' });
  });

  if (serviceLog) {
    // What waits is written on close, and also when the process ends without closing.
    process.once('exit', () => serviceLog.flushSync());
    app.addHook('onClose', () => serviceLog.flush());
  }

  // Sessions cached by this process follow the revocation log of the database.
  let stopFollowing = async () => {};
  app.addHook('onReady', async () => {
    stopFollowing = followRevocations(ctx, (error) =>
      app.log.error({ err: error }, 'reading the session revocation log failed'),
    );
  });
  app.addHook('onClose', async () => stopFollowing());

  // JSON answers above the threshold are compressed (Brotli or gzip, as the client accepts):
  // by compressAnswer, on every route but those that send files, which keep this plugin (it
  // also decompresses request bodies). Pictures and videos are already compressed and go out
  // as they are. The built app's files were compressed at build time and are served from
  // their .br and .gz copies.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    syncThreshold: SYNC_COMPRESS_BYTES,
    encodings: ['br', 'gzip'],
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, credentials: false });
  }

  await registerFamilies(app, ctx, apiRouteFamilies, API_PREFIX);
  await registerFamilies(app, ctx, rootRouteFamilies, '');

  const hasApp = fs.existsSync(path.join(config.appDist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      maxAge: '1h',
      setHeaders(res, filePath) {
        // Hashed bundles never change; the page itself must always be fresh.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else if (filePath.endsWith('index.html')) {
          res.header('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    // A missing bundle or file is a 404, never the page: an app whose build was replaced
    // must see its code fail to load, not run HTML as a script.
    const isFile = url.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(url);
    if (hasApp && isFile) return reply.status(404).send({ message: '文件不存在' });
    if (hasApp && request.method === 'GET' && !url.startsWith('/api')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ message: '接口不存在' });
  });

  return { app, ctx, routes };
}

/** A route option that holds one hook, a list of them or none, as a list. */
function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

/** A hop count trusts the nearest hops only; Fastify's types take it as a function. */
function trustedProxies(setting: Config['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

async function registerFamilies(
  app: Api,
  ctx: AppContext,
  families: RouteFamily[],
  prefix: string,
): Promise<void> {
  for (const family of families) {
    await app.register(
      async (scope) => {
        await family(scope as Api, ctx);
      },
      { prefix },
    );
  }
}
