/**
 * Demo video notes: a few seconds of slow zoom over two generated food pictures, encoded by the
 * ffmpeg binary that ships inside the @ffmpeg-installer npm package (nothing is downloaded).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { foodImage } from './food_image';

const run = promisify(execFile);

export interface VideoClipOptions {
  /** Steers the pictures' ingredients, as for `foodImage`. */
  title?: string;
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
}

export class VideoToolError extends Error {
  override name = 'VideoToolError';
}

let ffmpegPathPromise: Promise<string> | undefined;

/** Path of the ffmpeg binary; throws VideoToolError when the package has none for this machine. */
export function ffmpegPath(): Promise<string> {
  ffmpegPathPromise ??= import('@ffmpeg-installer/ffmpeg').then(
    (module) => {
      const found = (module.default ?? module).path;
      if (!found || !fs.existsSync(found))
        throw new VideoToolError(`ffmpeg not found at "${found}"`);
      return found;
    },
    (error: unknown) => {
      // The package throws a plain string when it has no binary for this platform.
      throw new VideoToolError(`ffmpeg is not available: ${String(error)}`);
    },
  );
  return ffmpegPathPromise;
}

/** A short silent H.264 MP4 (yuv420p, moov first so it starts playing at once). */
export async function videoClip(seed: number, opts: VideoClipOptions = {}): Promise<Buffer> {
  const width = even(opts.width ?? 480);
  const height = even(opts.height ?? 640);
  const fps = opts.fps ?? 24;
  const seconds = opts.seconds ?? 2.5;
  const framesPerShot = Math.max(1, Math.round((seconds * fps) / 2));
  const binary = await ffmpegPath();

  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'panvo-clip-'));
  try {
    // Pictures at 1.5× the frame, upscaled 2× more before zooming: zoompan crops at whole
    // pixels, and the finer the source the less the slow zoom shudders.
    const shots = [seed, seed + 1];
    const inputs: string[] = [];
    for (const [i, shotSeed] of shots.entries()) {
      const file = path.join(dir, `shot${i}.jpg`);
      const bytes = await foodImage(shotSeed, {
        title: opts.title,
        width: even(width * 1.5),
        height: even(height * 1.5),
      });
      await fs.promises.writeFile(file, bytes);
      inputs.push('-i', file);
    }
    const big = `${width * 3}:${height * 3}`;
    const size = `${width}x${height}`;
    const step = (0.15 / framesPerShot).toFixed(5);
    const fadeAt = ((framesPerShot - Math.min(8, framesPerShot)) / fps).toFixed(3);
    const fadeLength = (Math.min(8, framesPerShot) / fps).toFixed(3);
    const filter = [
      // First shot zooms in on the centre, the second drifts out from the lower right.
      `[0:v]scale=${big},zoompan=z='1+${step}*on':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${framesPerShot}:s=${size}:fps=${fps},fade=t=in:st=0:d=${fadeLength}[a]`,
      `[1:v]scale=${big},zoompan=z='1.15-${step}*on':x='(iw-iw/zoom)*0.8':y='(ih-ih/zoom)*0.8':d=${framesPerShot}:s=${size}:fps=${fps},fade=t=out:st=${fadeAt}:d=${fadeLength}[b]`,
      `[a][b]concat=n=2:v=1:a=0,format=yuv420p,setsar=1[v]`,
    ].join(';');
    const output = path.join(dir, 'clip.mp4');
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      ...inputs,
      '-filter_complex',
      filter,
      '-map',
      '[v]',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '27',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-r',
      String(fps),
      '-movflags',
      '+faststart',
      '-an',
      output,
    ];
    try {
      await run(binary, args, { timeout: 120_000, maxBuffer: 4 * 1024 * 1024 });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim();
      throw new VideoToolError(`ffmpeg failed: ${stderr || (error as Error).message}`);
    }
    return await fs.promises.readFile(output);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

const even = (value: number): number => Math.max(2, Math.round(value / 2) * 2);
