/** Media uploads: pictures as Base64 texts in JSON, video and sound as a multipart form with one file. */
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
  const map = await api.request({
    method: 'POST',
    path: '/api/uploads/video',
    auth: true,
    body: oneFileForm(bytes, filename),
    timeoutMs: 120000,
    fallback: keyed('err_save'),
  });
  return textOf(map.url);
}

/** Stores one sound (a voice message or an audio file); "" when the reply names no address. */
export async function uploadAudio(
  api: ApiClient,
  bytes: Uint8Array,
  filename: string,
): Promise<string> {
  const map = await api.request({
    method: 'POST',
    path: '/api/uploads/audio',
    auth: true,
    body: oneFileForm(bytes, filename),
    timeoutMs: 90000,
    fallback: '语音上传失败',
  });
  return textOf(map.url);
}

/** Stores any file (a chat attachment); its address and size, "" and 0 when not named. */
export async function uploadFile(
  api: ApiClient,
  bytes: Uint8Array,
  filename: string,
): Promise<{ url: string; size: number }> {
  const map = await api.request({
    method: 'POST',
    path: '/api/uploads/file',
    auth: true,
    body: oneFileForm(bytes, filename),
    timeoutMs: 120000,
    fallback: '文件上传失败',
  });
  return { url: textOf(map.url), size: typeof map.size === 'number' ? map.size : 0 };
}

/** The words recognised in a recording; the file is always named "voice.m4a". */
export async function transcribeVoice(api: ApiClient, bytes: Uint8Array): Promise<string> {
  const map = await api.request({
    method: 'POST',
    path: '/api/social/voice/text',
    auth: true,
    body: oneFileForm(bytes, 'voice.m4a'),
    timeoutMs: 60000,
    fallback: '语音识别失败',
  });
  return textOf(map.text);
}

/** A multipart form with one part "file" carrying the bytes unchanged. */
function oneFileForm(bytes: Uint8Array, filename: string): FormData {
  const form = new FormData();
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  form.append('file', file, filename);
  return form;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
