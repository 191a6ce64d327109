// One reader of the read pool (read_pool.ts): a read-only connection to the SQLite file that
// runs the SELECTs it is sent and answers with their rows, or, for a feed page, with the
// page's JSON bytes, so the service's event loop only sends them.
import { createRequire } from 'node:module';
import { TextEncoder } from 'node:util';
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const file = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
file.pragma('busy_timeout = 5000');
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
 * its JSON bytes, also compressed with Brotli and gzip, so the event loop only sends them.
 */
function feedPage(rows, { now, total, page, pageSize }) {
  const { toFeedPost } = feedRecords();
  const items = rows.map((row) => toFeedPost(row, now, false));
  const body = new TextEncoder().encode(JSON.stringify({ items, total, page, pageSize }));
  return {
    body,
    br: zlib.brotliCompressSync(body, BROTLI),
    gzip: zlib.gzipSync(body),
    ids: items.map((item) => item.id),
  };
}

parentPort.on('message', ({ id, sql, parameters, page }) => {
  try {
    const rows = prepare(sql).all(parameters);
    if (!page) {
      parentPort.postMessage({ id, rows });
      return;
    }
    const built = feedPage(rows, page);
    // The compressed buffers may share a pooled ArrayBuffer, so only the body is moved.
    parentPort.postMessage({ id, page: built }, [built.body.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
