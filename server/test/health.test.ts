/*
 * Starts one real server and checks it over HTTP: the health answer, its exact headers and bytes,
 * and the message for an unknown API path. The tests share that server and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './helpers';

describe('service skeleton', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers health', async () => {
    expect(await call(server, 'GET', '/api/health')).toEqual({ status: 200, body: { ok: true } });
  });

  it('sends health as the same few bytes to a client that takes compression', async () => {
    // Uses fetch directly because call() returns just the status and the parsed body, while this
    // test needs the headers and the unparsed text.
    const res = await fetch(`${server.base}/api/health`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBeNull();
    expect(await res.text()).toBe('{"ok":true}');
  });

  it('answers unknown API paths with a Chinese 404 message', async () => {
    const res = await call(server, 'GET', '/api/nope');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: '接口不存在' });
  });
});
