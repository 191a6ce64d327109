/**
 * Reads the body of a picture upload off the event loop: a small pool of worker threads
 * (picture_body_worker.mjs) parses the JSON and decodes the Base64 data addresses, and hands
 * the picture bytes back without copying them.
 */
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../../lib/errors';
import { IMAGE_MAX_BYTES } from '../media_storage';

type Result = { ok: true; pictures: Uint8Array[] } | { ok: false; status: number; message: string };

interface PoolWorker {
  worker: Worker;
  pending: Map<number, (result: Result) => void>;
}

const WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
let pool: PoolWorker[] | null = null;
let nextId = 0;

function startWorker(): PoolWorker {
  const worker = new Worker(path.join(import.meta.dirname, 'picture_body_worker.mjs'));
  const entry: PoolWorker = { worker, pending: new Map() };
  worker.on('message', ({ id, result }: { id: number; result: Result }) => {
    entry.pending.get(id)?.(result);
    entry.pending.delete(id);
    if (entry.pending.size === 0) worker.unref();
  });
  worker.on('error', () => {
    // A crashed worker fails its jobs and is replaced on the next request.
    for (const resolve of entry.pending.values()) {
      resolve({ ok: false, status: 500, message: '服务器开小差了，请稍后再试' });
    }
    entry.pending.clear();
    if (pool) pool = pool.filter((w) => w !== entry);
  });
  worker.unref();
  return entry;
}

function leastBusy(): PoolWorker {
  pool ??= [];
  while (pool.length < WORKERS) pool.push(startWorker());
  return pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
}

/** The pictures of an upload body ({"data": [data addresses]}), or an HttpError. */
export async function decodePictureBody(body: Buffer): Promise<Buffer[]> {
  const entry = leastBusy();
  const id = nextId++;
  // A body that owns its whole memory is moved to the worker; a slice of a shared pool is copied.
  const own =
    body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
      ? body
      : Uint8Array.prototype.slice.call(body);
  const result = await new Promise<Result>((resolve) => {
    entry.pending.set(id, resolve);
    entry.worker.ref();
    entry.worker.postMessage({ id, body: own, maxBytes: IMAGE_MAX_BYTES }, [
      own.buffer as ArrayBuffer,
    ]);
  });
  if (!result.ok) throw new HttpError(result.status, result.message);
  return result.pictures.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength));
}
