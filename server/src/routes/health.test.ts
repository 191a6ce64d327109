/*
 * Checks the health route on a bare Fastify instance through injected requests, while a response
 * hook collects each request's sampling flag for the final assertion.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api, AppContext } from '../lib/context';
import { ACCESS_SAMPLED } from '../lib/service_log';
import { HEALTHY_JSON, healthRoutes } from './health';

describe('health route', () => {
  const app = Fastify({ logger: false });
  const sampled: boolean[] = [];
  beforeAll(async () => {
    app.decorateRequest(ACCESS_SAMPLED, false);
    app.addHook('onResponse', async (request) => {
      sampled.push(request.accessSampled === true);
    });
    // An empty context is enough because healthRoutes takes only the api argument.
    await app.register(async (scope) => healthRoutes(scope as unknown as Api, {} as AppContext));
    await app.ready();
  });
  afterAll(() => app.close());

  it('answers {"ok":true} as Fastify serialises it, with its access line sampled', async () => {
    expect(HEALTHY_JSON).toBe('{"ok":true}');
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: '/api/health' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // HEAD must announce the same 11 bytes as GET although its body is empty. String length
      // equals byte length here because the JSON is plain ASCII.
      expect(res.headers['content-length']).toBe(String(HEALTHY_JSON.length));
      expect(res.body).toBe(method === 'GET' ? HEALTHY_JSON : '');
    }
    expect(sampled).toEqual([true, true]);
  });
});
