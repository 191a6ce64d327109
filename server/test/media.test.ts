/*
 * Tests stored media from the first bytes of a file to the HTTP response. Small builders make byte
 * samples with a given signature; these go through type sniffing, then through a MediaStorage on a
 * temporary folder, and at last through a running server that serves what its own storage holds.
 * The storage tests share one folder, so those that expect nothing to be written compare listings
 * from before and after instead of expecting an empty folder. The server tests depend on the three
 * files stored in their setup.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/lib/errors';
import {
  AUDIO_MAX_BYTES,
  IMAGE_MAX_BYTES,
  type MediaKind,
  MediaStorage,
  VIDEO_MAX_BYTES,
  mediaNameFromUrl,
  mediaStorageFor,
  sniffMediaTypes,
} from '../src/services/media_storage';
import { startTestServer, type TestServer } from './helpers';

/**
 * Joins text and byte lists into one buffer. Latin-1 turns each character up to U+00FF into
 * exactly one byte, so '\x1a' in a signature stays the single byte 0x1a.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );
/**
 * Fills a head up to the wanted size with bytes of value 7. A head that is already longer is kept
 * whole, since the fill length is never below 0.
 */
const padded = (head: Buffer, size = 64) =>
  Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);
/**
 * Builds the opening box of an MP4-family file. The length 0x18 is 24 and covers the whole box: 4
 * bytes of length, 4 of 'ftyp', 4 of brand, 4 of version and 8 of compatible brands. The brand
 * must have four characters, which is why 'qt' is followed by two spaces.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'isomiso2');

/**
 * Creates a new folder on each call; the caller has to remove it.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-media-'));
}

/**
 * Returns the error a promise rejects with, so that a test can compare its status and message. A
 * promise that fulfils becomes null and fails the instance check, so an upload accepted by mistake
 * can't pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('sniffMediaTypes', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image', 'image/jpeg', 'jpg'],
    ['png', bytes([0x89], 'PNG\r\n\x1a\n'), 'image', 'image/png', 'png'],
    ['gif87', bytes('GIF87a'), 'image', 'image/gif', 'gif'],
    ['gif89', bytes('GIF89a'), 'image', 'image/gif', 'gif'],
    ['webp', bytes('RIFF', [1, 0, 0, 0], 'WEBPVP8 '), 'image', 'image/webp', 'webp'],
    ['wav', bytes('RIFF', [1, 0, 0, 0], 'WAVEfmt '), 'audio', 'audio/wav', 'wav'],
    ['mp4', ftyp('isom'), 'video', 'video/mp4', 'mp4'],
    ['mov', ftyp('qt  '), 'video', 'video/quicktime', 'mov'],
    ['m4a', ftyp('M4A '), 'audio', 'audio/mp4', 'm4a'],
    ['heic (a picture, not a movie)', ftyp('heic'), 'file', 'application/octet-stream', 'bin'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video', 'video/webm', 'webm'],
    ['ogg', bytes('OggS', [0]), 'audio', 'audio/ogg', 'ogg'],
    ['mp3 with ID3', bytes('ID3', [4, 0]), 'audio', 'audio/mpeg', 'mp3'],
    ['mp3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio', 'audio/mpeg', 'mp3'],
    ['aac adts', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio', 'audio/aac', 'aac'],
    ['pdf', bytes('%PDF-1.7'), 'file', 'application/pdf', 'pdf'],
    [
      'svg',
      bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      'file',
      'application/octet-stream',
      'bin',
    ],
    [
      'html',
      bytes('<!doctype html><script>alert(1)</script>'),
      'file',
      'application/octet-stream',
      'bin',
    ],
    ['zip', bytes('PK', [3, 4]), 'file', 'application/octet-stream', 'bin'],
    ['too short for any signature', bytes([0xff]), 'file', 'application/octet-stream', 'bin'],
  ])('%s', (_label, head, kind, mime, ext) => {
    // The first entry is the preferred reading of the bytes. Padding to 64 bytes shows that what
    // follows the signature does not change the result.
    expect(sniffMediaTypes(padded(head))[0]).toEqual({ kind, mime, ext });
  });

  it('offers the sound-only reading of movie containers second', () => {
    // An MP4 or WebM container may hold sound alone, and the signature can't tell. The order
    // matters: put() without a restriction should see a movie first, and an audio-only upload
    // relies on the second entry.
    expect(sniffMediaTypes(padded(ftyp('isom'))).map((t) => t.ext)).toEqual(['mp4', 'm4a']);
    expect(sniffMediaTypes(padded(bytes([0x1a, 0x45, 0xdf, 0xa3]))).map((t) => t.ext)).toEqual([
      'webm',
      'weba',
    ]);
  });
});

describe('mediaNameFromUrl', () => {
  // 64 hex digits and a known extension, the shape of name that the storage gives out.
  const name = `${'a'.repeat(64)}.jpg`;
  it.each([
    [`/media/${name}`, name],
    [`http://host/api-food/media/${name}`, name],
    [`/media/${name}?v=1`, name],
    ['/media/../etc/passwd', null],
    [`/media/${name}/x`, null],
    ['/avatar.jpg', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    expect(mediaNameFromUrl(url)).toBe(expected);
  });
});

describe('MediaStorage', () => {
  let dir: string;
  let storage: MediaStorage;
  beforeAll(() => {
    dir = tempDir();
    storage = new MediaStorage(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Undoes the spy on rename even when its test fails, so that later writes reach the real file
  // system.
  afterEach(() => vi.restoreAllMocks());

  it('stores by content hash and stores identical content once', async () => {
    const jpeg = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#F25C3D' },
    })
      .jpeg()
      .toBuffer();
    // Four puts of the same bytes run at once, so they compete for the same file name instead of
    // finding it already stored.
    const results = await Promise.all([1, 2, 3, 4].map(() => storage.put(jpeg)));
    const first = results[0];
    expect(first).toMatchObject({
      kind: 'image',
      mime: 'image/jpeg',
      ext: 'jpg',
      size: jpeg.length,
    });
    expect(first.url).toMatch(/^\/media\/[a-f0-9]{64}\.jpg$/);
    expect(first.url).toBe(`/media/${first.name}`);
    expect(new Set(results.map((r) => r.url)).size).toBe(1);
    // Filters by the hash without its extension, so a second copy under another extension would
    // show up too.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(first.name.slice(0, 64)))).toEqual([
      first.name,
    ]);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('.tmp-'))).toBe(false);
    expect(await storage.read(first.name)).toEqual(jpeg);
    expect(await storage.open(first.name)).toMatchObject({ kind: 'image', size: jpeg.length });
  });

  it('stores unknown bytes as a generic file when no kinds are required', async () => {
    const stored = await storage.put(Buffer.from('hello, plain text'));
    expect(stored).toMatchObject({ kind: 'file', mime: 'application/octet-stream', ext: 'bin' });
  });

  it('keeps an ambiguous container as sound when only audio is allowed', async () => {
    // Its first bytes are the WebM signature, which on its own is read as video/webm. With only
    // audio allowed, the storage has to move on to the second reading and store it as weba.
    const recording = padded(bytes([0x1a, 0x45, 0xdf, 0xa3], 'webm-opus'), 256);
    expect(await storage.put(recording, { allowed: ['audio'] })).toMatchObject({
      kind: 'audio',
      mime: 'audio/webm',
      ext: 'weba',
    });
    expect(await storage.put(padded(ftyp('isom'), 256), { allowed: ['audio'] })).toMatchObject({
      kind: 'audio',
      ext: 'm4a',
    });
  });

  // Rows hold the input, the allowed kinds, and the expected status and message: 415 for a wrong
  // type, 400 for no content, 413 for too many bytes. The oversized samples start with a valid
  // signature of the allowed kind, so size is the one thing wrong with them.
  it.each<[string, Buffer, MediaKind[], number, string]>([
    [
      'text as a picture',
      Buffer.from('not a picture'),
      ['image'],
      415,
      '图片格式不支持，请上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a picture as a video',
      padded(bytes([0x89], 'PNG\r\n\x1a\n')),
      ['video'],
      415,
      '视频格式不支持，请上传 MP4、MOV 或 WebM 视频',
    ],
    [
      'a pdf as sound',
      padded(bytes('%PDF-1.4')),
      ['audio'],
      415,
      '音频格式不支持，请上传 M4A、AAC、MP3、OGG、WAV 或 WebM 音频',
    ],
    ['an empty upload', Buffer.alloc(0), ['image'], 400, '文件内容为空'],
    [
      'an oversized picture',
      padded(bytes([0xff, 0xd8, 0xff]), IMAGE_MAX_BYTES + 1),
      ['image'],
      413,
      '图片不能超过 20 MB',
    ],
    [
      'an oversized recording',
      padded(bytes('OggS'), AUDIO_MAX_BYTES + 1),
      ['audio'],
      413,
      '音频不能超过 20 MB',
    ],
    [
      'an oversized video',
      padded(ftyp('isom'), VIDEO_MAX_BYTES + 1),
      ['video'],
      413,
      '视频不能超过 100 MB',
    ],
  ])('refuses %s and writes nothing', async (_label, input, allowed, status, message) => {
    // Earlier tests leave files in this folder, so the listing is compared with itself. Sorting
    // keeps the order of the directory from mattering.
    const before = fs.readdirSync(dir).sort();
    const error = await rejection(storage.put(input, { allowed }));
    expect({ status: error.status, message: error.message }).toEqual({ status, message });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it('accepts a picture of exactly its limit', async () => {
    // The limit is inclusive: IMAGE_MAX_BYTES passes here, while one byte more is refused with 413
    // in the table above.
    const stored = await storage.put(padded(bytes([0xff, 0xd8, 0xff]), IMAGE_MAX_BYTES), {
      allowed: ['image'],
    });
    expect(stored).toMatchObject({ kind: 'image', size: IMAGE_MAX_BYTES });
    // Removes the large file now instead of keeping it until the suite ends.
    fs.rmSync(path.join(dir, stored.name));
  });

  it('leaves neither a partial nor a temporary file when a write fails', async () => {
    const before = fs.readdirSync(dir).sort();
    // Fails one rename, the step that gives the written file its final name. No earlier test
    // stores this content, so the put can't end early by finding an existing copy.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.put(Buffer.from('GIF89a-unique-bytes-1234'))).rejects.toThrow('disk full');
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  // Each name breaks one rule: a path to a parent folder, upper-case hex, an unknown extension, 63
  // digits instead of 64, and the prefix of temporary files.
  it.each([
    '../panvo.sqlite',
    `${'A'.repeat(64)}.jpg`,
    `${'a'.repeat(64)}.exe`,
    `${'a'.repeat(63)}.jpg`,
    '.tmp-0123',
  ])('opens nothing for the name %s', async (name) => {
    // A malformed name gives null, not an error, so callers can treat it like a file that is not
    // there.
    expect(await storage.open(name)).toBeNull();
    expect(await storage.read(name)).toBeNull();
  });
});

describe('GET /media/:name', () => {
  let server: TestServer;
  let picture: { url: string; name: string; size: number };
  let video: { url: string; name: string; size: number };
  let attachment: { url: string; name: string };

  beforeAll(async () => {
    server = await startTestServer();
    const storage = mediaStorageFor(server.ctx);
    // The same context must give the same storage, so the files stored here land where the server
    // looks for them.
    expect(mediaStorageFor(server.ctx)).toBe(storage);
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#169C88' } })
      .png()
      .toBuffer();
    picture = await storage.put(png, { allowed: ['image'] });
    video = await storage.put(padded(ftyp('isom'), 5000), { allowed: ['video'] });
    // With no allowed kinds the HTML is stored as a generic file, which the download test below
    // relies on.
    attachment = await storage.put(Buffer.from('<html><script>alert(1)</script></html>'));
    // A file that is in the folder but was never stored by content must stay unreachable.
    fs.writeFileSync(path.join(storage.dir, 'secret.txt'), 'secret');
  });
  afterAll(() => server.close());

  it('serves a picture with its type, immutable caching and nosniff', async () => {
    const res = await fetch(server.base + picture.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Caching for 31536000 seconds, which is 365 days, suits these addresses because the name is
    // the hash of the content: other bytes would get another address.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // No disposition header means that a browser may show the picture in place; generic files get
    // an attachment header instead.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(picture.size);
  });

  it('answers a range request with 206 and the slice', async () => {
    // Both ends of an HTTP range are inclusive, so 100-199 asks for 100 bytes. The end of subarray
    // is exclusive, hence 100 and 200 in the comparison below.
    const res = await fetch(server.base + video.url, { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${video.size}`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body).toEqual(padded(ftyp('isom'), 5000).subarray(100, 200));
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(server.base + video.url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD has to report the full size of the file, and with accept-ranges it tells a player that
    // it can seek.
    expect(res.headers.get('content-length')).toBe(String(video.size));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
  });

  it('serves other files as downloads of octet-stream', async () => {
    const res = await fetch(server.base + attachment.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${attachment.name}"`,
    );
  });

  // Sent as raw request lines, so that no client tidies the dots away first.
  function rawGet(urlPath: string): Promise<{ status: number; body: string }> {
    const { port } = new URL(server.origin);
    return new Promise((resolve, reject) => {
      // http.request sends the path as given, whereas fetch would resolve '/media/../' before
      // sending it.
      const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: 'GET' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The rows mix encoded slashes, encoded dots, a plain dot segment and a backslash with names
  // that need no traversal: a file that does exist in the folder, an absolute path, and hash names
  // that are not stored or not well formed.
  it.each([
    '/api-food/media/..%2Fpanvo.sqlite',
    '/api-food/media/..%2F..%2Fpanvo.sqlite',
    '/api-food/media/%2e%2e%2fpanvo.sqlite',
    '/api-food/media/../panvo.sqlite',
    '/api-food/media/..%5Cpanvo.sqlite',
    '/api-food/media/secret.txt',
    '/api-food/media/%2Fetc%2Fpasswd',
    `/api-food/media/${'a'.repeat(64)}.jpg`,
    `/api-food/media/${'a'.repeat(64)}.exe`,
    `/api-food/media/${'A'.repeat(64)}.JPG`,
  ])('answers %s with 404 and a message', async (urlPath) => {
    const res = await rawGet(urlPath);
    expect(res.status).toBe(404);
    // The text 'secret' is both the content of the planted file and part of its name, so the
    // answer may neither serve the file nor repeat the requested name.
    expect(res.body).not.toContain('secret');
    // JSON.parse throws on anything but JSON, so an HTML error page would fail here as well.
    expect(typeof JSON.parse(res.body).message).toBe('string');
  });

  it('names a missing file plainly', async () => {
    // This name has a valid shape, so the 404 is about the file being absent and not about the
    // name.
    const res = await rawGet(`/api-food/media/${'b'.repeat(64)}.png`);
    expect(JSON.parse(res.body)).toEqual({ message: '文件不存在' });
  });
});
