import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore, MemoryPreferences } from '../platform';
import { ApiClient, ApiException, ConnectionException, TimeoutException } from '.';
import type { ApiClientDeps } from './client';
import { RecordTypeError } from './records/reading';

/**
 * What a handler can make of a request: an answer with a status, an Error that the fetch rejects
 * with, or `'hang'`, which stays pending until the request's signal aborts.
 */
type Reply = { status: number; body?: string } | Error | 'hang';
type Handler = (url: string, init: RequestInit) => Reply | Promise<Reply>;

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Text bodies only. A FormData body is recorded as undefined, so a test that needs it has to
   * read `init.body` in its handler.
   */
  body: string | undefined;
}

const HOST = 'svc.test';
const HTTP_BASE = `http://${HOST}/api-food`;
const HTTPS_BASE = `https://${HOST}/api-food`;
/**
 * A fixed clock in microseconds. It is below 2^53, so the number is exact and its base-36 form is
 * the same on every run.
 */
const NOW_MICROS = 1_717_000_000_123_456;

/** A client whose every request goes to `handler`; `sent` records what went out. */
function makeClient(
  handler: Handler = () => ({ status: 200, body: '{}' }),
  deps: Partial<ApiClientDeps> = {},
) {
  const sent: Sent[] = [];
  // Resolves at once, so a retry costs no real waiting, while the mock still records the delay
  // that was asked for.
  const sleep = vi.fn(async (_ms: number) => {});
  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    // Recorded before the handler runs, so a request that then fails or hangs still counts as an
    // attempt. The headers are copied, which keeps the record unchanged if the caller later alters
    // its object.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const reply = await handler(url, init);
    if (reply instanceof Error) throw reply;
    if (reply === 'hang') {
      // Answers only when the caller gives up.
      return new Promise<Response>((_resolve, reject) => {
        // Rejecting with the signal's reason is what a real fetch does on abort, so the client's
        // timeout handling meets the same error. A request sent without a signal would stay
        // pending for good.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    // The body is a string even when empty, and `Response` refuses any body for 204, 205 and 304,
    // so handlers cannot answer with those statuses.
    return new Response(reply.body ?? '', { status: reply.status });
  };
  const preferences = new MemoryPreferences();
  const credentials = new MemoryCredentialStore();
  const client = new ApiClient({
    preferences,
    credentials,
    appVersion: { version: async () => '' },
    fetch: fetchFn as typeof fetch,
    host: HOST,
    retiredHost: 'old-panvo.test',
    nowMicros: () => NOW_MICROS,
    sleep,
    ...deps,
  });
  // These are the default stores. A test that passes its own `credentials` or `preferences`
  // through `deps` replaces what the client uses, and must keep its own reference instead of
  // reading the one returned here.
  return { client, sent, preferences, credentials, sleep };
}

/** No HTTPS on the service: the probe fails like a refused TLS connection. */
const noHttps: Handler = (url) =>
  url.startsWith('https://') ? new TypeError('fetch failed') : { status: 200, body: '{}' };

// `fixUrl` reads the static instance, and some tests install a client of their own there. Without
// this reset, that client's base would carry over into later tests.
afterEach(() => {
  ApiClient.instance = new ApiClient();
});

describe('ApiClient.init', () => {
  it.each([
    ['a retired domain', 'http://old-panvo.test/api-food', HTTP_BASE],
    ['an HTTPS address', 'https://elsewhere.test/api-food', HTTP_BASE],
    ['a plain HTTP address', 'http://10.0.0.2:8080/api-food', 'http://10.0.0.2:8080/api-food'],
    ['an empty text', '', HTTP_BASE],
  ])('with a saved base of %s uses %s', async (_label, saved, expected) => {
    // The failing probe keeps HTTPS out of the result, so the expected base shows just what `init`
    // made of the saved value: the retired domain, the HTTPS address and the empty text give way
    // to the default, the plain HTTP address stays.
    const { client, preferences } = makeClient(noHttps);
    await preferences.setString('api_base', saved);
    await client.init();
    expect(client.base).toBe(expected);
    // The saved value itself is left alone.
    expect(await preferences.getString('api_base')).toBe(saved);
  });

  it('lets the probe upgrade the default after discarding a saved HTTPS address', async () => {
    // Every address answers 200 here, so ending on the service's own HTTPS base proves two steps:
    // the saved address was dropped first, then the default was upgraded.
    const { client, preferences } = makeClient(() => ({ status: 200, body: '{"ok":true}' }));
    await preferences.setString('api_base', 'https://elsewhere.test/api-food');
    await client.init();
    expect(client.base).toBe(HTTPS_BASE);
  });

  it('writes a device id of "dev-" and the microseconds in base 36, once', async () => {
    const first = makeClient(noHttps);
    await first.client.init();
    const id = await first.preferences.getString('device_id');
    expect(id).toBe('dev-' + NOW_MICROS.toString(36));
    // Ten digits follow from the clock value: 1,717,000,000,123,456 lies between 36^9 (about
    // 1.0e14) and 36^10 (about 3.7e15).
    expect(id).toMatch(/^dev-[0-9a-z]{10}$/);

    // A second client has empty stores of its own, so the id is put there by hand. `init` must
    // find it and leave it, or the device would change identity at each start.
    const second = makeClient(noHttps);
    await second.preferences.setString('device_id', 'dev-keepme');
    await second.client.init();
    expect(await second.preferences.getString('device_id')).toBe('dev-keepme');
  });

  it('restores the session token without asking the service', async () => {
    const { client, credentials, sent } = makeClient(noHttps);
    await credentials.write('auth_token', 'tok-1');
    await client.init();
    expect(client.token).toBe('tok-1');
    expect(client.isLoggedIn).toBe(true);
    // The exact list matters: the HTTPS probe is the sole request of `init`, so the token was
    // taken from the store without being checked by the service.
    expect(sent.map((s) => s.url)).toEqual([`${HTTPS_BASE}/api/health`]);
  });

  // A version of spaces alone is empty once trimmed, so it takes the same 1.0.0 default as a
  // version service that throws. The failure must not stop `init`.
  it.each([
    ['a trimmed version', async () => ' 2.4.1 \n', '2.4.1'],
    ['a blank version', async () => '   ', '1.0.0'],
    [
      'a failing version service',
      async (): Promise<string> => {
        throw new Error('no package info');
      },
      '1.0.0',
    ],
  ])('takes the app version from %s', async (_label, version, expected) => {
    const { client } = makeClient(noHttps, { appVersion: { version } });
    await client.init();
    expect(client.appVersion).toBe(expected);
  });
});

describe('the HTTPS probe', () => {
  it('sends one plain GET to the HTTPS health address', async () => {
    const { client, sent } = makeClient(() => ({ status: 200 }));
    await client._ensureReachable();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: `${HTTPS_BASE}/api/health`, method: 'GET', headers: {} });
  });

  // The line runs between 499 and 500. A 404 still proves that something answers over TLS, so it
  // upgrades the client, while a 5xx reply counts as no working HTTPS. `base` and `origin` have to
  // switch together.
  it.each([
    [200, HTTPS_BASE, `https://${HOST}`],
    [404, HTTPS_BASE, `https://${HOST}`],
    [499, HTTPS_BASE, `https://${HOST}`],
    [500, HTTP_BASE, `http://${HOST}`],
    [503, HTTP_BASE, `http://${HOST}`],
  ])('after status %i uses %s', async (status, base, origin) => {
    const { client } = makeClient(() => ({ status }));
    await client._ensureReachable();
    expect(client.base).toBe(base);
    expect(client.origin).toBe(origin);
  });

  it('stays on HTTP when the connection fails', async () => {
    const { client } = makeClient(noHttps);
    await client._ensureReachable();
    expect(client.base).toBe(HTTP_BASE);
  });

  it('gives up after 3 seconds without an answer and stays on HTTP', async () => {
    const { client } = makeClient(() => 'hang');
    // Measured on the real clock, as the client's injected one stands still. The lower bound
    // leaves 100 ms for timer rounding, and the upper one stays under Vitest's default limit of 5
    // seconds per test.
    const started = Date.now();
    await client._ensureReachable();
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(4500);
    expect(client.base).toBe(HTTP_BASE);
  });

  it('does nothing when the base is not plain HTTP', async () => {
    const { client, sent } = makeClient();
    client.base = HTTPS_BASE;
    await client._ensureReachable();
    // The handler would have answered 200, so the empty list shows that the method returned before
    // any fetch: a base already on HTTPS has nothing to upgrade.
    expect(sent).toHaveLength(0);
  });
});

describe('setBase', () => {
  it('stores the value trimmed and without trailing slashes', async () => {
    const { client, preferences } = makeClient();
    // The order of the clean-up counts: the slashes are at the end of the text only after the
    // outer spaces are gone.
    await client.setBase('  http://new.test:8080/api-food///  ');
    expect(client.base).toBe('http://new.test:8080/api-food');
    expect(await preferences.getString('api_base')).toBe('http://new.test:8080/api-food');
    // `setBase` moves the base alone. Requests sent with `atOrigin` keep going to the configured
    // host.
    expect(client.origin).toBe(`http://${HOST}`);
  });

  // The last value becomes `///` after trimming and then nothing once the slashes are cut, so it
  // is ignored like the blank ones: the base stays and nothing is stored.
  it.each([[''], ['   '], [' /// ']])('ignores %j', async (value) => {
    const { client, preferences } = makeClient();
    await client.setBase(value);
    expect(client.base).toBe(HTTP_BASE);
    expect(await preferences.getString('api_base')).toBeNull();
  });
});

describe('_jsonHeaders', () => {
  it('adds the bearer token only for authorised requests with a token', () => {
    const { client } = makeClient();
    // Authorisation was asked for but there is no token yet, so the header is left out rather than
    // sent as a bare `Bearer`.
    expect(client._jsonHeaders({ auth: true })).toEqual({ 'content-type': 'application/json' });
    client.token = 'abc';
    expect(client._jsonHeaders()).toEqual({ 'content-type': 'application/json' });
    expect(client._jsonHeaders({ auth: true })).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer abc',
    });
  });
});

describe('_decode', () => {
  // Callers look up keys in the result without checking it first. Valid JSON that is not an
  // object, such as `[1,2]` or `null`, and text that does not parse therefore both become an empty
  // map, and nothing is thrown.
  it.each([
    ['', {}],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', {}],
    ['42', {}],
    ['"text"', {}],
    ['null', {}],
    ['<html>', {}],
  ])('decodes %j as %j', (body, expected) => {
    expect(makeClient().client._decode(body)).toEqual(expected);
  });
});

describe('request', () => {
  it('sends a FormData body as multipart: no JSON content type, the token kept', async () => {
    const bodies: unknown[] = [];
    // The form is captured here because `sent` keeps text bodies only.
    const { client, sent } = makeClient((_url, init) => {
      bodies.push(init.body);
      return { status: 200, body: '{"url":"/m/1.jpg"}' };
    });
    client.token = 't';
    const form = new FormData();
    form.append('file', new Blob(['abc'], { type: 'image/jpeg' }), 'a.jpg');
    const map = await client.request({
      method: 'POST',
      path: '/api/uploads',
      auth: true,
      body: form,
      timeoutMs: 1000,
    });
    expect(map).toEqual({ url: '/m/1.jpg' });
    // No content type may be set by the client: fetch writes the multipart one itself, with the
    // boundary that separates the parts.
    expect(sent[0].headers).toEqual({ authorization: 'Bearer t' });
    expect(bodies[0]).toBe(form);
  });

  it('addresses the origin with atOrigin and sends no headers when bare', async () => {
    const { client, sent } = makeClient();
    client.token = 't';
    await client.request({ path: '/api/public/x', atOrigin: true, bare: true, timeoutMs: 1000 });
    // The address has no `/api-food`, because `atOrigin` builds on the origin instead of the base.
    expect(sent[0]).toMatchObject({ url: `http://${HOST}/api/public/x`, headers: {} });
  });

  it('tries once only unless asked to retry', async () => {
    const { client, sent, sleep } = makeClient(() => new TypeError('fetch failed'));
    await expect(client.request({ path: '/api/x', timeoutMs: 1000 })).rejects.toBeInstanceOf(
      ConnectionException,
    );
    expect(sent).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  // The empty body decodes to a map without a message, so the fallback decides the text. A
  // function is called with the status, which is how 418 gets into the last row.
  it.each<[string, string | ((status: number) => string) | undefined, string]>([
    ['no fallback', undefined, '请求失败（418）'],
    ['a fixed fallback', '加载失败', '加载失败'],
    ['a fallback built from the status', (status) => `失败 ${status}`, '失败 418'],
  ])('an error reply without a message uses %s', async (_label, fallback, message) => {
    const { client } = makeClient(() => ({ status: 418, body: '' }));
    await expect(client.request({ path: '/api/x', timeoutMs: 1000, fallback })).rejects.toThrow(
      new ApiException(message),
    );
  });
});

describe('_authedGet', () => {
  it('retries once after a connection error, 500 ms later, and returns the second answer', async () => {
    let attempts = 0;
    // Fails the first attempt and answers the second.
    const { client, sent, sleep } = makeClient(() =>
      ++attempts === 1 ? new TypeError('fetch failed') : { status: 200, body: '{"ok":true}' },
    );
    client.token = 't';
    await expect(client._authedGet('/api/x')).resolves.toEqual({ ok: true });
    expect(sent).toHaveLength(2);
    expect(sleep).toHaveBeenCalledWith(500);
    expect(sent[1].headers.authorization).toBe('Bearer t');
  });

  it('rethrows the second connection error unchanged', async () => {
    const { client, sent } = makeClient(() => new TypeError('fetch failed'));
    const error = await client._authedGet('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionException);
    expect(ApiClient.errText(error)).toBe('连接不上服务器，请检查网络后重试');
    // Two attempts and no third: the second failure goes to the caller as it is.
    expect(sent).toHaveLength(2);
  });

  it('does not retry an error status', async () => {
    const { client, sent } = makeClient(() => ({ status: 500, body: '{"message":"坏了"}' }));
    await expect(client._authedGet('/api/x')).rejects.toThrow(new ApiException('坏了'));
    // A 500 is an answer that arrived, unlike a failed connection, so it is reported after a
    // single attempt.
    expect(sent).toHaveLength(1);
  });
});

describe('the error-reply rule', () => {
  // A number is turned into text, so 12 reads as "12", but null counts as no message and gives the
  // default with the status in it. A body that is not JSON ends the same way, since it decodes to
  // an empty map.
  it.each([
    ['a message', 401, '{"message":"登录已过期，请重新登录"}', '登录已过期，请重新登录'],
    ['a numeric message', 400, '{"message":12}', '12'],
    ['an empty body', 502, '', '请求失败（502）'],
    ['a non-JSON body', 502, '<html>Bad Gateway</html>', '请求失败（502）'],
    ['a null message', 404, '{"message":null}', '请求失败（404）'],
  ])('with %s raises ApiException("%s")', async (_label, status, body, message) => {
    const { client } = makeClient(() => ({ status, body }));
    // GET and POST must apply one and the same rule, so each row runs through both.
    for (const request of [
      () => client._authedGet('/api/x'),
      () => client._authedPost('/api/x', {}),
    ]) {
      const error = await request().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(message);
    }
  });

  it('returns the decoded map below 400', async () => {
    const { client } = makeClient(() => ({ status: 201, body: '{"id":5}' }));
    await expect(client._authedPost('/api/x', { a: 1 })).resolves.toEqual({ id: 5 });
  });
});

describe('_authedPost', () => {
  it.each([
    [undefined, 'POST'],
    ['PUT', 'PUT'],
    ['DELETE', 'POST'],
  ])('with method %s sends %s with the JSON body once', async (method, expected) => {
    const { client, sent } = makeClient(() => ({ status: 200, body: '{}' }));
    client.token = 't';
    await client._authedPost('/api/y', { a: 1, b: 'x' }, method ? { method } : {});
    expect(sent).toEqual([
      {
        url: `${HTTP_BASE}/api/y`,
        method: expected,
        headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
        body: '{"a":1,"b":"x"}',
      },
    ]);
  });

  it('does not retry a connection error', async () => {
    const { client, sent } = makeClient(() => new TypeError('fetch failed'));
    // A write is not repeated by itself: the connection may have failed after the service had
    // already acted, and a second POST could then act twice.
    await expect(client._authedPost('/api/y', {})).rejects.toBeInstanceOf(ConnectionException);
    expect(sent).toHaveLength(1);
  });
});

describe('errText', () => {
  // Errors are recognised by their type or by a name inside their text, and the value need not be
  // an Error: two rows pass plain strings. A text naming `ApiException` loses that prefix and
  // shows the rest, while a record type error gets the generic message so its field details stay
  // out of the interface.
  it.each([
    ['an ApiException with a message', new ApiException('邮箱已被注册'), '邮箱已被注册'],
    ['an ApiException without a message', new ApiException(''), '操作失败，请稍后再试'],
    ['a timeout', new TimeoutException(), '网络有点慢，请稍后重试'],
    ['a failed connection', new ConnectionException(), '连接不上服务器，请检查网络后重试'],
    ['a socket error', new Error('SocketException: reset'), '连接不上服务器，请检查网络后重试'],
    ['a TLS error', new Error('HandshakeException'), '连接不上服务器，请检查网络后重试'],
    ['a client error', 'ClientException: closed', '连接不上服务器，请检查网络后重试'],
    ['a format error', new Error('FormatException: bad json'), '数据格式异常，请稍后重试'],
    ['a text naming ApiException', 'ApiException: 余额不足', '余额不足'],
    ['a record type error', new RecordTypeError('id', 'number', '7'), '操作失败，请稍后再试'],
    ['anything else', new Error('boom'), '操作失败，请稍后再试'],
    ['null', null, '操作失败，请稍后再试'],
  ])('of %s is %j', (_label, error, text) => {
    expect(ApiClient.errText(error)).toBe(text);
  });
});

describe('fixUrl and mediaUrl', () => {
  it('turns https media into http while the base is plain HTTP', () => {
    // `fixUrl` is static and takes the base from the shared instance, so the client under test has
    // to be installed there first.
    ApiClient.instance = makeClient().client;
    expect(ApiClient.fixUrl('https://cdn.test/a.jpg')).toBe('http://cdn.test/a.jpg');
    expect(ApiClient.fixUrl('http://cdn.test/a.jpg')).toBe('http://cdn.test/a.jpg');
    expect(ApiClient.fixUrl('')).toBe('');
  });

  it('leaves https media alone after the HTTPS upgrade', async () => {
    // A 404 from the probe is enough for the upgrade to HTTPS, after which `fixUrl` has no reason
    // to lower the scheme.
    const { client } = makeClient(() => ({ status: 404 }));
    await client._ensureReachable();
    ApiClient.instance = client;
    expect(ApiClient.fixUrl('https://cdn.test/a.jpg')).toBe('https://cdn.test/a.jpg');
  });

  // Only the relative path gets the base, including its `/api-food`. An absolute HTTPS address
  // stays as it is even on a plain HTTP base, where `fixUrl` would change it.
  it.each([
    ['', ''],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['/uploads/a.jpg', `${HTTP_BASE}/uploads/a.jpg`],
  ])('makes %j absolute as %j', (address, expected) => {
    expect(makeClient().client.mediaUrl(address)).toBe(expected);
  });
});

describe('the session', () => {
  it('logout removes the token and bumps authNotifier', async () => {
    const { client, credentials } = makeClient();
    await client._saveToken('tok');
    // Read after the save, because saving a token bumps the counter too. The difference then
    // belongs to `logout` alone.
    const before = client.authNotifier.value;
    await client.logout();
    expect(credentials.values.has('auth_token')).toBe(false);
    expect(client.isLoggedIn).toBe(false);
    expect(client.authNotifier.value).toBe(before + 1);
  });

  it('logout revokes the dropped token on the service', async () => {
    const { client, sent } = makeClient();
    await client._saveToken('tok-7');
    await client.logout();
    // `logout` does not wait for the revocation, so one timer turn lets the request go out before
    // it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([
      {
        url: `${HTTP_BASE}/api/auth/logout`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-7' },
        body: undefined,
      },
    ]);
  });

  // The hanging row is the strict one: a `logout` that waited for the reply would be held until
  // the revocation's 10-second timeout, past Vitest's default test limit.
  it.each<[string, Reply]>([
    ['hangs', 'hang'],
    ['fails', new TypeError('fetch failed')],
    ['is refused', { status: 500, body: '' }],
  ])('logout signs out at once while the revocation %s', async (_label, reply) => {
    const { client, credentials } = makeClient(() => reply);
    await client._saveToken('tok-8');
    await client.logout();
    expect(client.isLoggedIn).toBe(false);
    expect(credentials.values.has('auth_token')).toBe(false);
  });

  it('logout without a session asks the service nothing', async () => {
    const { client, sent } = makeClient();
    await client.logout();
    expect(sent).toEqual([]);
  });

  it('login stores the token before it returns', async () => {
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const stored = new Promise<void>((resolve) => (release = resolve));
    const credentials = new MemoryCredentialStore();
    // The original method is bound before it is replaced; the wrapper would otherwise call itself.
    const write = credentials.write.bind(credentials);
    credentials.write = async (key, value) => {
      await stored;
      await write(key, value);
    };
    const { client, sent } = makeClient(
      () => ({ status: 200, body: '{"token":"tok-9","user":{"id":3,"username":"cook"}}' }),
      { credentials },
    );
    let returned = false;
    const login = client.login('cook', 'pw').then((session) => {
      returned = true;
      return session;
    });
    // Gives the reply time to arrive and be read, so that the held store write is what `login` is
    // still waiting for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The token is in memory at once, but login waits for the store.
    expect(client.token).toBe('tok-9');
    expect(returned).toBe(false);
    release();
    // The session holds the token alone; the `user` in the reply is not part of it.
    await expect(login).resolves.toEqual({ token: 'tok-9' });
    expect(credentials.values.get('auth_token')).toBe('tok-9');
    expect(client.authNotifier.value).toBe(1);
    expect(sent[0]).toMatchObject({
      url: `${HTTP_BASE}/api/auth/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account":"cook","password":"pw"}',
    });
  });

  it('a login reply without a token signs the client out', async () => {
    const { client, credentials } = makeClient(() => ({ status: 200, body: '{"user":{}}' }));
    await client._saveToken('old');
    // The reply's lack of a token is saved like any other result, which clears the old session
    // instead of leaving the previous user signed in.
    await client.login('cook', 'pw');
    expect(client.isLoggedIn).toBe(false);
    expect(credentials.values.has('auth_token')).toBe(false);
  });

  it('a 401 login without a message falls back to err_login with the status', async () => {
    const { client } = makeClient(() => ({ status: 401, body: '' }));
    await expect(client.login('cook', 'pw')).rejects.toThrow(new ApiException('登录失败（401）'));
  });
});

describe('account operations', () => {
  it('checkUsername encodes the name and sends no authorization', async () => {
    const { client, sent } = makeClient(() => ({ status: 200, body: '{"available":true}' }));
    client.token = 'secret';
    await expect(client.checkUsername('a b&c')).resolves.toEqual({ available: true, message: '' });
    // Unencoded, the `&` would end the name at "a b" and start a second parameter.
    expect(sent[0].url).toBe(`${HTTP_BASE}/api/auth/username-available?username=a%20b%26c`);
    expect(sent[0].headers).toEqual({});
  });

  // In the 500 row the fallback is an empty text, so there is no reason to show. The last row has
  // status 200 but a quoted "true", and only a real boolean counts as available.
  it.each([
    [
      429,
      '{"message":"查询太频繁，请稍后再试"}',
      { available: false, message: '查询太频繁，请稍后再试' },
    ],
    [500, '', { available: false, message: '' }],
    [200, '{"available":"true","message":"?"}', { available: false, message: '?' }],
  ])('checkUsername turns status %i with %j into %j', async (status, body, expected) => {
    const { client } = makeClient(() => ({ status, body }));
    await expect(client.checkUsername('cook')).resolves.toEqual(expected);
  });

  it('updateProfile sends only the given fields, in order', async () => {
    const { client, sent } = makeClient(() => ({ status: 200, body: '{"id":1}' }));
    client.token = 't';
    await client.updateProfile({ language: 'en' });
    await client.updateProfile({ gender: 'male', nickname: '' });
    expect(sent[0]).toMatchObject({
      url: `${HTTP_BASE}/api/user/profile`,
      method: 'PUT',
      headers: { authorization: 'Bearer t' },
      body: '{"language":"en"}',
    });
    // The order comes from the method's own key list, not from the caller, who named `gender`
    // first. The empty nickname is sent, since just undefined fields are skipped; that is how a
    // field can be cleared.
    expect(sent[1].body).toBe('{"nickname":"","gender":"male"}');
  });

  // The array decodes to an empty map and so counts as no record. For the 401 the status decides,
  // and the id in its body is not looked at.
  it.each([
    ['an empty object', 200, '{}'],
    ['a non-object', 200, '[{"id":1}]'],
    ['an error status', 401, '{"id":1}'],
    ['an empty body', 200, ''],
  ])('me() returns none for %s', async (_label, status, body) => {
    const { client } = makeClient(() => ({ status, body }));
    await expect(client.me()).resolves.toBeNull();
  });

  it('me() fails with a type error for a quoted id, shown as the generic message', async () => {
    const { client } = makeClient(() => ({ status: 200, body: '{"id":"7"}' }));
    const error = await client.me().catch((e: unknown) => e);
    // The reply was a 200 and the failure came from reading the record, so it is not taken for a
    // refusal and turned into null.
    expect(error).toBeInstanceOf(TypeError);
    expect(ApiClient.errText(error)).toBe('操作失败，请稍后再试');
  });

  it('me() lets transport errors through', async () => {
    const { client } = makeClient(() => new TypeError('fetch failed'));
    // Null would look like having no account, so being offline has to stay distinguishable.
    await expect(client.me()).rejects.toBeInstanceOf(ConnectionException);
  });
});

describe('unread counts', () => {
  it('unreadCount gives 0 for an error status but lets transport errors through', async () => {
    let reply: Reply = { status: 200, body: '{"count":4}' };
    // The handler reads `reply` at call time, so reassigning it changes the next answer of the
    // same client.
    const { client } = makeClient(() => reply);
    await expect(client.unreadCount()).resolves.toBe(4);
    reply = { status: 500, body: '{"message":"x"}' };
    await expect(client.unreadCount()).resolves.toBe(0);
    reply = new TypeError('fetch failed');
    await expect(client.unreadCount()).rejects.toBeInstanceOf(ConnectionException);
  });

  // Unlike `unreadCount`, a lost connection gives 0 here as well, so a caller that polls needs no
  // error handling of its own.
  it('socialUnread swallows every failure', async () => {
    let reply: Reply = { status: 200, body: '{"count":2}' };
    const { client } = makeClient(() => reply);
    await expect(client.socialUnread()).resolves.toBe(2);
    reply = { status: 200, body: '{}' };
    await expect(client.socialUnread()).resolves.toBe(0);
    reply = { status: 401, body: '{"message":"请先登录"}' };
    await expect(client.socialUnread()).resolves.toBe(0);
    reply = new TypeError('fetch failed');
    await expect(client.socialUnread()).resolves.toBe(0);
  });
});
