/** Media uploads: pictures as Base64 texts in JSON, video as a multipart form with one file. */
import type { ApiClient } from './client';
import { keyed } from './errors';

/** Standard Base64 with padding and no line breaks, in chunks so large pictures fit the stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Stores pictures; the addresses come back in the order of the pictures. */
export async function uploadImages(
  api: ApiClient,
  images: readonly Uint8Array[],
  { mime = 'image/jpeg' }: { mime?: string } = {},
): Promise<string[]> {
  const data = images.map((bytes) => `data:${mime};base64,${toBase64(bytes)}`);
  const map = await api.request({
    method: 'POST',
    path: '/api/uploads/images',
    auth: true,
    body: { data },
    timeoutMs: 60000,
    fallback: keyed('err_save'),
  });
  const urls = map.urls;
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : [];
}

/** Stores one video; "" when the reply names no address. */
export async function uploadVideo(
  api: ApiClient,
  bytes: Uint8Array,
  filename: string,
): Promise<string> {
  const form = new FormData();
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  form.append('file', file, filename);
  const map = await api.request({
    method: 'POST',
    path: '/api/uploads/video',
    auth: true,
    body: form,
    timeoutMs: 120000,
    fallback: keyed('err_save'),
  });
  const url = map.url;
  return url === undefined || url === null ? '' : String(url);
}
