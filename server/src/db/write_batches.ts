/**
 * Small writes that may share a transaction. SQLite runs one write transaction at a time, and
 * each commit writes every page it changed to the log: for a small write the commit costs more
 * than its statements. So on SQLite the writes that arrive while a batch runs wait for it and
 * then run one after the other in one transaction of their own; their callers hear of them
 * once that transaction has committed. When a write of a batch fails, the batch is rolled back
 * and its writes run again one transaction each, so that only the failing one fails.
 *
 * On PostgreSQL every write runs in its own transaction: row locks let them run side by side.
 *
 * A write must use only the transaction it is given, and must be fine to run again after a
 * rollback (nothing outside the database may depend on its first run).
 */
import type { Transaction } from 'kysely';
import type { Database } from './schema';
import type { AppContext } from '../lib/context';
import { perContext } from '../lib/context';

type Write<T> = (trx: Transaction<Database>) => Promise<T>;

interface Waiting {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** More writes than this wait for the next batch, so one batch never holds the file long. */
const BATCH_LIMIT = 64;

class WriteBatches {
  private waiting: Waiting[] = [];
  private running = false;

  constructor(private readonly ctx: AppContext) {}

  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.running) return;
      this.running = true;
      // A turn of the event loop later, so that the writes of the requests read in this turn
      // join the batch (SQLite's statements run synchronously: a batch never waits on I/O).
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) await this.runBatch(this.waiting.splice(0, BATCH_LIMIT));
    } finally {
      this.running = false;
    }
  }

  private async runBatch(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) return this.runAlone(batch[0]);
    let results: unknown[];
    try {
      results = await this.ctx.db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const waiting of batch) out.push(await waiting.write(trx));
        return out;
      });
    } catch {
      for (const waiting of batch) await this.runAlone(waiting);
      return;
    }
    batch.forEach((waiting, i) => waiting.resolve(results[i]));
  }

  private async runAlone(waiting: Waiting): Promise<void> {
    try {
      waiting.resolve(await this.ctx.db.transaction().execute(waiting.write));
    } catch (error) {
      waiting.reject(error);
    }
  }
}

const batchesOf = perContext((ctx) => new WriteBatches(ctx));

/** Runs a small write in a transaction, shared with other writes on SQLite (see above). */
export function batchedWrite<T>(ctx: AppContext, write: Write<T>): Promise<T> {
  if (ctx.dialect === 'postgres') return ctx.db.transaction().execute(write);
  return batchesOf(ctx).run(write);
}
