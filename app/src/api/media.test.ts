/*
 * Checks the two uploads and the Base64 helper behind them: pictures travel as data addresses
 * inside a JSON body, a video as a file part of a form. `client` builds an api whose fetch gives
 * the same status and JSON reply to each request and keeps the address, headers and raw body in
 * `sent`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore, MemoryPreferences } from '../platform';
import { ApiClient, ApiException } from './index';
import { toBase64 } from './media';

interface Sent {
  url: string;
  headers: Record<string, string>;
  /**
   * Kept unparsed, because it is JSON text for pictures and `FormData` for a video.
   */
  body: BodyInit | null | undefined;
}

/**
 * A null token stands for a signed-out user.
 */
function client(status: number, reply: unknown, token: string | null = 'tok') {
  const sent: Sent[] = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({
      url: String(input),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    return new Response(JSON.stringify(reply), { status });
  }) as typeof globalThis.fetch;
  const api = new ApiClient({
    host: 'food.test',
    fetch,
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
  });
  api.token = token;
  return { api, sent };
}

const BASE = 'http://food.test/api-food';

describe('uploads', () => {
  it('uploadImages sends one data address per picture, in order, and reads the text urls', async () => {
    // The 7 is not text, so it is skipped and the two addresses around it keep their order.
    const { api, sent } = client(200, { urls: ['/media/a.jpg', 7, '/media/b.jpg'] });
    const urls = await api.uploadImages([new Uint8Array([1, 2, 3]), new Uint8Array([255])]);
    expect(urls).toEqual(['/media/a.jpg', '/media/b.jpg']);
    expect(sent[0].url).toBe(BASE + '/api/uploads/images');
    expect(sent[0].headers.authorization).toBe('Bearer tok');
    // Three bytes fill four characters exactly, giving "AQID"; the single byte 255 gives "/w" and
    // two padding signs.
    expect(JSON.parse(sent[0].body as string)).toEqual({
      data: ['data:image/jpeg;base64,AQID', 'data:image/jpeg;base64,/w=='],
    });
  });

  it('uploadImages with no pictures still asks, and a reply without urls is an empty list', async () => {
    const { api, sent } = client(200, {});
    // An empty selection does not cut the call short: a request with an empty `data` list is still
    // sent.
    expect(await api.uploadImages([])).toEqual([]);
    expect(JSON.parse(sent[0].body as string)).toEqual({ data: [] });
  });

  it('uploadVideo sends one file part and no authorization without a token', async () => {
    const { api, sent } = client(200, { url: '/media/v.mp4' }, null);
    expect(await api.uploadVideo(new Uint8Array([9, 9]), 'clip.mp4')).toBe('/media/v.mp4');
    const form = sent[0].body as FormData;
    const file = form.get('file') as File;
    expect(file.name).toBe('clip.mp4');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
    expect([...form.keys()]).toEqual(['file']);
    // The content type is missing as well as the token, since fetch must set it itself to include
    // the form's boundary.
    expect(sent[0].headers).toEqual({});
  });

  it('a refusal carries the service message, else the save fallback', async () => {
    await expect(
      client(401, { message: '请先登录' }).api.uploadVideo(new Uint8Array(), 'v.mp4'),
    ).rejects.toEqual(new ApiException('请先登录'));
    await expect(client(500, {}).api.uploadImages([])).rejects.toBeInstanceOf(ApiException);
    // A successful reply without `url` gives empty text, not an error.
    expect(await client(200, {}).api.uploadVideo(new Uint8Array(), 'v.mp4')).toBe('');
  });

  it('Base64 of a large picture matches the standard encoding', () => {
    // Covers every byte value. As 100,000 is 33,333 groups of three plus one byte, the result must
    // end in two padding signs, and an encoder that works in pieces must join them without padding
    // in between.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
