// A stand-in reader thread for read_pool.test.ts: answers every request of a message with the
// size of the batch it came in and its first value (a request that builds: its reads' count).
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (message) => {
  const batch = Array.isArray(message) ? message : [message];
  const answers = batch.map((r) =>
    r.kind === undefined
      ? { id: r.id, rows: [{ batch: batch.length, value: r.parameters[0] }] }
      : { id: r.id, built: { batch: batch.length, reads: r.reads.length } },
  );
  parentPort.postMessage(answers);
});
