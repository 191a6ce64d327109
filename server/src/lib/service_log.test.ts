/*
 * Tests the service log by writing to a temporary file and parsing the lines back. Most cases call
 * access directly with minimal request and reply objects; the last runs a Fastify app, to see
 * pino's error lines and the access lines come out of the same writer in order. Reading the lines
 * flushes the log first, since writing is asynchronous.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccessLogController,
  createServiceLog,
  ACCESS_SAMPLE,
  requestLogger,
  sampleAccessLine,
  SLOW_REQUEST_MS,
} from './service_log';

const opened: { fd: number; dir: string }[] = [];
afterEach(() => {
  // Taking the entries out of the list while looping keeps a later test from closing the same
  // descriptor twice.
  for (const { fd, dir } of opened.splice(0)) {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A service log writing to a temp file, and the JSON lines written so far. */
function logToFile(level: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-log-'));
  const file = path.join(dir, 'out.log');
  const fd = fs.openSync(file, 'a');
  opened.push({ fd, dir });
  const log = createServiceLog(level, fd);
  const lines = async () => {
    // This flush also stops the log's interval timer, so nothing is left running when the
    // descriptor is closed after the test.
    await log.flush();
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { log, lines };
}

/**
 * Holds just the fields that access reads, hence the casts; accessSampled is absent, so these
 * requests are logged in full unless a test marks them.
 */
const answered = (url: string, status: number, ms: number) =>
  [
    { id: 'req-7', method: 'GET', url } as FastifyRequest,
    { statusCode: status, elapsedTime: ms } as FastifyReply,
  ] as const;

describe('service log', () => {
  it('writes one JSON line per request, slow ones as warnings', async () => {
    const { log, lines } = logToFile('info');
    log.access(...answered('/api-food/api/health', 200, 2.4));
    // The quotes, the backslash and the Chinese text fail the plain-text check and take the
    // JSON.stringify path, so parsing the line proves the escaping. At 1005 ms it is a warning,
    // whatever its status.
    log.access(...answered('/api-food/api/feed/search?q="番茄"\\', 404, SLOW_REQUEST_MS + 5));
    expect(await lines()).toEqual([
      expect.objectContaining({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        reqId: 'req-7',
        method: 'GET',
        url: '/api-food/api/health',
        status: 200,
        ms: 2,
        msg: 'request',
      }),
      expect.objectContaining({
        level: 40,
        url: '/api-food/api/feed/search?q="番茄"\\',
        status: 404,
        msg: 'slow request',
      }),
    ]);
  });

  it('writes one line in ACCESS_SAMPLE for quick successful polls, and every failed or slow one', async () => {
    const { log, lines } = logToFile('info');
    const poll = (status: number, ms: number) => {
      const [request, reply] = answered('/api-food/api/social/unread', status, ms);
      sampleAccessLine(request);
      log.access(request, reply);
    };
    // 250 polls write three lines: the counter starts at zero and a line is written when it is 0,
    // 100 and 200.
    for (let i = 0; i < 2.5 * ACCESS_SAMPLE; i++) poll(200, 1);
    // A status of 400 or more is never sampled, so this line is written without the sample field
    // and leaves the counter alone.
    poll(401, 1);
    poll(200, SLOW_REQUEST_MS + 1);
    // Not marked by sampleAccessLine, so it is written in full although it is quick and
    // successful.
    log.access(...answered('/api-food/api/health', 200, 1));
    const written = (await lines()).map((l) => [l.status, l.sample, l.msg]);
    expect(written).toEqual([
      [200, ACCESS_SAMPLE, 'request'],
      [200, ACCESS_SAMPLE, 'request'],
      [200, ACCESS_SAMPLE, 'request'],
      [401, undefined, 'request'],
      [200, undefined, 'slow request'],
      [200, undefined, 'request'],
    ]);
  });

  it('keeps every line whole and in order across chunks, also one longer than a chunk', async () => {
    const { log, lines } = logToFile('info');
    // 40,960 characters of three bytes each make 122,880 bytes, far above the 32,768 of a chunk,
    // so this line is written in a buffer of its own.
    const long = `/api-food/api/feed/search?q=${'番'.repeat(40 * 1024)}`;
    // The long line sits in the middle, so lines already waiting in the chunk must be handed over
    // before it to keep the order.
    const urls = Array.from({ length: 1500 }, (_, i) => (i === 700 ? long : `/n/${i}`));
    for (const url of urls) log.access(...answered(url, 200, 1));
    expect((await lines()).map((line) => line.url)).toEqual(urls);
  });

  it.each([
    ['warn', ['slow request']],
    ['silent', []],
  ])('at level %s keeps only what the level lets through', async (level, kept) => {
    const { log, lines } = logToFile(level);
    log.access(...answered('/fast', 200, 1));
    // Exactly at the limit, which already counts as slow.
    log.access(...answered('/slow', 200, SLOW_REQUEST_MS));
    expect((await lines()).map((line) => line.msg)).toEqual(kept);
  });

  it('logs failures with their stack and request id through the same writer', async () => {
    const { log, lines } = logToFile('info');
    const app = Fastify({
      logger: log.logger,
      logController: new AccessLogController(log.access),
      childLoggerFactory: requestLogger,
    });
    app.setErrorHandler((error, request, reply) => {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: 'failed' });
    });
    app.get('/boom', async () => {
      throw new Error('kaputt');
    });
    app.get('/fine', async () => ({ ok: true }));
    expect((await app.inject({ url: '/boom' })).statusCode).toBe(500);
    expect((await app.inject({ url: '/fine' })).statusCode).toBe(200);
    await app.close();
    const written = await lines();
    // The error handler logs before the response is finished, so the failure comes ahead of the
    // access line for the same request.
    expect(written.map((line) => [line.msg, line.url])).toEqual([
      ['request failed', undefined],
      ['request', '/boom'],
      ['request', '/fine'],
    ]);
    const [failure, boom, fine] = written;
    // The id reaches the first line through the pino child's bindings and the second from
    // request.id, so equal values show that the two can be matched.
    expect(failure).toMatchObject({ level: 50, err: { message: 'kaputt' }, reqId: boom.reqId });
    expect((failure.err as { stack: string }).stack).toContain('service_log.test.ts');
    expect(fine.reqId).not.toBe(boom.reqId);
  });
});
