// One reader of the read pool (read_pool.ts): a read-only connection to the SQLite file that
// runs the SELECTs it is sent and answers with their rows, or, for a feed page, with the
// page's JSON bytes and their compressed forms in one buffer that is moved, not copied, so
// the service's event loop only sends them.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { answerError, answerRows, statementText } from './feed_page_bytes.mjs';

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

parentPort.on('message', (message) => {
  try {
    answerRows(message.id, prepare(statementText(message)).all(message.parameters), message.page);
  } catch (error) {
    answerError(message.id, error);
  }
});
