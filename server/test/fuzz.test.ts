/**
 * Every registered route, fed hostile values in its path parameters, query and body, signed in
 * and not: none may answer with a server error. The routes come from Fastify itself, so a route
 * added later is covered without touching this file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteInfo } from '../src/app';
import { AI_UNCONFIGURED } from '../src/services/ai_provider';
import { createSession } from '../src/services/users';
import { createUser, publish, type TestUser } from './fixtures';
import { startTestServer, type TestServer } from './helpers';

/** Hostile values as raw JSON text (JSON.stringify cannot write 1e309). */
const HOSTILE_JSON: string[] = [
  '"\\u0000"',
  '"abc\\u0000def"',
  '"\\ud800"',
  '"x\\udfff"',
  '"\\u200b\\u200d\\ufeff"',
  '"\\u0001\\u0007"',
  '1e309',
  '-1e309',
  '9999999999',
  '99999999999999999999999',
  '-1',
  '0',
  '1.5',
  'null',
  'true',
  '[1,2]',
  '["a","b"]',
  '{"a":1}',
  `${'['.repeat(2000)}${']'.repeat(2000)}`,
  `"${'长'.repeat(200_000)}"`,
  '{"__proto__":{"polluted":1}}',
];

/** Whole bodies that are not the object a route expects. */
const HOSTILE_BODIES: string[] = [
  '[]',
  '"text"',
  '1e309',
  `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"a":1',
];

/** Hostile values as they appear in a URL (already encoded). */
const HOSTILE_URL: string[] = [
  '%00',
  'a%00b',
  '%ED%A0%80',
  '%E2%80%8B',
  '%01',
  'Infinity',
  '-Infinity',
  '1e309',
  'NaN',
  '9999999999',
  '99999999999999999999999',
  '-1',
  '0',
  '1.5',
  'x'.repeat(5000),
  '%F0%9F',
  '__proto__',
];

/** A value that passes a field's schema, so that the other fields' checks are reached. */
function sample(schema: Record<string, unknown> | undefined, name: string): unknown {
  if (!schema) return 'fuzz';
  // These three are tested before `type` because they narrow it: a string field with an enum would
  // otherwise get free text that the enum refuses. For `anyOf`, satisfying the first alternative
  // is enough.
  if (Array.isArray(schema.enum)) return schema.enum[0];
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.anyOf)) return sample(schema.anyOf[0] as Record<string, unknown>, name);
  switch (schema.type) {
    case 'integer':
    case 'number':
      // A minimum of 10 gives 10; a minimum of 0, or none, gives 1.
      return typeof schema.minimum === 'number' ? Math.max(schema.minimum, 1) : 1;
    case 'boolean':
      return false;
    case 'array':
      return [];
    case 'object':
      return sampleObject(schema);
    default:
      return sampleText(name);
  }
}

/**
 * Picks text by field name, since `sample` passes on no format or pattern. Lowercasing makes
 * `newPassword` match `password`, while `code` must match exactly, so a name that merely contains
 * it gets the default text.
 */
function sampleText(name: string): string {
  const key = name.toLowerCase();
  if (key.includes('email')) return 'fuzz@example.com';
  if (key.includes('password')) return 'secret-pass-1';
  if (key === 'username' || key === 'account') return 'fuzzer01';
  if (key === 'code') return '123456';
  return '番茄';
}

/**
 * Fills optional properties as well as required ones, recursing through `sample` for nested
 * objects. A schema without properties yields an empty object.
 */
function sampleObject(schema: Record<string, unknown>): Record<string, unknown> {
  const properties = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
  const out: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(properties)) out[key] = sample(property, key);
  return out;
}

/**
 * A missing schema gives an empty list, so routes without one still get the fixed extra fields
 * that `probesFor` adds.
 */
function propertiesOf(schema: unknown): string[] {
  const properties = (schema as { properties?: object } | undefined)?.properties;
  return properties ? Object.keys(properties) : [];
}

interface Probe {
  method: string;
  path: string;
  body?: string;
  token?: string;
}

/** The requests for one route: each field in turn hostile, the others valid. */
function probesFor(route: RouteInfo, postId: number, userId: number): Probe[] {
  // The matches keep their colon, which is why names are compared as `:id` below. `match` returns
  // null for a route without parameters.
  const params = route.url.match(/:[A-Za-z]+/g) ?? [];
  // An `:id` in a URL containing `users` gets the user's id; every other parameter gets the post's
  // id.
  const validParam = (name: string) =>
    String(name === ':id' && route.url.includes('users') ? userId : postId);
  // Replaces all placeholders in one pass, with the hostile value only where the name matches.
  // Called without an argument, it gives a fully valid path.
  const pathWith = (hostile?: { name: string; value: string }) =>
    route.url.replace(/:[A-Za-z]+/g, (name) =>
      hostile && hostile.name === name ? hostile.value : validParam(name),
    );
  const queryFields = propertiesOf(route.schema.querystring);
  const queryBase = sampleObject((route.schema.querystring ?? {}) as Record<string, unknown>);
  // The field's valid entry is dropped before the hostile one is appended, so the name occurs
  // once. The value goes in as it stands because it is already encoded: encoding `%00` again would
  // send `%2500`, which is harmless text.
  const queryWith = (field?: string, value?: string) => {
    const parts = Object.entries(queryBase)
      .filter(([key]) => key !== field)
      .map(([key, v]) => `${key}=${encodeURIComponent(String(v))}`);
    if (field) parts.push(`${field}=${value}`);
    return parts.length > 0 ? `?${parts.join('&')}` : '';
  };
  const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
  const bodyFields = propertiesOf(route.schema.body);
  const bodyBase = sampleObject((route.schema.body ?? {}) as Record<string, unknown>);
  // Writes 0 as a placeholder, then swaps in the raw text: for `page` and `1e309`,
  // `{"title":"番茄","page":0}` becomes `{"title":"番茄","page":1e309}`. Only the first match is
  // replaced, and raw values must not contain `$`, which `replace` can read as a pattern.
  const bodyWith = (field: string, raw: string) => {
    const rest = JSON.stringify({ ...bodyBase, [field]: 0 });
    return rest.replace(`${JSON.stringify(field)}:0`, `${JSON.stringify(field)}:${raw}`);
  };
  const validBody = hasBody ? JSON.stringify(bodyBase) : undefined;

  // A GET route with one parameter and no query schema yields 17 parameter probes plus 4 query
  // fields times 18, so 89 in all.
  const probes: Probe[] = [];
  for (const name of params) {
    for (const value of HOSTILE_URL) {
      probes.push({
        method: route.method,
        path: pathWith({ name, value }) + queryWith(),
        body: validBody,
      });
    }
  }
  // Query fields the schema names, plus a few that a route without a schema might read.
  for (const field of new Set([...queryFields, 'page', 'q', 'id', '__proto__[polluted]'])) {
    for (const value of HOSTILE_URL) {
      probes.push({
        method: route.method,
        path: pathWith() + queryWith(field, value),
        body: validBody,
      });
    }
    // The same name twice, then in bracket form: a query parser may hand the route a list or an
    // odd key where it expects a single string.
    probes.push({
      method: route.method,
      path: `${pathWith()}${queryWith(field, '1')}&${field}=2&${field}[x]=3`,
      body: validBody,
    });
  }
  if (hasBody) {
    // The set keeps `page` and `id` from being probed twice when the schema already names them.
    for (const field of new Set([...bodyFields, 'page', 'id'])) {
      for (const raw of HOSTILE_JSON) {
        probes.push({
          method: route.method,
          path: pathWith() + queryWith(),
          body: bodyWith(field, raw),
        });
      }
    }
    // These replace the whole body instead of one field, and the last is cut off so that JSON
    // parsing itself fails.
    for (const raw of HOSTILE_BODIES) {
      probes.push({ method: route.method, path: pathWith() + queryWith(), body: raw });
    }
  }
  return probes;
}

async function send(server: TestServer, probe: Probe): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {};
  // Fastify's default JSON parser refuses an empty body, so the header is sent only with a body;
  // otherwise a DELETE could be turned away before its handler runs.
  if (probe.body !== undefined) headers['content-type'] = 'application/json';
  if (probe.token) headers.authorization = `Bearer ${probe.token}`;
  const res = await fetch(server.origin + probe.path, {
    method: probe.method,
    headers,
    body: probe.body,
  });
  return { status: res.status, text: await res.text() };
}

/** Deliberate answers with a 5xx status: a feature whose outside service is not configured. */
function isDeliberate(text: string): boolean {
  try {
    return (JSON.parse(text) as { message?: string }).message === AI_UNCONFIGURED;
  } catch {
    // A reply that is not JSON cannot be the deliberate message, so it counts as a failure.
    return false;
  }
}

describe('hostile input on every route', () => {
  let server: TestServer;
  let owner: TestUser;
  let postId: number;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await createUser(server, { nickname: '模糊测试' });
    postId = (await publish(server, owner)).id as number;
  });
  afterAll(() => server.close());

  it('finds the routes', () => {
    // With an empty route list the loop in the next test would pass without sending anything.
    expect(server.routes.length).toBeGreaterThan(20);
    expect(server.routes.map((r) => `${r.method} ${r.url}`)).toContain(
      'POST /api-food/api/auth/login',
    );
  });

  it('never answers with a server error, signed in or not', { timeout: 900_000 }, async () => {
    // Failures are collected instead of asserted one by one, so a single run shows problems across
    // many routes.
    const failures: string[] = [];
    for (const route of server.routes) {
      // A fresh session per route: some routes (sign-out, password changes) end sessions.
      const token = await createSession(server.ctx, owner.id);
      // Each probe is followed by a copy carrying the token, so the 89 probes above become 178
      // requests.
      const probes = probesFor(route, postId, owner.id).flatMap((p) => [p, { ...p, token }]);
      // Sixteen requests run at once and the next batch waits for them: 178 requests make 11 full
      // batches and one of 2.
      for (let i = 0; i < probes.length; i += 16) {
        const batch = probes.slice(i, i + 16);
        const results = await Promise.all(batch.map((probe) => send(server, probe)));
        // `Promise.all` keeps the order of its input, so index `j` leads back to the probe that
        // was sent.
        results.forEach((result, j) => {
          if (result.status >= 500 && !isDeliberate(result.text)) {
            const probe = batch[j];
            // Paths and bodies are cut because some probes hold thousands of characters.
            failures.push(
              `${probe.method} ${probe.path.slice(0, 160)} ${probe.token ? '(signed in)' : ''} ` +
                `body=${(probe.body ?? '').slice(0, 120)} -> ${result.status} ${result.text.slice(0, 100)}`,
            );
          }
        });
      }
    }
    // Any failure still fails the test; the cut only limits how many are printed.
    expect(failures.slice(0, 30)).toEqual([]);
    // Nothing reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
