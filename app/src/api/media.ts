/** Media uploads: pictures as Base64 texts in JSON, video as a multipart form with one file. */
import { keyed } from './account';
import { ApiClient } from './client';

declare module './client' {
  interface ApiClient {
    /** Stores pictures; the addresses come back in the order of the pictures. */
    uploadImages(images: readonly Uint8Array[], options?: { mime?: string }): Promise<string[]>;
    /** Stores one video; "" when the reply names no address. */
    uploadVideo(bytes: Uint8Array, filename: string): Promise<string>;
  }
}

/** Standard Base64 with padding and no line breaks, in chunks so large pictures fit the stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

const proto = ApiClient.prototype;

proto.uploadImages = async function (images, { mime = 'image/jpeg' } = {}) {
  const data = images.map((bytes) => `data:${mime};base64,${toBase64(bytes)}`);
  const map = await this._postJson(
    '/api/uploads/images',
    { data },
    { auth: true, timeoutMs: 60000, fallback: keyed('err_save') },
  );
  const urls = map.urls;
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : [];
};

proto.uploadVideo = async function (bytes, filename) {
  const form = new FormData();
  form.append(
    'file',
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    filename,
  );
  // No content type of our own: fetch writes the multipart boundary.
  const headers: Record<string, string> = {};
  if (this.token) headers.authorization = `Bearer ${this.token}`;
  const res = await this._send(this._uri('/api/uploads/video'), {
    method: 'POST',
    headers,
    body: form,
    timeoutMs: 120000,
  });
  const map = this._check(res, keyed('err_save'));
  const url = map.url;
  return url === undefined || url === null ? '' : String(url);
};
