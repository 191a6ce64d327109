/**
 * Reads that may take long run on a small pool of worker threads, each with a read-only
 * connection to the SQLite file, so one slow query never stalls the event loop (better-sqlite3
 * runs queries synchronously). WAL lets them read beside the writer, and a read started after a
 * commit sees it. Writes and transactions stay on the service's own connection.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Database, Db } from './schema';

/**
 * A feed page built by a reader: its JSON bytes, the same compressed, and the ids of its
 * posts, in order.
 */
export interface BuiltPage {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  ids: number[];
}

interface SentPage {
  body: Uint8Array;
  br: Uint8Array;
  gzip: Uint8Array;
  ids: number[];
}

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** What a reader needs besides the rows to build a feed page. */
export interface PageFrame {
  /** The time the records are built at (heat is shown as of then). */
  now: number;
  total: number;
  page: number;
  pageSize: number;
}

interface Pending {
  resolve(answer: { rows?: unknown[]; page?: SentPage }): void;
  reject(error: Error): void;
}

class Reader {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();

  constructor(file: string) {
    this.worker = new Worker(path.join(import.meta.dirname, 'read_worker.mjs'), {
      workerData: { file },
    });
    this.worker.on(
      'message',
      (message: { id: number; rows?: unknown[]; page?: SentPage; error?: Error }) => {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.error)
          waiting.reject(Object.assign(new Error(message.error.message), message.error));
        else waiting.resolve(message);
      },
    );
    this.worker.on('error', (error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }
}

export class ReadPool {
  private readonly readers: Reader[];
  private nextId = 0;

  constructor(file: string, size: number) {
    this.readers = Array.from({ length: size }, () => new Reader(file));
  }

  /** Runs one SELECT on the least busy reader. */
  async query(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return (await this.send({ sql, parameters })).rows ?? [];
  }

  /**
   * Runs a SELECT of posts with their authors (as selectPosts reads them) and has the reader
   * build the feed page of those rows, in their order.
   */
  async feedPage(
    sql: string,
    parameters: readonly unknown[],
    frame: PageFrame,
  ): Promise<BuiltPage> {
    const { page } = await this.send({ sql, parameters, page: frame });
    if (!page) throw new Error('the reader sent no page');
    return {
      body: asBuffer(page.body),
      br: asBuffer(page.br),
      gzip: asBuffer(page.gzip),
      ids: page.ids,
    };
  }

  private send(message: { sql: string; parameters: readonly unknown[]; page?: PageFrame }) {
    let reader = this.readers[0];
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = (this.nextId += 1);
    return new Promise<{ rows?: unknown[]; page?: SentPage }>((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, ...message });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.query(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read pool does not stream');
  }
}

class ReadDriver implements Driver {
  private readonly connection: ReadConnection;

  constructor(private readonly pool: ReadPool) {
    this.connection = new ReadConnection(pool);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the read pool runs no transactions');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

const pools = new WeakMap<Db, ReadPool>();

/** The pool behind a Kysely instance of `readPoolDb`, if `db` is one. */
export function readPoolOf(db: Db): ReadPool | undefined {
  return pools.get(db);
}

/** A Kysely instance whose queries run on `size` reader threads over the SQLite file. */
export function readPoolDb(file: string, size: number): Db {
  const pool = new ReadPool(file, size);
  const db: Db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReadDriver(pool),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  pools.set(db, pool);
  return db;
}
