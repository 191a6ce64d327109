/*
 * Drives the upload routes for pictures, video, audio and voice to text against running servers,
 * and checks the HTTP answer together with what is left in the media folder and the upload table.
 * Tests in one suite mostly share a server and a user, so stored files pile up; refusals are
 * therefore judged by comparing the folder before and after, not by expecting it to be empty. The
 * quota and sweep tests start a server each, with a manual clock where a day has to pass.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaNameFromUrl, mediaStorageFor } from '../src/services/media_storage';
import { CARD_WIDTH, IMAGE_MAX_SIDE } from '../src/services/media/pictures';
import { sweepUnclaimedMedia } from '../src/services/media/uploads';
import { manualClock } from './accounts';
import { type FakeAi, startFakeAi } from './fake_ai';
import { createUser, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import {
  cameraJpeg,
  dataAddress,
  hasGpsTag,
  m4aVoice,
  mp4Clip,
  noisyPng,
  pngPicture,
  uploadFile,
  uploadPictures,
} from './media_fixtures';

const MiB = 1024 * 1024;

/**
 * Ordering by id puts the newest upload last, which the video test relies on when it reads the
 * final row.
 */
async function uploadRows(server: TestServer, userId: number) {
  return server.ctx.db
    .selectFrom('media_uploads')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * Lists whatever lies in the folder, so a leftover partial file there shows up too. Sorting makes
 * two listings comparable, because the order readdir returns is not guaranteed.
 */
function mediaFiles(server: TestServer): string[] {
  return fs.readdirSync(mediaStorageFor(server.ctx).dir).sort();
}

/**
 * Takes the address as an upload answers it, such as "/media/…", and puts it after the server's
 * base. The address is also the assertion's message, so a failure names the file.
 */
async function fetchBytes(server: TestServer, address: string): Promise<Buffer> {
  const res = await fetch(server.base + address);
  expect(res.status, address).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** The opening of a multipart body with one file part named "a.mp4". */
function videoPartHead(boundary: string): string {
  // The empty line ends the part's headers, so the bytes written next are the file's content.
  return `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\n`;
}

/**
 * A video upload written by hand, for bodies fetch cannot send: longer than announced,
 * cut off or abandoned midway. The caller writes the body and ends or destroys the request.
 */
function rawVideoUpload(
  server: TestServer,
  token: string,
  boundary: string,
  contentLength: number,
  onResponse?: (res: http.IncomingMessage) => void,
): http.ClientRequest {
  // The length is sent as given, whatever the caller writes afterwards; the tests rely on this to
  // announce more than they send. The path is spelled out in full because this request does not go
  // through server.base.
  const { port } = new URL(server.origin);
  return http.request(
    {
      host: '127.0.0.1',
      port,
      path: '/api-food/api/uploads/video',
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': contentLength,
      },
    },
    onResponse,
  );
}

describe('picture uploads', () => {
  let server: TestServer;
  let alice: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createUser(server);
  });
  afterAll(() => server.close());

  it('re-encodes a camera picture upright and without any metadata, GPS included', async () => {
    const original = await cameraJpeg(64, 48);
    const before = await sharp(original).metadata();
    // Proves that the fixture really has the rotation and the GPS tag; without this, finding them
    // gone later would show nothing.
    expect(before.orientation).toBe(6);
    expect(hasGpsTag(before.exif)).toBe(true);

    const res = await uploadPictures(server, alice.token, [original]);
    expect(res.status).toBe(200);
    expect(res.body.urls).toHaveLength(1);
    expect(res.body.urls[0]).toMatch(/^\/media\/[a-f0-9]{64}\.jpg$/);

    const served = await fetchBytes(server, res.body.urls[0]);
    const after = await sharp(served).metadata();
    expect(after.format).toBe('jpeg');
    expect(after.exif).toBeUndefined();
    expect(hasGpsTag(after.exif)).toBe(false);
    expect(after.xmp).toBeUndefined();
    // Searching the raw bytes finds the text even in a part of the file that sharp's metadata does
    // not report.
    expect(served.includes(Buffer.from('PanvoCam'))).toBe(false);
    // Orientation 6 turns the picture a quarter: the stored one is upright and 48 × 64.
    expect([after.width, after.height]).toEqual([48, 64]);
    // If the tag survived, a viewer would turn the already upright picture a second time.
    expect(after.orientation).toBeUndefined();
  });

  it('keeps the order of several pictures and records each as the uploader’s', async () => {
    const a = await pngPicture(10, 10);
    // The second picture has another format, so the extensions alone show whether the addresses
    // come back in the order sent.
    const b = await sharp(await pngPicture(12, 12))
      .webp()
      .toBuffer();
    const res = await uploadPictures(server, alice.token, [a, b]);
    expect(res.status).toBe(200);
    expect(res.body.urls[0]).toMatch(/\.png$/);
    expect(res.body.urls[1]).toMatch(/\.webp$/);
    // Alice also has rows from earlier tests, so the names are looked up among hers instead of
    // being compared as a whole list.
    const names = (await uploadRows(server, alice.id)).map((r) => r.name);
    for (const url of res.body.urls) expect(names).toContain(mediaNameFromUrl(url));
  });

  it('takes the type from the bytes, whatever the data address says', async () => {
    const png = await pngPicture(9, 9);
    // PNG bytes are labelled as JPEG here, and the stored extension has to follow the bytes.
    const res = await call(server, 'POST', '/api/uploads/images', {
      token: alice.token,
      body: { data: [dataAddress(png, 'image/jpeg')] },
    });
    expect(res.status).toBe(200);
    expect(res.body.urls[0]).toMatch(/\.png$/);
  });

  it('stores an AVIF (HEIF) picture as JPEG', async () => {
    const avif = await sharp(await pngPicture(24, 16))
      .avif()
      .toBuffer();
    const res = await uploadPictures(server, alice.token, [avif]);
    expect(res.status).toBe(200);
    expect(res.body.urls[0]).toMatch(/\.jpg$/);
    const stored = await sharp(await fetchBytes(server, res.body.urls[0])).metadata();
    // The sides differ, so a picture stored turned or stretched would fail here.
    expect(stored).toMatchObject({ format: 'jpeg', width: 24, height: 16 });
  });

  it('caps the longest side and serves a small WebP rendition for cards', async () => {
    const big = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: '#EBDED6' },
    })
      .jpeg()
      .toBuffer();
    const res = await uploadPictures(server, alice.token, [big]);
    const stored = await sharp(await fetchBytes(server, res.body.urls[0])).metadata();
    // The original is 3000 wide, so the cap must shrink it. Comparing the longer side keeps the
    // check independent of orientation.
    expect(Math.max(stored.width, stored.height)).toBe(IMAGE_MAX_SIDE);

    const name = mediaNameFromUrl(res.body.urls[0]);
    // The rendition is asked for under the stored picture's own name, so the address can end in
    // .jpg while the content is WebP.
    const card = await fetch(`${server.base}/media/card/${name}`);
    expect(card.status).toBe(200);
    expect(card.headers.get('content-type')).toBe('image/webp');
    expect(card.headers.get('cache-control')).toContain('immutable');
    const cardMeta = await sharp(Buffer.from(await card.arrayBuffer())).metadata();
    expect(cardMeta).toMatchObject({ format: 'webp', width: CARD_WIDTH });
  });

  it('serves a picture without a rendition as it is, and no rendition of other media', async () => {
    // Goes straight to storage because the upload route refuses bytes that do not decode, as the
    // garbage JPEG case below shows.
    const storage = mediaStorageFor(server.ctx);
    // Sniffs as JPEG but does not decode: stored by the seed or an old version, say.
    const broken = await storage.put(
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 9)]),
    );
    const fallback = await fetch(`${server.base}/media/card/${broken.name}`);
    expect(fallback.status).toBe(200);
    // The type is the original's, not image/webp, which shows that the stored file itself was
    // served.
    expect(fallback.headers.get('content-type')).toBe('image/jpeg');
    const movie = await uploadFile(server, '/api/uploads/video', alice.token, await mp4Clip(), 'a');
    const name = mediaNameFromUrl(movie.body.url);
    // Three different misses get the same 404: a stored file that is a video, a well-formed name
    // with no file behind it, and text that is no media name.
    for (const path of [
      `/media/card/${name}`,
      `/media/card/${'c'.repeat(64)}.png`,
      '/media/card/x',
    ]) {
      const res = await fetch(server.base + path);
      expect(res.status, path).toBe(404);
      expect(await res.json()).toEqual({ message: '文件不存在' });
    }
  });

  it('answers an empty list with no addresses', async () => {
    expect(await uploadPictures(server, alice.token, [])).toEqual({
      status: 200,
      body: { urls: [] },
    });
  });

  // Each row holds a function, so the buffer of over 20 MiB is built only when its case runs. That
  // buffer is no picture either, yet 413 is expected instead of 415, so size has to be judged
  // before format.
  it.each([
    ['text bytes', () => Buffer.from('definitely not a picture'), 415, /图片格式不支持/],
    ['a PDF', () => Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n'), 415, /图片格式不支持/],
    [
      'a JPEG header with garbage after it',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 3)]),
      415,
      /图片已损坏或无法识别/,
    ],
    ['more than 20 MiB', () => Buffer.alloc(20 * MiB + 1, 0xff), 413, /图片不能超过 20 MB/],
  ])('refuses %s and stores nothing', async (_label, make, status, message) => {
    const filesBefore = mediaFiles(server);
    const rowsBefore = (await uploadRows(server, alice.id)).length;
    const res = await uploadPictures(server, alice.token, [make()]);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    // Both the file and the row must be absent: a file without a row, or a row without a file,
    // would leave storage and table out of step.
    expect(mediaFiles(server)).toEqual(filesBefore);
    expect(await uploadRows(server, alice.id)).toHaveLength(rowsBefore);
  });

  // 8000 × 6300 is 50.4 million pixels, just over the limit of 50 million. As the file itself is
  // small, the size limit cannot be what refuses it.
  it('refuses pictures of more than 50 megapixels', async () => {
    // A PNG of one colour is tiny on the wire however many pixels it has.
    const huge = await sharp({
      create: { width: 8000, height: 6300, channels: 3, background: '#FFF9F5' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const res = await uploadPictures(server, alice.token, [huge]);
    expect(res).toEqual({ status: 413, body: { message: '图片尺寸太大了，最多 5000 万像素' } });
  });

  // The first row lacks the Base64 marker; the second has it, followed by characters outside the
  // alphabet. Node's decoder skips such characters instead of throwing, so the 400 depends on the
  // text itself being checked.
  it.each([
    ['not a data address', 'data:image/jpeg,plain'],
    ['broken Base64', 'data:image/jpeg;base64,@@@@'],
  ])('refuses %s with 400', async (_label, text) => {
    const res = await call(server, 'POST', '/api/uploads/images', {
      token: alice.token,
      body: { data: [text] },
    });
    expect(res).toEqual({ status: 400, body: { message: '图片数据格式不正确' } });
  });

  // The bodies are sent as raw text so that broken JSON can reach the server. The ten entries are
  // empty strings, not valid data addresses, so the message about the count shows that it is
  // checked before the contents.
  it.each([
    ['a body that is not JSON', '{"data": [', '请求内容不是有效的 JSON'],
    ['no list of pictures', '{"data": "abc"}', '「data」须为图片数据的列表'],
    ['a list with a number', '{"data": [1]}', '「data」须为图片数据的列表'],
    ['ten pictures', JSON.stringify({ data: Array(10).fill('') }), '一次最多上传 9 张图片'],
  ])('refuses %s with 400', async (_label, rawBody, message) => {
    const res = await call(server, 'POST', '/api/uploads/images', { token: alice.token, rawBody });
    expect(res).toEqual({ status: 400, body: { message } });
  });

  it('needs a session, checked before the body is read', async () => {
    // A missing token and an unknown one both give 401, but with different messages: one asks for
    // a login, the other says the login has expired.
    expect(await uploadPictures(server, null, [await pngPicture()])).toEqual({
      status: 401,
      body: { message: '请先登录' },
    });
    expect(await uploadPictures(server, 'not-a-token', [await pngPicture()])).toEqual({
      status: 401,
      body: { message: '登录已失效，请重新登录' },
    });
  });
});

describe('video and audio uploads', () => {
  let server: TestServer;
  let alice: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createUser(server);
  });
  afterAll(() => server.close());

  it('stores a video and serves it with ranges', async () => {
    const clip = await mp4Clip();
    const res = await uploadFile(server, '/api/uploads/video', alice.token, clip, 'pick.mp4');
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/^\/media\/[a-f0-9]{64}\.mp4$/);
    expect(res.body.duration).toBeGreaterThan(1.5);
    // Both ends of an HTTP byte range are included, so 0-99 asks for 100 bytes. The end of
    // subarray is excluded, hence 100 there.
    const ranged = await fetch(server.base + res.body.url, { headers: { range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(clip.subarray(0, 100));
    const rows = await uploadRows(server, alice.id);
    // The size equals the clip's, so the row records the bytes as they were sent. A null
    // claimed_at means that no record uses the file yet, which is the state the sweep looks for.
    expect(rows.at(-1)).toMatchObject({ kind: 'video', size: clip.length, claimed_at: null });
  });

  it('stores a recording as sound', async () => {
    const voice = await m4aVoice();
    const res = await uploadFile(server, '/api/uploads/audio', alice.token, voice, 'voice.m4a');
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/\.m4a$/);
    // HEAD fetches the headers without the recording. Accept-Ranges tells a player that it may
    // seek.
    const head = await fetch(server.base + res.body.url, { method: 'HEAD' });
    expect(head.headers.get('content-type')).toBe('audio/mp4');
    expect(head.headers.get('accept-ranges')).toBe('bytes');
  });

  // An MP4 file opens with a box: four bytes of length, here 24, then the type "ftyp" and the
  // brand "isom". The rest is filler, so the start looks right but there is no movie to read.
  const fakeMp4 = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypisom'),
    Buffer.alloc(4000, 1),
  ]);
  // The messages tell two stages apart. "格式不支持" means the opening bytes already rule the file out;
  // "无法识别" means they passed but nothing playable was found. The fake MP4 therefore gets the
  // second message on both routes, while a real recording sent as video gets the first. The
  // oversized sound starts with an Ogg signature and is four bytes over 20 MiB.
  it.each([
    ['video', 'a picture', async () => pngPicture(), 415, /视频格式不支持/],
    ['video', 'text named .mp4', async () => Buffer.from('hello world'), 415, /视频格式不支持/],
    ['video', 'an MP4 header with no movie', async () => fakeMp4, 415, /无法识别这个视频/],
    ['video', 'a recording', async () => m4aVoice(), 415, /视频格式不支持/],
    ['audio', 'a picture', async () => pngPicture(), 415, /音频格式不支持/],
    ['audio', 'a movie container holding no sound', async () => fakeMp4, 415, /无法识别这段音频/],
    [
      'audio',
      'more than 20 MiB',
      async () => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(20 * MiB, 1)]),
      413,
      /音频不能超过 20 MB/,
    ],
  ])('refuses as %s %s and leaves no file', async (kind, _label, make, status, message) => {
    const filesBefore = mediaFiles(server);
    const res = await uploadFile(server, `/api/uploads/${kind}`, alice.token, await make(), 'x');
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(mediaFiles(server)).toEqual(filesBefore);
  });

  it('refuses a video of more than 100 MiB as soon as its length is known', async () => {
    const filesBefore = mediaFiles(server);
    const boundary = '----panvo-big';
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Announces 102 MiB but only ever writes the part's header, so the refusal can rest on
      // nothing but the announced length.
      const req = rawVideoUpload(server, alice.token, boundary, 102 * MiB, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body });
          // The request is never ended, so it has to be destroyed to release its connection.
          req.destroy();
        });
      });
      // An error raised by that destroy comes after the promise has resolved, and rejecting a
      // settled promise has no effect.
      req.on('error', (error) => reject(error));
      req.write(videoPartHead(boundary));
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toContain('视频不能超过 100 MB');
    expect(mediaFiles(server)).toEqual(filesBefore);
  });

  it('refuses a request that is not a multipart form', async () => {
    // The helper is given an object, not a form, so the request arrives without a multipart
    // content type.
    const res = await call(server, 'POST', '/api/uploads/video', {
      token: alice.token,
      body: { file: 'x' },
    });
    expect(res).toEqual({ status: 415, body: { message: '请以 multipart 表单上传文件' } });
  });

  it('needs a session', async () => {
    const res = await uploadFile(server, '/api/uploads/video', null, await mp4Clip(), 'a.mp4');
    expect(res).toEqual({ status: 401, body: { message: '请先登录' } });
  });

  it('leaves no file and no row when a multipart upload is cut off', async () => {
    const clip = await mp4Clip();
    const filesBefore = mediaFiles(server);
    const rowsBefore = (await uploadRows(server, alice.id)).length;
    const boundary = '----panvo-cut';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // Half of the file, then the body ends without the closing boundary.
    const body = Buffer.concat([head, clip.subarray(0, clip.length >> 1)]);
    const status = await new Promise<number>((resolve, reject) => {
      // The announced length matches the shortened body, so the HTTP request is complete and only
      // the form inside it is cut off. This is a different failure from the dropped connection in
      // the next test.
      const req = rawVideoUpload(server, alice.token, boundary, body.length, (res) => {
        // Discards the response body; left unread, it would hold up the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(400);
    expect(mediaFiles(server)).toEqual(filesBefore);
    // The rows are compared as well, because a file removed after its row was written would leave
    // a record pointing at nothing.
    expect(await uploadRows(server, alice.id)).toHaveLength(rowsBefore);
  });

  it('leaves no file when the client disconnects mid-upload', async () => {
    const filesBefore = mediaFiles(server);
    const boundary = '----panvo-gone';
    await new Promise<void>((resolve) => {
      // Announces 10 MiB and sends little more than one, so the server is still waiting for data
      // when the connection drops.
      const req = rawVideoUpload(server, alice.token, boundary, 10 * MiB);
      // Destroying a request midway can raise an error event, which would be thrown if nothing
      // listened. Here the error is the expected outcome, so it resolves.
      req.on('error', () => resolve());
      req.write(videoPartHead(boundary));
      req.write(Buffer.alloc(MiB, 2));
      // The pause gives the server time to start receiving the file; dropped at once, the request
      // might leave nothing to clean up.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200);
    });
    // The service notices the closed connection and removes its temporary file.
    await expect.poll(() => mediaFiles(server), { timeout: 3000 }).toEqual(filesBefore);
  });
});

describe('upload quota', () => {
  it('refuses the file over the daily count with 429 and counts again a day later', async () => {
    const clock = manualClock(Date.now());
    const server = await startTestServer({ PANVO_UPLOAD_DAILY_FILES: '2' }, clock);
    try {
      const bob = await createUser(server);
      // Different sizes give different bytes, so the result does not depend on how a repeated
      // upload of the same file would be counted.
      for (const size of [10, 11]) {
        expect((await uploadPictures(server, bob.token, [await pngPicture(size)])).status).toBe(
          200,
        );
      }
      const third = await uploadPictures(server, bob.token, [await pngPicture(12)]);
      expect(third.status).toBe(429);
      expect(third.body.message).toBe('今天上传的文件太多了（每天最多 2 个），请明天再试');
      // The allowance is shared between kinds: two pictures have used it up for a video too.
      const video = await uploadFile(server, '/api/uploads/video', bob.token, await mp4Clip(), 'a');
      expect(video.status).toBe(429);
      // One millisecond more than 24 hours puts both earlier uploads clearly outside the day.
      clock.advance(24 * 60 * 60 * 1000 + 1);
      expect((await uploadPictures(server, bob.token, [await pngPicture(13)])).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses the upload that would pass the daily bytes', async () => {
    const server = await startTestServer({ PANVO_UPLOAD_DAILY_MB: '1' });
    try {
      const bob = await createUser(server);
      const filesBefore = mediaFiles(server);
      // Noise hardly compresses, so this one picture is over 1 MB by itself, although the user has
      // uploaded nothing before.
      const res = await uploadPictures(server, bob.token, [await noisyPng(700, 700)]);
      expect(res.status).toBe(429);
      expect(res.body.message).toBe('今天的上传量已用完（每天 1 MB），请明天再试');
      expect(mediaFiles(server)).toEqual(filesBefore);
      // The refused upload must not be charged: a small picture still fits on the same day.
      expect((await uploadPictures(server, bob.token, [await pngPicture()])).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the sweep of unclaimed media', () => {
  it('removes uploads no record took up within a day, and keeps the used ones', async () => {
    const clock = manualClock(Date.now());
    const server = await startTestServer({}, clock);
    try {
      const carol = await createUser(server);
      // The addresses come back in the order sent, so each name goes with one picture. The three
      // sizes keep the files distinct.
      const [abandoned, avatar, shared] = (
        await uploadPictures(server, carol.token, [
          await pngPicture(20),
          await pngPicture(21),
          await pngPicture(22),
        ])
      ).body.urls as string[];
      // Written directly to the table, without any route. The upload must still be recognised as
      // used, which the last assertion checks through claimed_at.
      await server.ctx.db.updateTable('users').set({ avatar }).where('id', '=', carol.id).execute();
      // The same bytes uploaded by someone else later keep the file alive for them.
      const dave = await createUser(server);
      // After this step and the next, Carol's uploads are 25 hours old and Dave's is 13, so only
      // hers are past the day allowed.
      clock.advance(12 * 60 * 60 * 1000);
      await uploadPictures(server, dave.token, [await pngPicture(22)]);

      clock.advance(13 * 60 * 60 * 1000);
      const result = await sweepUnclaimedMedia(server.ctx);
      // Two of Carol's rows go, the abandoned picture and the shared one, but only one file does:
      // Dave's newer row still holds the shared bytes.
      expect(result).toEqual({ uploads: 2, files: 1 });
      const exists = (url: string) =>
        fs.existsSync(path.join(mediaStorageFor(server.ctx).dir, mediaNameFromUrl(url) ?? ''));
      expect(exists(abandoned)).toBe(false);
      expect(exists(avatar)).toBe(true);
      expect(exists(shared)).toBe(true);
      expect((await fetch(`${server.base}${abandoned}`)).status).toBe(404);
      const carolRows = await uploadRows(server, carol.id);
      // The shared file survives through Dave's row alone, so the avatar is the only upload still
      // recorded for Carol.
      expect(carolRows.map((r) => r.name)).toEqual([mediaNameFromUrl(avatar)]);
      expect(carolRows[0].claimed_at).not.toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('voice to text', () => {
  let fakeAi: FakeAi;
  let server: TestServer;
  let alice: TestUser;

  beforeAll(async () => {
    fakeAi = await startFakeAi();
    server = await startTestServer({
      PANVO_AI_BASE_URL: fakeAi.url,
      PANVO_AI_API_KEY: 'sk-test',
      PANVO_AI_STT_MODEL: 'fake-whisper',
    });
    alice = await createUser(server);
  });
  afterAll(async () => {
    await server.close();
    await fakeAi.close();
  });

  it('sends the recording to the transcription endpoint and answers its text', async () => {
    // The reply is given as a raw body because a transcription answer is plain JSON with a text
    // field. The spaces around the text show that the server trims it.
    fakeAi.respond(() => ({ raw: JSON.stringify({ text: ' 今晚吃火锅 ' }) }));
    const voice = await m4aVoice();
    const res = await uploadFile(server, '/api/social/voice/text', alice.token, voice, 'voice.m4a');
    expect(res).toEqual({ status: 200, body: { text: '今晚吃火锅' } });
    // The log is not cleared between the tests of this suite, so the latest request is the one to
    // look at.
    const sent = fakeAi.requests.at(-1)!;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    expect(sent.form?.fields).toMatchObject({ model: 'fake-whisper' });
    expect(sent.form?.file?.name).toBe('voice.m4a');
    // Compares the whole content: the recording has to reach the provider unchanged.
    expect(sent.form?.file?.bytes.equals(voice)).toBe(true);
  });

  it('answers a provider failure with 502 and keeps no file', async () => {
    fakeAi.respond(() => ({ status: 500, raw: '{}' }));
    // The recording is only passed on, not kept as media, so even a failed call must leave the
    // folder as it was.
    const filesBefore = mediaFiles(server);
    const res = await uploadFile(
      server,
      '/api/social/voice/text',
      alice.token,
      await m4aVoice(),
      'voice.m4a',
    );
    expect(res).toEqual({ status: 502, body: { message: '语音识别失败，请稍后再试' } });
    expect(mediaFiles(server)).toEqual(filesBefore);
  });

  it('refuses what is not a recording', async () => {
    // The file name claims a recording but the bytes are text, and the bytes decide.
    const res = await uploadFile(
      server,
      '/api/social/voice/text',
      alice.token,
      Buffer.from('hello'),
      'voice.m4a',
    );
    expect(res.status).toBe(415);
  });

  it('answers 503 with a clear message when no provider is configured', async () => {
    const bare = await startTestServer();
    try {
      const user = await createUser(bare);
      // A real recording is sent, so the 503 can only be about the missing provider and not about
      // the format.
      const res = await uploadFile(
        bare,
        '/api/social/voice/text',
        user.token,
        await m4aVoice(),
        'v',
      );
      expect(res).toEqual({
        status: 503,
        body: { message: '语音识别服务未配置，暂时无法转文字' },
      });
    } finally {
      await bare.close();
    }
  });
});
