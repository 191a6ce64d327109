/**
 * The service's log: JSON lines in pino's format on standard output, through one buffered,
 * asynchronous writer, so that no request waits for a terminal, a pipe or a file.
 *
 * - Errors (with their stack), warnings and notices go through pino.
 * - The access log is one line per answered request, built by hand from a few fields: pino's
 *   object serialisation costs more than a poll's own work. Requests slower than
 *   SLOW_REQUEST_MS are written as warnings; with the level above "info" only those remain.
 * - Requests marked with `sampleAccessLine` (the shell's badge polls, which every open app
 *   sends every few seconds) write one access line in ACCESS_SAMPLE while they succeed
 *   quickly, marked `"sample":ACCESS_SAMPLE`; their failures and slow answers are all written.
 *   A full line costs a poll about a sixth of its own work.
 *   Fastify hands each finished response to AccessLogController, so no hook runs for it.
 * - The pino child logger Fastify gives each request (`request.log`, bound to the request id)
 *   is made only when the request logs something (requestLogger).
 * - Lines wait in memory until FLUSH_BYTES are due or for at most FLUSH_MS, and are flushed
 *   when the service closes (and, synchronously, when the process exits).
 */
import os from 'node:os';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type LogFn } from 'pino';

/** Requests slower than this are logged as warnings. */
export const SLOW_REQUEST_MS = 1000;
/** One access line for this many quick, successful requests marked by `sampleAccessLine`. */
export const ACCESS_SAMPLE = 100;
const FLUSH_BYTES = 16 * 1024;
/** Room for FLUSH_BYTES and the line that crosses it. */
const CHUNK_BYTES = 2 * FLUSH_BYTES;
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

const SAMPLE_FIELD = `,"sample":${ACCESS_SAMPLE}`;
// Text that JSON writes as it is: printable ASCII but the quote and the backslash.
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** `text` as it stands between the quotes of a JSON string. */
function jsonText(text: string): string {
  return PLAIN_JSON_TEXT.test(text) ? text : JSON.stringify(text).slice(1, -1);
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by `sampleAccessLine`. Every request has the field from the start (the service
     * decorates its requests with it, see `ACCESS_SAMPLED`), so setting it keeps the request's
     * shape; a WeakSet of marked requests cost a poll about a microsecond and its collection.
     */
    accessSampled?: boolean;
  }
}

/** The request field `sampleAccessLine` sets; the service decorates requests with it. */
export const ACCESS_SAMPLED = 'accessSampled';

/** Marks a request whose quick, successful answer is logged once in ACCESS_SAMPLE. */
export function sampleAccessLine(request: FastifyRequest): void {
  request.accessSampled = true;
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
  // The lines waiting, encoded one by one into a buffer of their own: joining them as one
  // string and encoding that costs an access line more (the joined string is flattened and
  // copied once more). SonicBoom keeps a buffer it is given, so each hand-over takes a new one.
  let chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  let used = 0;
  const handOver = () => {
    if (used === 0) return;
    out.write(chunk.subarray(0, used) as unknown as string);
    chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    used = 0;
  };
  const write = (line: string) => {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (line.length * 3 > CHUNK_BYTES - used) {
      handOver();
      if (line.length * 3 > CHUNK_BYTES) {
        out.write(Buffer.from(line) as unknown as string);
        return;
      }
    }
    used += chunk.write(line, used);
    if (used >= FLUSH_BYTES) handOver();
  };
  const timer = setInterval(() => {
    handOver();
    out.flush();
  }, FLUSH_MS).unref();

  const levels = pino({ level }, { write });
  const info = levels.isLevelEnabled('info');
  const warn = levels.isLevelEnabled('warn');
  // The parts of an access line that do not change, written out once: pino's fields after the
  // time and before the request's own.
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":"`;
  const infoHead = `{"level":${INFO},"time":`;
  const warnHead = `{"level":${WARN},"time":`;
  let sampledSeen = 0;

  return {
    logger: { level, stream: { write } },
    access(request, reply) {
      const ms = Math.round(reply.elapsedTime);
      const slow = ms >= SLOW_REQUEST_MS;
      if (!(slow ? warn : info)) return;
      const status = reply.statusCode;
      const sampled = !slow && status < 400 && request.accessSampled === true;
      if (sampled && sampledSeen++ % ACCESS_SAMPLE !== 0) return;
      write(
        `${slow ? warnHead : infoHead}${Date.now()}${base}${jsonText(request.id)}","method":"${jsonText(request.method)}","url":"${jsonText(request.url)}","status":${status},"ms":${ms}${sampled ? SAMPLE_FIELD : ''},"msg":"${slow ? 'slow request' : 'request'}"}\n`,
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

/** How a finished request is logged. */
export type AccessLine = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Fastify's own request log lines (incoming, completed) replaced by one access line, written
 * when the response has finished. Fastify calls the log controller for every response, so
 * this costs no onResponse hook.
 */
export class AccessLogController extends LogController {
  constructor(private readonly line: AccessLine) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    this.line(request, reply);
  }
}

/** The access line through `request.log`, for a Fastify logger the caller brings (tests). */
export const accessThroughPino: AccessLine = (request, reply) => {
  const ms = Math.round(reply.elapsedTime);
  const line = { method: request.method, url: request.url, status: reply.statusCode, ms };
  if (ms >= SLOW_REQUEST_MS) request.log.warn(line, 'slow request');
  else request.log.info(line, 'request');
};

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, as Fastify's `childLoggerFactory`: the pino child bound to the request
 * id is made on the request's first log call. Most requests log nothing but their access line
 * (written apart), and making a pino child costs about a microsecond on every request.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private log(level: Level, args: Parameters<LogFn>): void {
    this.logger[level](...args);
  }

  fatal(...args: Parameters<LogFn>): void {
    this.log('fatal', args);
  }
  error(...args: Parameters<LogFn>): void {
    this.log('error', args);
  }
  warn(...args: Parameters<LogFn>): void {
    this.log('warn', args);
  }
  info(...args: Parameters<LogFn>): void {
    this.log('info', args);
  }
  debug(...args: Parameters<LogFn>): void {
    this.log('debug', args);
  }
  trace(...args: Parameters<LogFn>): void {
    this.log('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory` for the service log (see RequestLogger). */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
