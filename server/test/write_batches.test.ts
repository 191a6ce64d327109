/*
 * Starts twelve batchedWrite calls at once, makes one throw, and checks both what each caller was
 * told and which rows were stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchedWrite } from '../src/db/write_batches';
import { startTestServer, type TestServer } from './helpers';

describe('batched writes', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('commits concurrent writes, and fails only the write that fails', async () => {
    const ctx = server.ctx;
    // allSettled waits for all the writes and keeps their order, so result 5 belongs to write 5
    // even though it rejects.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        batchedWrite(ctx, async (trx) => {
          await trx
            .insertInto('service_settings')
            .values({ key: `batch-${i}`, value: String(i), updated_at: 0 })
            .execute();
          // Thrown after the insert has run, so the row batch-5 must be undone while the other
          // eleven stay.
          if (i === 5) throw new Error('refused');
          return i;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 5 ? 'rejected' : 'fulfilled')),
    );
    expect(results[7]).toEqual({ status: 'fulfilled', value: 7 });
    const stored = await ctx.db
      .selectFrom('service_settings')
      .select('key')
      .where('key', 'like', 'batch-%')
      .execute();
    // The query sets no order, so both sides are sorted as text, which puts batch-10 before
    // batch-2.
    expect(stored.map((r) => r.key).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `batch-${i}`)
        .filter((k) => k !== 'batch-5')
        .sort(),
    );
  });
});
