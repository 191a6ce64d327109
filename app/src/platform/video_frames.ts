/**
 * Video copies and single frames. Players and the frame extractor work on files: on the web
 * a "file" is a blob address kept under its temporary path for the rest of the run.
 */

export interface VideoFrames {
  /** Puts the bytes into a new temporary file and returns its path. */
  ensureVideoFile(bytes: Uint8Array, name: string): Promise<string>;
  /** An address a <video> element can play for a path made by `ensureVideoFile`. */
  playableUrl(path: string): string | null;
  /** The frame at `timeMs` as JPEG bytes at most `maxWidth` wide; null when none can be read. */
  extractVideoFrame(path: string, timeMs: number, maxWidth?: number): Promise<Uint8Array | null>;
}

/** "my clip.mp4" → "my_clip.mp4": anything but letters, digits, "_", "." and "-" becomes "_". */
export function sanitizeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** The temporary path of a video copy: <dir>/publish_<ms>_<sanitised name>. */
export function videoFilePath(directory: string, nowMs: number, name: string): string {
  return `${directory}/publish_${nowMs}_${sanitizeFileName(name)}`;
}

const FRAME_TIMEOUT_MS = 15000;

/** Waits for one of the element's events; rejects on "error" or after the time limit. */
function once(target: HTMLMediaElement, event: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('timeout')), timeoutMs);
    const onEvent = () => done();
    const onError = () => done(new Error('video error'));
    function done(error?: Error) {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    }
    target.addEventListener(event, onEvent);
    target.addEventListener('error', onError);
  });
}

/** Seeks a <video> on the address and draws the frame on a canvas as a JPEG. */
export async function drawVideoFrame(
  url: string,
  timeMs: number,
  maxWidth: number,
): Promise<Uint8Array | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const loaded = once(video, 'loadeddata', FRAME_TIMEOUT_MS);
    video.src = url;
    await loaded;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const target = Math.min(Math.max(0, timeMs / 1000), Math.max(0, duration - 0.001));
    if (Math.abs(video.currentTime - target) > 0.0005) {
      const seeked = once(video, 'seeked', FRAME_TIMEOUT_MS);
      video.currentTime = target;
      await seeked;
    }
    if (!video.videoWidth || !video.videoHeight) return null;
    const width = Math.min(maxWidth, video.videoWidth);
    const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.9),
    );
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    // A video the browser cannot decode has no frame.
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

export class WebVideoFrames implements VideoFrames {
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly directory = '/tmp',
    private readonly now: () => number = Date.now,
  ) {}

  ensureVideoFile(bytes: Uint8Array, name: string): Promise<string> {
    const path = videoFilePath(this.directory, this.now(), name);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const previous = this.urls.get(path);
    if (previous) URL.revokeObjectURL(previous);
    this.urls.set(path, url);
    return Promise.resolve(path);
  }

  playableUrl(path: string): string | null {
    return this.urls.get(path) ?? null;
  }

  async extractVideoFrame(path: string, timeMs: number, maxWidth = 1080) {
    const url = this.urls.get(path);
    if (!url) return null;
    return drawVideoFrame(url, Math.round(timeMs), maxWidth);
  }
}
