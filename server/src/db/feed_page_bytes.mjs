// What the reader threads (read_worker.mjs on SQLite, pg_read_worker.mjs on PostgreSQL) share:
// the statement texts the pool sends once, their answers, and a feed page as they build it,
// its JSON bytes and their compressed forms in one buffer that is moved, not copied, to the
// service's event loop.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

/** SQL texts by statement number, as the pool sent them once. */
const texts = new Map();

/** The SQL of a message: sent with it (and kept under its number), or sent before. */
export function statementText({ statement, sql }) {
  if (sql !== undefined && statement !== undefined) texts.set(statement, sql);
  const text = sql ?? texts.get(statement);
  if (text === undefined) throw new Error(`the reader was never sent statement ${statement}`);
  return text;
}

/** Answers message `id` with its rows, or with the feed page built from them. */
export function answerRows(id, rows, page) {
  if (!page) {
    parentPort.postMessage({ id, rows });
    return;
  }
  const built = feedPage(rows, page);
  parentPort.postMessage({ id, page: built }, [built[0]]);
}

/** Answers message `id` with the error its read failed with. */
export function answerError(id, error) {
  parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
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

const NONE = Buffer.alloc(0);

/**
 * The rows as a feed page (`page` gives the time the records are built at and the paging):
 * one buffer with its JSON bytes, then the same compressed with Brotli, then with gzip; the
 * lengths of the first two; and the page's post ids. `compress` names the one compressed form
 * to build (null: none, the other left empty); without it, both are built.
 */
export function feedPage(rows, { now, total, page, pageSize, compress }) {
  const { toFeedPost } = feedRecords();
  const items = rows.map((row) => toFeedPost(row, now, false));
  const body = Buffer.from(JSON.stringify({ items, total, page, pageSize }));
  const br =
    compress === undefined || compress === 'br' ? zlib.brotliCompressSync(body, BROTLI) : NONE;
  const gzip = compress === undefined || compress === 'gzip' ? zlib.gzipSync(body) : NONE;
  // A buffer of its own (never a pooled one), so it can be moved to the event loop's thread.
  const bytes = new Uint8Array(body.length + br.length + gzip.length);
  bytes.set(body, 0);
  bytes.set(br, body.length);
  bytes.set(gzip, body.length + br.length);
  return [bytes.buffer, body.length, br.length, items.map((item) => item.id)];
}
