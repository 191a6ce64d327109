/**
 * ffprobe and ffmpeg for uploaded movies and sounds: Debian's binaries in /usr/bin when they are
 * installed, otherwise the ones that ship inside the @ffprobe-installer and @ffmpeg-installer
 * npm packages. Both run as child processes, so they never hold up the event loop.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function executable(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function findTool(system: string, packaged: () => Promise<string>): Promise<string> {
  if (await executable(system)) return system;
  const bundled = await packaged();
  if (await executable(bundled)) return bundled;
  throw new Error(`${system} is not installed and the bundled binary is missing`);
}

let ffprobe: Promise<string> | undefined;
let ffmpeg: Promise<string> | undefined;

export function ffprobePath(): Promise<string> {
  ffprobe ??= findTool('/usr/bin/ffprobe', async () => {
    const mod = (await import('@ffprobe-installer/ffprobe')) as { default: { path: string } };
    return mod.default.path;
  });
  return ffprobe;
}

export function ffmpegPath(): Promise<string> {
  ffmpeg ??= findTool('/usr/bin/ffmpeg', async () => {
    const mod = (await import('@ffmpeg-installer/ffmpeg')) as { default: { path: string } };
    return mod.default.path;
  });
  return ffmpeg;
}

export interface MediaProbe {
  /** Seconds; 0 when the container states none. */
  duration: number;
  videoCodec: string | null;
  audioCodec: string | null;
  width: number;
  height: number;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
}

/** What ffprobe reads from a file, or null when it cannot read the file as media. */
export async function probeMedia(file: string): Promise<MediaProbe | null> {
  let stdout: string;
  try {
    ({ stdout } = await run(
      await ffprobePath(),
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
      { timeout: 30_000, maxBuffer: 4 * 1024 * 1024 },
    ));
  } catch {
    return null;
  }
  let info: { streams?: ProbeStream[]; format?: { duration?: string } };
  try {
    info = JSON.parse(stdout) as typeof info;
  } catch {
    return null;
  }
  const streams = info.streams ?? [];
  // Cover art inside a sound file shows up as a one-frame video stream; it is not a movie.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const duration = Number(info.format?.duration ?? video?.duration ?? audio?.duration ?? 0);
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio?.codec_name ?? null,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
  };
}

/** One frame of a movie at `seconds`, as PNG bytes. */
export async function extractFrame(file: string, seconds: number): Promise<Buffer> {
  const { stdout } = await run(
    await ffmpegPath(),
    [
      ...['-hide_banner', '-loglevel', 'error', '-ss', seconds.toFixed(3), '-i', file],
      ...['-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'],
    ],
    { timeout: 30_000, maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' },
  );
  if (stdout.length === 0) throw new Error('ffmpeg produced no frame');
  return stdout;
}
