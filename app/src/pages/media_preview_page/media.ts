/**
 * What the media pages work with: the edit result, video copies and frames, the video player
 * and the picture codec, each with its web implementation.
 */
import { platform } from '../../platform';
import type { SourceRect } from './geometry';

/** What a preview hands back to the publish page. */
export interface MediaEditResult {
  readonly action: 'delete' | 'cover' | 'edit';
  /** The edited picture (action "edit"). */
  readonly bytes?: Uint8Array;
  /** The chosen cover of a video (action "cover"). */
  readonly coverBytes?: Uint8Array;
  /** The video position of that cover, in milliseconds; 0 when not applicable. */
  readonly coverPositionMs: number;
}

/** Writes video bytes to a new temporary file; returns its path. */
export const ensureVideoFile = (bytes: Uint8Array, name: string): Promise<string> =>
  platform.videoFrames.ensureVideoFile(bytes, name);

/** The frame at `timeMs` (at most 1080 wide) as picture bytes; null when none can be read. */
export async function extractVideoFrame(path: string, timeMs: number): Promise<Uint8Array | null> {
  try {
    const frame = await platform.videoFrames.extractVideoFrame(path, timeMs, 1080);
    return frame && frame.length > 0 ? frame : null;
  } catch {
    return null;
  }
}

/** A video player on a temporary file. */
export interface VideoPlayer {
  /** The element to show; null for players without one (tests). */
  readonly element: HTMLVideoElement | null;
  /** Prepares the player; rejects when the file cannot be played. */
  initialize(): Promise<void>;
  readonly durationMs: number;
  /** Width over height; 0 when unknown. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  dispose(): void;
}

export class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;

  constructor(url: string) {
    this.element = document.createElement('video');
    this.element.src = url;
    this.element.loop = true;
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('video: the file cannot be played'));
    });
  }

  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.floor(d * 1000) : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth && videoHeight ? videoWidth / videoHeight : 0;
  }

  get isPlaying(): boolean {
    return !this.element.paused;
  }

  play(): void {
    void this.element.play().catch(() => {});
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

/** Decodes pictures and draws a part of one into a PNG. */
export interface PictureCodec {
  size(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** The source rectangle drawn into a side × side square, as PNG; null when nothing came out. */
  cropToPng(bytes: Uint8Array, source: SourceRect, side: number): Promise<Uint8Array | null>;
}

const decode = (bytes: Uint8Array) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));

export const webPictureCodec: PictureCodec = {
  async size(bytes) {
    const bitmap = await decode(bytes);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  async cropToPng(bytes, source, side) {
    const bitmap = await decode(bytes);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      const { left, top, width, height } = source;
      context.drawImage(bitmap, left, top, width, height, 0, 0, side, side);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob && blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      bitmap.close();
    }
  },
};
