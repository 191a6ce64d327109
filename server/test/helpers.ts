import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type PanvoServer } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import { openDatabase, type OpenedDatabase } from '../src/db/database';

export interface TestServer extends PanvoServer {
  /** Address of the running service, e.g. http://127.0.0.1:4321 */
  origin: string;
  /** origin + "/api-food" */
  base: string;
  database: OpenedDatabase;
  config: Config;
  close(): Promise<void>;
}

/**
 * Starts the service on a free port with a fresh SQLite file, or on PostgreSQL when
 * PANVO_TEST_DATABASE_URL names a scratch database (each server gets its own schema).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { now?: () => number } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-test-'));
  const pgUrl = process.env.PANVO_TEST_DATABASE_URL ?? '';
  let databaseUrl = '';
  let dropSchema = async () => {};
  if (pgUrl) {
    const schema = `t_${path
      .basename(dir)
      .replace(/[^a-z0-9]/gi, '_')
      .toLowerCase()}`;
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.end();
    dropSchema = async () => {
      const cleanup = new pg.Client({ connectionString: pgUrl });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA "${schema}" CASCADE`);
      await cleanup.end();
    };
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const config = loadConfig({
    PANVO_DATA_DIR: dir,
    PANVO_APP_DIST: path.join(dir, 'no-app'),
    PANVO_SEED_DEMO: 'false',
    DATABASE_URL: databaseUrl,
    ...env,
  });
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(dir, 'panvo.sqlite'),
    // One reader thread, so every test also runs the long reads the way the service does.
    readers: 1,
  });
  const server = await buildApp({ config, database, logger: false, now: options.now });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    ...server,
    origin,
    base: `${origin}/api-food`,
    database,
    config,
    async close() {
      await server.app.close();
      await database.close();
      await dropSchema();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A second service process over the database of `server` (the same SQLite file or PostgreSQL
 * schema), as a deployment with several processes runs; closing it leaves the data.
 */
export async function startPeerServer(
  server: TestServer,
  options: { now?: () => number } = {},
): Promise<TestServer> {
  const database = await openDatabase({
    databaseUrl: server.config.databaseUrl,
    sqliteFile: path.join(server.config.dataDir, 'panvo.sqlite'),
    readers: 1,
  });
  const peer = await buildApp({ config: server.config, database, logger: false, now: options.now });
  await peer.app.listen({ port: 0, host: '127.0.0.1' });
  const address = peer.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    ...peer,
    origin,
    base: `${origin}/api-food`,
    database,
    config: server.config,
    async close() {
      await peer.app.close();
      await database.close();
    },
  };
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  rawBody?: string;
  headers?: Record<string, string>;
}

/** JSON request helper: returns status and parsed body (null when the body is empty). */
export async function call(
  server: { base: string },
  method: string,
  urlPath: string,
  options: CallOptions = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined || options.rawBody !== undefined) {
    headers['content-type'] ??= 'application/json';
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(server.base + urlPath, {
    method,
    headers,
    body:
      options.rawBody ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined),
  });
  const text = await res.text();
  return { status: res.status, body: parseBody(text) };
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
