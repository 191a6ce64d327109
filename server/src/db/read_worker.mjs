// One reader of the read pool (read_pool.ts): a read-only connection to the SQLite file that
// runs the SELECTs it is sent and answers with their rows, or, for a feed page, with the
// page's JSON bytes and their compressed forms in one buffer that is moved, not copied, so
// the service's event loop only sends them.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const file = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
file.pragma('busy_timeout = 5000');
/** SQL texts by statement number, as the pool sent them once. */
const texts = new Map();
const statements = new Map();

function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = file.prepare(sql);
    if (statements.size >= 500) statements.delete(statements.keys().next().value);
    statements.set(sql, statement);
  }
  return statement;
}

let records = null;
/** The service's feed records (TypeScript, compiled by tsx as the service itself is). */
function feedRecords() {
  if (!records) {
    const require = createRequire(import.meta.url);
    require('tsx/cjs');
    records = require('../services/posts/records.ts');
  }
  return records;
}

/** Brotli at the quality the service's compression uses for answers. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * The rows as a feed page (`page` gives the time the records are built at and the paging):
 * one buffer with its JSON bytes, then the same compressed with Brotli, then with gzip; the
 * lengths of the first two; and the page's post ids.
 */
function feedPage(rows, { now, total, page, pageSize }) {
  const { toFeedPost } = feedRecords();
  const items = rows.map((row) => toFeedPost(row, now, false));
  const body = Buffer.from(JSON.stringify({ items, total, page, pageSize }));
  const br = zlib.brotliCompressSync(body, BROTLI);
  const gzip = zlib.gzipSync(body);
  // A buffer of its own (never a pooled one), so it can be moved to the event loop's thread.
  const bytes = new Uint8Array(body.length + br.length + gzip.length);
  bytes.set(body, 0);
  bytes.set(br, body.length);
  bytes.set(gzip, body.length + br.length);
  return [bytes.buffer, body.length, br.length, items.map((item) => item.id)];
}

parentPort.on('message', ({ id, statement, sql, parameters, page }) => {
  try {
    if (sql !== undefined && statement !== undefined) texts.set(statement, sql);
    const text = sql ?? texts.get(statement);
    if (text === undefined) throw new Error(`the reader was never sent statement ${statement}`);
    const rows = prepare(text).all(parameters);
    if (!page) {
      parentPort.postMessage({ id, rows });
      return;
    }
    const built = feedPage(rows, page);
    parentPort.postMessage({ id, page: built }, [built[0]]);
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
