/*
 * Serves a small throwaway build folder through the server and checks which paths get the app's
 * page, which get a file and which get a JSON 404. The folder is filled before the server starts
 * and removed after it closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

describe('the built app', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Panvo</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abcd.js'), 'console.log(1);');
    server = await startTestServer({ PANVO_APP_DIST: dist });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // An app route such as /notes/7 has no file and still gets the HTML page. A missing script or
  // style sheet must not, because a browser would then receive HTML where it expects code.
  it.each([
    ['the page', '/', 200, /text\/html/],
    ['a path of the app', '/notes/7', 200, /text\/html/],
    ['a bundle', '/assets/index-abcd.js', 200, /javascript/],
    ['a bundle of a replaced build', '/assets/index-old1.js', 404, /json/],
    ['a style sheet of a replaced build', '/assets/post-old1.css?v=2', 404, /json/],
    ['any other missing file', '/favicon.ico', 404, /json/],
  ])('%s: %s answers %i', async (_label, url, status, type) => {
    const res = await fetch(`${server.origin}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    if (status === 404) expect(await res.json()).toEqual({ message: '文件不存在' });
  });
});
