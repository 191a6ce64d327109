/** Real pictures, movies and sounds for upload tests, and helpers that upload them. */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { ffmpegPath } from '../src/services/media/ffmpeg_tools';
import type { TestServer } from './helpers';

const run = promisify(execFile);

/** A JPEG with camera EXIF: make, orientation 6 (turned) and a GPS position in Guangzhou. */
export async function cameraJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#f25c3d' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PanvoCam', Model: 'Pocket 3' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '23/1 7/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '113/1 19/1 0/1',
      },
    })
    .toBuffer();
}

/** True when EXIF bytes hold a GPS directory (tag 0x8825, either byte order). */
export function hasGpsTag(exif: Buffer | undefined): boolean {
  if (!exif) return false;
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

export async function pngPicture(width = 32, height = 32): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#169C88' } })
    .png()
    .toBuffer();
}

/** Random pixels, which compress badly: a picture of a known, large size. */
export async function noisyPng(width: number, height: number): Promise<Buffer> {
  const raw = crypto.randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-media-fixtures-'));

async function ffmpegMake(name: string, args: string[]): Promise<Buffer> {
  const file = path.join(tools, name);
  if (!fs.existsSync(file)) {
    await run(await ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  }
  return fs.readFileSync(file);
}

/** A two-second H.264 MP4 with sound. */
export const mp4Clip = () =>
  ffmpegMake('clip.mp4', [
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
  ]);

/** A one-second AAC recording in an M4A file, as the phone's recorder writes it. */
export const m4aVoice = () =>
  ffmpegMake('voice.m4a', [
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1'],
    ...['-c:a', 'aac', '-f', 'ipod'],
  ]);

export function dataAddress(bytes: Buffer, mime = 'image/jpeg'): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { status: number; body: any };

export async function uploadPictures(
  server: TestServer,
  token: string | null,
  pictures: Buffer[],
): Promise<Reply> {
  const res = await fetch(`${server.base}/api/uploads/images`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ data: pictures.map((p) => dataAddress(p)) }),
  });
  return { status: res.status, body: await res.json() };
}

/** Uploads one file the way the app does: one part "file", application/octet-stream. */
export async function uploadFile(
  server: TestServer,
  urlPath: string,
  token: string | null,
  bytes: Buffer,
  fileName: string,
): Promise<Reply> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  const res = await fetch(server.base + urlPath, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/** Uploads a small picture as the user and returns its address. */
export async function uploadedPicture(server: TestServer, token: string): Promise<string> {
  const res = await uploadPictures(server, token, [await pngPicture()]);
  if (res.status !== 200) throw new Error(`upload failed: ${JSON.stringify(res.body)}`);
  return res.body.urls[0] as string;
}
