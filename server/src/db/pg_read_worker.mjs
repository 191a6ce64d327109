// One reader of the read pool (read_pool.ts) on PostgreSQL: a few connections of its own that
// run the SELECTs it is sent and answer with their rows; for a feed page, with the page's
// JSON bytes and their compressed forms (feed_page_bytes.mjs); for a post's detail or a
// comment page, with what pg_built.ts builds of the rows of its reads. The service's event
// loop neither parses the rows nor builds the answer, and only sends it. Requests come one
// or a batch (an array) at a time, and the answers ready in one turn go back together.
import { createRequire } from 'node:module';
import { setImmediate } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { errorAnswer, rowsAnswer, statementText } from './feed_page_bytes.mjs';

// As on the service's own pool (database.ts): bigint and numeric read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const pool = new pg.Pool({
  connectionString: workerData.databaseUrl,
  max: workerData.connections,
});
// A connection that drops while idle leaves the pool; the next read opens another.
pool.on('error', () => {});

// The builders are the service's own TypeScript, compiled by tsx as the service itself is.
const require = createRequire(import.meta.url);
require('tsx/cjs');
const { builders } = require('../services/posts/pg_built.ts');

/** Answers ready in this turn, and the buffers they move; sent after the turn's I/O. */
let outbox = null;

function send(answer, transfer = []) {
  if (!outbox) {
    outbox = { answers: [], transfer: [] };
    setImmediate(() => {
      const { answers, transfer: moved } = outbox;
      outbox = null;
      parentPort.postMessage(answers.length === 1 ? answers[0] : answers, moved);
    });
  }
  outbox.answers.push(answer);
  outbox.transfer.push(...transfer);
}

/** The rows of one statement; a numbered one is prepared once per connection, its plan kept. */
async function rowsOf({ statement, sql, parameters }) {
  const text = statementText({ statement, sql });
  const query =
    statement === undefined
      ? { text, values: parameters }
      : { name: `panvo_read_${statement}`, text, values: parameters };
  return (await pool.query(query)).rows;
}

async function answer(message) {
  try {
    if (message.kind === undefined) {
      send(...rowsAnswer(message.id, await rowsOf(message), message.page));
      return;
    }
    // The reads of one answer run side by side, each on a connection of its own.
    const rows = await Promise.all(message.reads.map(rowsOf));
    send({ id: message.id, built: builders[message.kind](rows, message.frame) });
  } catch (error) {
    send(errorAnswer(message.id, error));
  }
}

parentPort.on('message', (message) => {
  if (Array.isArray(message)) message.forEach((m) => void answer(m));
  else void answer(message);
});
