/*
 * Starts one server over a temporary built app and seeded posts, then checks over HTTP which
 * answers arrive compressed, in which encoding and with which headers. Requests go through a
 * client that leaves the body undecoded, so a case can hold the bytes against the content-encoding
 * header and decode them itself. The cases share the server and its rows. Several ask for the same
 * URL more than once with different encodings, so the order of requests inside a case matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaStorageFor } from '../src/services/media_storage';
import { createUser, insertPost } from './fixtures';
import { startTestServer, type TestServer } from './helpers';
import { addPost } from './search_fixtures';

/** The raw reply: bytes as sent, without any decoding. */
function rawGet(
  url: string,
  encoding: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http client hands over the body as it came, where fetch would decompress it and hide
    // what was sent. The caller's headers are spread last, so they can add to or replace
    // accept-encoding.
    http
      .get(url, { headers: { 'accept-encoding': encoding, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the named encoding; any other value, undefined included, returns the bytes untouched, so
 * plain answers pass through the same assertions. The zlib calls throw on bytes in another format,
 * so a header that does not match its body fails the case.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body;

describe('compression', () => {
  let server: TestServer;
  let dist: string;
  // 2000 characters of three UTF-8 bytes each, about 6 KB, and repetitive enough to shrink well.
  const script = `console.log(${JSON.stringify('番茄炒蛋'.repeat(500))});`;

  beforeAll(async () => {
    // A built app with its precompressed copies, as `npm run build` leaves it.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Panvo</title>');
    const file = path.join(dist, 'assets', 'app-1234.js');
    fs.writeFileSync(file, script);
    // Each copy lies beside the script under the same name plus its suffix, and both are made from
    // the same text, so decoding either must give back the script.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    server = await startTestServer({ PANVO_APP_DIST: dist });
    const author = await createUser(server);
    // Each description has 160 characters, 440 bytes in UTF-8, so that ten of them take the feed
    // page past the 1024 bytes the first case demands.
    for (let i = 0; i < 10; i++) {
      await insertPost(server, author.id, { description: `第${i}道菜的做法：`.repeat(20) });
    }
    // The search cases ask for 做法, which stands in each of these titles.
    for (let i = 0; i < 5; i++) {
      await addPost(server, author.id, {
        title: `家常做法${i}`,
        description: '先炒后炖。'.repeat(20),
      });
    }
  });
  afterAll(async () => {
    // The server closes before its app folder is deleted, so no request can still be reading from
    // it.
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('compresses JSON above the threshold as the client accepts, and says so', async () => {
    const url = `${server.base}/api/feed/hot?page=1&pageSize=20`;
    // The identity answer is the baseline: the compressed ones must be shorter than it and decode
    // to the same JSON.
    const plain = await rawGet(url, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary too: without it a shared cache could store this form and give it
    // to clients that asked for another.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await rawGet(url, encoding);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body.length).toBeLessThan(plain.body.length);
      expect(JSON.parse(decode(res.body, encoding).toString('utf8'))).toEqual(
        JSON.parse(plain.body.toString('utf8')),
      );
    }
  });

  it('says Vary on every answer it may compress, also when this one goes out plain', async () => {
    const author = await createUser(server);
    // 800 characters, 2400 bytes, so this single post is over 1024 bytes without help from other
    // rows.
    const description = '番茄炒蛋的做法：'.repeat(100);
    const id = await insertPost(server, author.id, { description });
    const url = `${server.base}/api/posts/${id}`;
    const plain = await rawGet(url, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(plain.body.toString('utf8')).description).toBe(description);
    for (const encoding of ['br', 'gzip']) {
      const res = await rawGet(url, encoding);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The length has to count the compressed bytes. The length of the plain body would leave the
      // client waiting for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(JSON.parse(decode(res.body, encoding).toString('utf8')).description).toBe(description);
    }
  });

  it('sends a search answer asked again compressed as before, each form of the query its own', async () => {
    const search = (q: string) => `${server.base}/api/feed/search?q=${encodeURIComponent(q)}`;
    const plain = await rawGet(search('做法'), 'identity');
    const answer = JSON.parse(plain.body.toString('utf8'));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(answer.posts.length).toBeGreaterThan(0);
    // Pairs of the expected encoding and the header sent. br is expected although it is named
    // last, so the order of the client's list does not decide.
    for (const [encoding, header] of [
      ['br', 'gzip, deflate, br'],
      ['gzip', 'gzip, deflate'],
      [undefined, 'identity'],
    ]) {
      // The repeated query asks for the same answer again; the one with a space must find the same
      // posts.
      for (const q of ['做法', '做法', '做 法']) {
        const res = await rawGet(search(q), header!);
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // Only q may differ from the baseline. An answer kept for 做法 and reused for 做 法 would
        // carry the wrong q and fail here.
        expect(JSON.parse(decode(res.body, encoding).toString('utf8'))).toEqual({ ...answer, q });
      }
    }
  });

  it('sends kept answers plain to a client that asks for no compression', async () => {
    const search = `${server.base}/api/feed/search?q=${encodeURIComponent('做法')}`;
    for (const url of [`${server.base}/api/feed/hot?page=1&pageSize=20`, search]) {
      // Another client's visit keeps the compressed form beside the answer.
      expect((await rawGet(url, 'br')).headers['content-encoding']).toBe('br');
      // The client still accepts br, so the extra header alone must keep the compressed form from
      // being chosen.
      const res = await rawGet(url, 'br', { 'x-no-compression': '1' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Parsed without decoding, so compressed bytes sent without their header would throw here.
      expect(JSON.parse(res.body.toString('utf8'))).toBeTruthy();
    }
  });

  it('sends a kept page in the form each client takes best, whoever asked first', async () => {
    // The other cases ask for pages of 20; with 19 this page has not been requested before in any
    // encoding.
    const url = `${server.base}/api/feed/hot?page=1&pageSize=19`;
    const plain = JSON.parse((await rawGet(url, 'identity')).body.toString('utf8'));
    // gzip comes first, so a later client that takes br must not be left with the gzip form, and
    // the third request must get gzip again after br was sent.
    for (const [header, encoding] of [
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br', 'br'],
    ]) {
      const res = await rawGet(url, header);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(res.body, encoding).toString('utf8'))).toEqual(plain);
    }
  });

  it('sends small answers as they are', async () => {
    // The body is only 11 bytes of JSON, so it goes out plain although the client accepts both
    // encodings.
    const res = await rawGet(`${server.base}/api/health`, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ ok: true });
  });

  it('serves the precompressed copies of the built app', async () => {
    for (const encoding of ['br', 'gzip']) {
      const res = await rawGet(`${server.origin}/assets/app-1234.js`, encoding);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The type must be that of the script, not one derived from the .br or .gz suffix.
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decode(res.body, encoding).toString('utf8')).toBe(script);
    }
    const raw = await rawGet(`${server.origin}/assets/app-1234.js`, 'identity');
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.body.toString('utf8')).toBe(script);
  });

  it('never recompresses media', async () => {
    // 64 KB of one repeated byte would shrink to almost nothing, so a plain answer cannot be put
    // down to poor compressibility. The random tail makes the content differ on each run.
    const picture = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(64 * 1024, 7),
      crypto.randomBytes(16),
    ]);
    const stored = await mediaStorageFor(server.ctx).put(picture);
    const res = await rawGet(`${server.base}${stored.url}`, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The reply is held against the stored file rather than picture, so the check does not depend
    // on put writing its input unchanged.
    const file = fs.readFileSync(
      path.join(mediaStorageFor(server.ctx).dir, path.basename(stored.url)),
    );
    expect(res.body.equals(file)).toBe(true);
  });
});
