/**
 * Media figures: picture uploads per second with the re-encode, the event loop's health while
 * they run, the service's memory during a 100 MiB video upload, and the bytes of the home
 * waterfall's first screen with full pictures against card renditions.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { ffmpegPath } from '../../server/src/services/media/ffmpeg_tools';
import { probeLatency } from './load';

const run = promisify(execFile);
const MiB = 1024 * 1024;

/** A 12-megapixel photo-like JPEG (4000 × 3000): smooth colour with fine grain, quality 90. */
export async function twelveMegapixelJpeg(variant = 0): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const small = Buffer.alloc(40 * 30 * 3);
  for (let i = 0; i < small.length; i++) small[i] = (i * (37 + variant) + (i % 97) * 11) & 0xff;
  const grain = Buffer.alloc(width * height);
  for (let i = 0; i < grain.length; i++) grain[i] = (Math.random() * 40) | 0;
  const base = await sharp(small, { raw: { width: 40, height: 30, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i++) base[i] = Math.min(255, base[i] + grain[(i / 3) | 0]);
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 1 })
    .toBuffer();
}

/** Uploads pictures in `loops` parallel loops for `seconds`; answers uploads per second. */
export async function pictureUploadLoad(
  api: string,
  token: string,
  jpeg: Buffer,
  seconds: number,
  loops = 4,
): Promise<{ perSecond: number; failures: number }> {
  // Encoded once: the probes share this process, so the loops must not spend it re-encoding.
  const body = Buffer.from(
    JSON.stringify({ data: [`data:image/jpeg;base64,${jpeg.toString('base64')}`] }),
  );
  let done = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const loop = async () => {
    while (performance.now() < deadline) {
      const res = await fetch(`${api}/api/uploads/images`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      await res.arrayBuffer();
      if (res.status === 200) done += 1;
      else failures += 1;
    }
  };
  await Promise.all(Array.from({ length: loops }, loop));
  return { perSecond: done / ((performance.now() - started) / 1000), failures };
}

/** A valid MP4 of just under 100 MiB (noise at a constant bit rate). */
export async function hundredMegabyteVideo(): Promise<string> {
  const file = path.join(os.tmpdir(), 'panvo-bench-100mb.mp4');
  const fits = () =>
    fs.existsSync(file) && fs.statSync(file).size > 90 * MiB && fs.statSync(file).size <= 100 * MiB;
  if (fits()) return file;
  await run(
    await ffmpegPath(),
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'nullsrc=s=640x360:r=25,geq=random(1)*255:128:128', '-t', '64'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      // 12 Mbit/s held constant for 64 s: about 92 MiB.
      ...['-b:v', '12M', '-minrate', '12M', '-maxrate', '12M', '-bufsize', '6M'],
      ...['-x264-params', 'nal-hrd=cbr', file],
    ],
    { timeout: 240_000 },
  );
  if (!fits()) throw new Error(`the test video is ${fs.statSync(file).size} bytes, not 90–100 MiB`);
  return file;
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/** The service's resident memory before and at its peak while one video is uploaded. */
export async function videoUploadMemory(
  api: string,
  token: string,
  pid: number,
  file: string,
): Promise<{ before: number; peak: number; status: number; seconds: number }> {
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 10);
  const started = performance.now();
  const form = new FormData();
  form.append('file', await fs.openAsBlob(file, { type: 'application/octet-stream' }), 'big.mp4');
  const res = await fetch(`${api}/api/uploads/video`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  await res.arrayBuffer();
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  return { before, peak, status: res.status, seconds: (performance.now() - started) / 1000 };
}

/**
 * Bytes of the covers on the home waterfall's first page (what a phone loads for its first
 * screen and the rows just below it): the card renditions the feed points at, and the full
 * pictures behind them.
 */
export async function firstScreenBytes(
  api: string,
  cards: number,
): Promise<{ full: number; card: number; covers: number }> {
  const feed = (await (await fetch(`${api}/api/feed/hot?page=1&pageSize=20`)).json()) as {
    items: { cover: string }[];
  };
  let full = 0;
  let card = 0;
  const covers = feed.items.slice(0, cards).map((p) => p.cover);
  for (const cover of covers) {
    const size = async (address: string) =>
      (await (await fetch(api + address)).arrayBuffer()).byteLength;
    card += await size(cover);
    full += await size(cover.replace('/media/card/', '/media/'));
  }
  return { full, card, covers: covers.length };
}

/** Publishes `count` notes, each with its own 12-megapixel photo, as a phone would. */
export async function publishPhotoNotes(api: string, token: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const jpeg = await twelveMegapixelJpeg(i + 1);
    const upload = await fetch(`${api}/api/uploads/images`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: [`data:image/jpeg;base64,${jpeg.toString('base64')}`] }),
    });
    const { urls } = (await upload.json()) as { urls: string[] };
    const post = await fetch(`${api}/api/posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        title: `家常菜 ${i + 1}`,
        description: '',
        images: urls,
        video: null,
      }),
    });
    if (post.status !== 200) throw new Error(`publishing failed: ${await post.text()}`);
  }
}

export { probeLatency };
