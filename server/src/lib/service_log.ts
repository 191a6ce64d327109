/**
 * The service's log: JSON lines in pino's format on standard output, through one buffered,
 * asynchronous writer, so that no request waits for a terminal, a pipe or a file.
 *
 * - Errors (with their stack), warnings and notices go through pino.
 * - The access log is one line per answered request, built by hand from a few fields: pino's
 *   object serialisation costs more than a poll's own work. Requests slower than
 *   SLOW_REQUEST_MS are written as warnings; with the level above "info" only those remain.
 * - Lines wait in memory until FLUSH_BYTES are due or for at most FLUSH_MS, and are flushed
 *   when the service closes (and, synchronously, when the process exits).
 */
import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';

/** Requests slower than this are logged as warnings. */
export const SLOW_REQUEST_MS = 1000;
const FLUSH_BYTES = 16 * 1024;
const FLUSH_MS = 1000;
// pino's numbers for its levels.
const INFO = 30;
const WARN = 40;

export interface ServiceLog {
  /** Options for Fastify's `logger`. */
  logger: { level: string; stream: { write(line: string): void } };
  /** Writes the access line of an answered request. */
  access(request: FastifyRequest, reply: FastifyReply): void;
  /** Writes what is waiting and resolves once it is written (the log's last word: on close). */
  flush(): Promise<void>;
  /** Writes what is waiting before the process exits. */
  flushSync(): void;
}

export function createServiceLog(level: string, fd = 1): ServiceLog {
  // Lines are gathered here and handed to SonicBoom (pino's writer) in chunks of FLUSH_BYTES:
  // SonicBoom does the writing (partial writes, a busy pipe) but costs microseconds per call.
  const out = pino.destination({
    fd,
    sync: false,
    contentMode: 'buffer',
    minLength: FLUSH_BYTES,
    maxWrite: 4 * FLUSH_BYTES,
  });
  let waiting: string[] = [];
  let waitingChars = 0;
  const handOver = () => {
    if (waiting.length === 0) return;
    out.write(Buffer.from(waiting.join('')) as unknown as string);
    waiting = [];
    waitingChars = 0;
  };
  const write = (line: string) => {
    waiting.push(line);
    waitingChars += line.length;
    if (waitingChars >= FLUSH_BYTES) handOver();
  };
  const timer = setInterval(() => {
    handOver();
    out.flush();
  }, FLUSH_MS).unref();

  const levels = pino({ level }, { write });
  const info = levels.isLevelEnabled('info');
  const warn = levels.isLevelEnabled('warn');
  // The fields pino puts in every line after the time.
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

  return {
    logger: { level, stream: { write } },
    access(request, reply) {
      const ms = Math.round(reply.elapsedTime);
      const slow = ms >= SLOW_REQUEST_MS;
      if (!(slow ? warn : info)) return;
      write(
        `{"level":${slow ? WARN : INFO},"time":${Date.now()}${base},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)},"status":${reply.statusCode},"ms":${ms},"msg":"${slow ? 'slow request' : 'request'}"}\n`,
      );
    },
    flush() {
      clearInterval(timer);
      handOver();
      return new Promise((resolve) => out.flush(() => resolve()));
    },
    flushSync() {
      handOver();
      try {
        out.flushSync();
      } catch {
        // Not open yet or already written: nothing is waiting.
      }
    },
  };
}
