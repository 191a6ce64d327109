// One reader of the read pool (read_pool.ts) on PostgreSQL: a few connections of its own that
// run the SELECTs it is sent and answer with their rows, or, for a feed page, with the page's
// JSON bytes and their compressed forms (feed_page_bytes.mjs), so the service's event loop
// neither parses the rows nor builds the page, and only sends it.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { answerError, answerRows, statementText } from './feed_page_bytes.mjs';

// As on the service's own pool (database.ts): bigint and numeric read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const pool = new pg.Pool({
  connectionString: workerData.databaseUrl,
  max: workerData.connections,
});
// A connection that drops while idle leaves the pool; the next read opens another.
pool.on('error', () => {});

async function answer({ id, statement, sql, parameters, page }) {
  try {
    const text = statementText({ statement, sql });
    // A numbered statement is prepared once per connection and its plan kept there.
    const query =
      statement === undefined
        ? { text, values: parameters }
        : { name: `panvo_read_${statement}`, text, values: parameters };
    const { rows } = await pool.query(query);
    answerRows(id, rows, page);
  } catch (error) {
    answerError(id, error);
  }
}

parentPort.on('message', (message) => void answer(message));
