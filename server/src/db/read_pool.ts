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
  br?: Buffer;
  gzip?: Buffer;
  ids: number[];
}

/**
 * A page as a reader sends it: one buffer, moved rather than copied, holding the body, then
 * its Brotli form, then its gzip form, with the first two lengths.
 */
type SentPage = [bytes: ArrayBuffer, bodyLength: number, brLength: number, ids: number[]];

/**
 * SQL texts get a number up to this many (the service's queries have far fewer shapes); any
 * further text is sent with each request, so a query built from its input cannot grow the
 * numbering without bound.
 */
const NUMBERED_STATEMENTS_MAX = 1000;

/** A compiled query as the pool sends it. */
export interface CompiledRead {
  sql: string;
  parameters: readonly unknown[];
}

/** What a reader needs besides the rows to build a feed page. */
export interface PageFrame {
  /** The time the records are built at (heat is shown as of then). */
  now: number;
  total: number;
  page: number;
  pageSize: number;
  /**
   * The one compressed form to build beside the JSON, that of the client that asked (null:
   * none); both when absent.
   */
  compress?: 'br' | 'gzip' | null;
}

/**
 * A request to a reader: run statement `statement` (its SQL comes along the first time this
 * reader is sent it, and every time for a statement without a number) with `parameters`, and
 * answer with the rows, or with the feed page of the rows when `page` is given.
 */
interface ReadRequest extends SentStatement {
  id: number;
  page?: PageFrame;
}

/** A statement as a request names it: its number, its SQL the first time, its values. */
interface SentStatement {
  statement?: number;
  sql?: string;
  parameters: readonly unknown[];
}

/** The answers a PostgreSQL reader builds from the rows of several reads (pg_built.ts). */
export type BuiltKind = 'detail' | 'marks' | 'comments';

/**
 * A request to a PostgreSQL reader: run `reads` (each as a ReadRequest names its statement),
 * and answer with what the builder of `kind` makes of their rows, given `frame`.
 */
interface BuildRequest {
  id: number;
  kind: BuiltKind;
  reads: SentStatement[];
  frame: unknown;
}

interface ReadAnswer {
  id: number;
  rows?: unknown[];
  page?: SentPage;
  built?: unknown;
  error?: { message: string; code?: string };
}

interface Pending {
  resolve(answer: ReadAnswer): void;
  reject(error: Error): void;
}

/** What a reader thread runs, and the data it starts with. */
interface ReaderSource {
  script: string;
  workerData: unknown;
  /**
   * The requests of one turn go to a reader in one message, and it answers in batches too
   * (an array of answers): a message costs each side a wake-up and a callback, more than a
   * quick read's own work on the event loop. Its reads still run side by side.
   */
  batched?: boolean;
}

type Request = ReadRequest | BuildRequest;

class Reader {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  /** Statements whose SQL this reader has been sent. */
  readonly known = new Set<number>();
  /** The thread ended (it failed, or was terminated): what waited on it has failed. */
  exited = false;
  /** Requests of this turn not yet sent, when the reader takes them in batches. */
  private outbox: Request[] | null = null;
  private outboxReads = 0;
  private readonly batched: boolean;

  constructor({ script, workerData, batched = false }: ReaderSource) {
    this.batched = batched;
    this.worker = new Worker(script, { workerData });
    this.worker.on('message', (message: ReadAnswer | ReadAnswer[]) => {
      const answers = Array.isArray(message) ? message : [message];
      const taken: [Pending, ReadAnswer][] = [];
      for (const answer of answers) {
        const waiting = this.pending.get(answer.id);
        if (!waiting) continue;
        this.pending.delete(answer.id);
        taken.push([waiting, answer]);
      }
      // Taken up after this turn's I/O, as each message of a port is otherwise handled at
      // once: requests that arrived meanwhile are read, and quick ones answered, before the
      // work of writing out a long read's answer.
      if (taken.length > 0) setImmediate(() => taken.forEach(settle));
    });
    this.worker.on('error', (error) => this.failPending(error));
    this.worker.on('exit', (code) => {
      this.exited = true;
      this.failPending(new Error(`the reader thread ended (exit code ${code})`));
    });
  }

  /** The reads of the requests in this turn's batch, not yet sent (0 when none is open). */
  get batchReads(): number {
    return this.outboxReads;
  }

  /** Sends a request now, or with the others of this turn when batched. */
  send(request: Request): void {
    if (!this.batched) {
      this.worker.postMessage(request);
      return;
    }
    if (!this.outbox) {
      this.outbox = [];
      setImmediate(() => {
        const batch = this.outbox!;
        this.outbox = null;
        this.outboxReads = 0;
        this.worker.postMessage(batch.length === 1 ? batch[0] : batch);
      });
    }
    this.outbox.push(request);
    this.outboxReads += readsOf(request);
  }

  private failPending(error: Error) {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** The reads a request runs. */
const readsOf = (request: Request) => ('reads' in request ? request.reads.length : 1);

function settle([waiting, answer]: [Pending, ReadAnswer]): void {
  if (answer.error) waiting.reject(Object.assign(new Error(answer.error.message), answer.error));
  else waiting.resolve(answer);
}

/** The forms of a page, as views of the one buffer the reader sent; a form not built is empty. */
export function unpackPage([bytes, bodyLength, brLength, ids]: SentPage): BuiltPage {
  const gzipLength = bytes.byteLength - bodyLength - brLength;
  return {
    body: Buffer.from(bytes, 0, bodyLength),
    br: brLength > 0 ? Buffer.from(bytes, bodyLength, brLength) : undefined,
    gzip: gzipLength > 0 ? Buffer.from(bytes, bodyLength + brLength) : undefined,
    ids,
  };
}

export class ReadPool {
  private readonly readers: Reader[];
  private nextId = 0;
  /** Each SQL text's statement number, the same for every reader. */
  private readonly statements = new Map<string, number>();

  private closing = false;

  constructor(
    private readonly source: ReaderSource,
    size: number,
    /** Reads of one turn a batched reader takes (see `leastBusy`). */
    private readonly turnBatch = 1,
  ) {
    this.readers = Array.from({ length: size }, () => new Reader(source));
  }

  /** Runs one SELECT on the least busy reader. */
  async query(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return (await this.send(sql, parameters)).rows ?? [];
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
    const { page } = await this.send(sql, parameters, frame);
    if (!page) throw new Error('the reader sent no page');
    return unpackPage(page);
  }

  /**
   * Runs the queries on one PostgreSQL reader and has it build the answer of `kind` from their
   * rows (see pg_built.ts), so the event loop gets the answer without seeing the rows.
   */
  async built<T>(kind: BuiltKind, queries: readonly CompiledRead[], frame: unknown): Promise<T> {
    const reader = this.leastBusy(queries.length);
    const reads = queries.map((q) => this.statementFor(reader, q.sql, q.parameters));
    const request: BuildRequest = { id: (this.nextId += 1), kind, reads, frame };
    return (await this.post(reader, request)).built as T;
  }

  /**
   * The reader with the fewest requests waiting, for a request of `reads` reads; one whose
   * thread ended is started afresh. With batched readers, a reader whose batch this turn
   * opened takes the turn's next requests too while their reads fit in `turnBatch`: one
   * message for the turn rather than one to each reader, each message costing both sides a
   * wake-up and a structured clone.
   */
  private leastBusy(reads = 1): Reader {
    if (this.closing) throw new Error('the read pool is closed');
    let reader: Reader | undefined;
    let open: Reader | undefined;
    this.readers.forEach((r, i) => {
      if (r.exited) this.readers[i] = r = new Reader(this.source);
      const batch = r.batchReads;
      if (!open && batch > 0 && batch + reads <= this.turnBatch) open = r;
      if (!reader || r.pending.size < reader.pending.size) reader = r;
    });
    return open ?? reader!;
  }

  private send(sql: string, parameters: readonly unknown[], page?: PageFrame) {
    const reader = this.leastBusy();
    const request: ReadRequest = {
      id: (this.nextId += 1),
      ...this.statementFor(reader, sql, parameters),
      page,
    };
    return this.post(reader, request);
  }

  /** The statement of `sql` as `reader` is sent it: its SQL comes along if new to it. */
  private statementFor(reader: Reader, sql: string, parameters: readonly unknown[]) {
    let statement = this.statements.get(sql);
    if (statement === undefined && this.statements.size < NUMBERED_STATEMENTS_MAX) {
      this.statements.set(sql, (statement = this.statements.size));
    }
    const sent: SentStatement = { statement, parameters };
    if (statement === undefined || !reader.known.has(statement)) {
      sent.sql = sql;
      if (statement !== undefined) reader.known.add(statement);
    }
    return sent;
  }

  private post(reader: Reader, request: Request) {
    return new Promise<ReadAnswer>((resolve, reject) => {
      reader.pending.set(request.id, { resolve, reject });
      reader.send(request);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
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

/**
 * The reader threads behind `db`: the pool of a Kysely instance of `readPoolDb` (SQLite), or
 * those attached to a PostgreSQL database by `attachPgReaders`.
 */
export function readPoolOf(db: Db): ReadPool | undefined {
  return pools.get(db);
}

/** A Kysely instance whose queries run on `size` reader threads over the SQLite file. */
export function readPoolDb(file: string, size: number): Db {
  const script = path.join(import.meta.dirname, 'read_worker.mjs');
  const pool = new ReadPool({ script, workerData: { file } }, size);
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

/**
 * Connections each PostgreSQL reader keeps at most, and so the reads of one turn it takes: a
 * turn's batch runs at once, each read on a connection of its own (a comment page's three, or
 * a detail's one).
 */
const PG_READER_CONNECTIONS = 6;

/**
 * Gives the PostgreSQL database `db` `size` reader threads (pg_read_worker.mjs), each with
 * connections of its own, for the reads whose rows the event loop need not see (feed pages,
 * the answers of pg_built.ts);
 * `readPoolOf(db)` finds them. Everything else keeps reading through `db` itself.
 */
export function attachPgReaders(db: Db, databaseUrl: string, size: number): ReadPool {
  const script = path.join(import.meta.dirname, 'pg_read_worker.mjs');
  const workerData = { databaseUrl, connections: PG_READER_CONNECTIONS };
  const pool = new ReadPool({ script, workerData, batched: true }, size, PG_READER_CONNECTIONS);
  pools.set(db, pool);
  return pool;
}
