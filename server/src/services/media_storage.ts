/**
 * Uploaded media on local disk, stored by content: every file is named after the SHA-256 of its
 * bytes plus an extension derived from those bytes, so nothing a client sends ever forms a path,
 * identical uploads share one file, and a stored file never changes (safe to cache for ever).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { perContext } from '../lib/context';
import { HttpError, badRequest } from '../lib/errors';

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export interface MediaType {
  kind: MediaKind;
  mime: string;
  /** Extension of the stored file, without the dot. */
  ext: string;
}

export interface StoredMedia extends MediaType {
  /** Address to hand out: "/media/<sha256>.<ext>", relative to the API base. */
  url: string;
  /** File name inside the media folder: "<sha256>.<ext>". */
  name: string;
  size: number;
}

export interface OpenedMedia extends MediaType {
  name: string;
  /** Absolute path of the file on disk. */
  path: string;
  size: number;
}

const MiB = 1024 * 1024;
export const IMAGE_MAX_BYTES = 20 * MiB;
export const VIDEO_MAX_BYTES = 100 * MiB;
export const AUDIO_MAX_BYTES = 20 * MiB;
export const FILE_MAX_BYTES = 50 * MiB;

export const MEDIA_SIZE_LIMITS: Readonly<Record<MediaKind, number>> = {
  image: IMAGE_MAX_BYTES,
  video: VIDEO_MAX_BYTES,
  audio: AUDIO_MAX_BYTES,
  file: FILE_MAX_BYTES,
};

/** Every type the store writes, by extension; serving looks the type up here. */
export const MEDIA_TYPES: Readonly<Record<string, MediaType>> = Object.fromEntries(
  (
    [
      ['image', 'image/jpeg', 'jpg'],
      ['image', 'image/png', 'png'],
      ['image', 'image/webp', 'webp'],
      ['image', 'image/gif', 'gif'],
      ['video', 'video/mp4', 'mp4'],
      ['video', 'video/quicktime', 'mov'],
      ['video', 'video/webm', 'webm'],
      ['audio', 'audio/mp4', 'm4a'],
      ['audio', 'audio/webm', 'weba'],
      ['audio', 'audio/aac', 'aac'],
      ['audio', 'audio/mpeg', 'mp3'],
      ['audio', 'audio/ogg', 'ogg'],
      ['audio', 'audio/wav', 'wav'],
      ['file', 'application/pdf', 'pdf'],
      ['file', 'application/octet-stream', 'bin'],
    ] as const
  ).map(([kind, mime, ext]) => [ext, { kind, mime, ext }]),
);

/** A stored file's name: exactly what `put` produces, so anything else is refused unread. */
export const MEDIA_NAME_PATTERN = /^[a-f0-9]{64}\.[a-z0-9]{2,4}$/;

const type = (ext: string): MediaType => MEDIA_TYPES[ext];

// ISO base media (MP4/MOV/M4A) brands that hold still pictures rather than a movie.
const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);
/** True for HEIF/HEIC/AVIF still pictures (which the generic sniffer treats as files). */
export function isHeifPicture(bytes: Buffer): boolean {
  return (
    bytes.subarray(4, 8).toString('latin1') === 'ftyp' &&
    HEIF_BRANDS.has(bytes.subarray(8, 12).toString('latin1'))
  );
}

const AUDIO_MP4_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);

/**
 * The types the bytes may be, most likely first. Containers such as MP4 and WebM carry either
 * a movie or sound only; for those both readings are offered and the caller's wish decides.
 * Bytes of no known media type are a generic file.
 */
export function sniffMediaTypes(bytes: Buffer): MediaType[] {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  const b = (i: number) => bytes[i] ?? -1;

  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return [type('jpg')];
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return [type('png')];
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return [type('gif')];
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return [type('webp')];
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return [type('wav')];
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return [type('mov')];
    if (AUDIO_MP4_BRANDS.has(brand)) return [type('m4a')];
    if (HEIF_BRANDS.has(brand)) return [type('bin')];
    return [type('mp4'), type('m4a')];
  }
  if (b(0) === 0x1a && b(1) === 0x45 && b(2) === 0xdf && b(3) === 0xa3) {
    return [type('webm'), type('weba')];
  }
  if (ascii(0, 4) === 'OggS') return [type('ogg')];
  if (ascii(0, 5) === '%PDF-') return [type('pdf')];
  if (ascii(0, 3) === 'ID3') return [type('mp3')];
  // Frame sync: 11 set bits. ADTS (AAC) has layer bits 00; MPEG audio layers are 01–11.
  if (b(0) === 0xff && (b(1) & 0xf6) === 0xf0) return [type('aac')];
  if (b(0) === 0xff && (b(1) & 0xe0) === 0xe0 && (b(1) & 0x06) !== 0) return [type('mp3')];
  return [type('bin')];
}

export const KIND_LABEL: Record<MediaKind, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  file: '文件',
};

export const UNSUPPORTED_MESSAGE: Record<MediaKind, string> = {
  image: '图片格式不支持，请上传 JPG、PNG、WebP 或 GIF 图片',
  video: '视频格式不支持，请上传 MP4、MOV 或 WebM 视频',
  audio: '音频格式不支持，请上传 M4A、AAC、MP3、OGG、WAV 或 WebM 音频',
  file: '不支持的文件类型',
};

/** "/media/<name>" (optionally behind a base address) → "<name>", or null for anything else. */
export function mediaNameFromUrl(url: string): string | null {
  const match = /(?:^|\/)media\/([^/?#]+)$/.exec(url.split(/[?#]/)[0]);
  return match && MEDIA_NAME_PATTERN.test(match[1]) ? match[1] : null;
}

export class MediaStorage {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Stores the bytes and returns their address. With `allowed`, bytes of any other kind are
   * refused (415); bytes over their kind's size limit are refused (413); nothing is written then.
   */
  async put(bytes: Buffer, opts: { allowed?: MediaKind[] } = {}): Promise<StoredMedia> {
    if (bytes.length === 0) throw badRequest('文件内容为空');
    const candidates = sniffMediaTypes(bytes);
    const allowed = opts.allowed;
    const chosen = allowed ? candidates.find((t) => allowed.includes(t.kind)) : candidates[0];
    if (!chosen) {
      throw new HttpError(415, UNSUPPORTED_MESSAGE[allowed?.[0] ?? 'file']);
    }
    const limit = MEDIA_SIZE_LIMITS[chosen.kind];
    if (bytes.length > limit) {
      throw new HttpError(413, `${KIND_LABEL[chosen.kind]}不能超过 ${limit / MiB} MB`);
    }

    // WebCrypto hashes on the thread pool, so a large file does not hold up the event loop.
    const digest = await crypto.webcrypto.subtle.digest('SHA-256', bytes);
    const sha = Buffer.from(digest).toString('hex');
    const name = `${sha}.${chosen.ext}`;
    const finalPath = path.join(this.dir, name);
    if (!(await exists(finalPath))) await this.writeAtomically(finalPath, bytes);
    return { ...chosen, name, url: `/media/${name}`, size: bytes.length };
  }

  /**
   * Moves a finished temporary file (from `tempPath`) into the store under its content hash;
   * when that content is stored already, the temporary file is dropped.
   */
  async adopt(tempPath: string, sha256: string, mediaType: MediaType): Promise<StoredMedia> {
    const name = `${sha256}.${mediaType.ext}`;
    const finalPath = path.join(this.dir, name);
    try {
      const { size } = await fs.promises.stat(tempPath);
      if (await exists(finalPath)) await fs.promises.rm(tempPath, { force: true });
      else await fs.promises.rename(tempPath, finalPath);
      return { ...mediaType, name, url: `/media/${name}`, size };
    } catch (error) {
      await fs.promises.rm(tempPath, { force: true });
      throw error;
    }
  }

  /** A fresh dot-named path in the store's folder for streaming an upload into. */
  tempPath(): string {
    return path.join(this.dir, `.tmp-${crypto.randomBytes(8).toString('hex')}`);
  }

  /** Removes temporary files older than `maxAgeMs` (left behind by a crash); returns how many. */
  async removeStaleTemps(maxAgeMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const entry of await fs.promises.readdir(this.dir)) {
      if (!entry.startsWith('.tmp-')) continue;
      const file = path.join(this.dir, entry);
      try {
        const stat = await fs.promises.stat(file);
        if (now - stat.mtimeMs > maxAgeMs) {
          await fs.promises.rm(file, { force: true });
          removed += 1;
        }
      } catch {
        // gone already
      }
    }
    return removed;
  }

  /** Deletes a stored file by name (malformed names are ignored). */
  async remove(name: string): Promise<void> {
    if (!MEDIA_NAME_PATTERN.test(name)) return;
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  /** The stored file behind a name, or null when the name is malformed or nothing is stored. */
  async open(name: string): Promise<OpenedMedia | null> {
    if (!MEDIA_NAME_PATTERN.test(name)) return null;
    const mediaType = MEDIA_TYPES[name.slice(name.indexOf('.') + 1)];
    if (!mediaType) return null;
    const filePath = path.join(this.dir, name);
    try {
      const stat = await fs.promises.stat(filePath);
      if (!stat.isFile()) return null;
      return { ...mediaType, name, path: filePath, size: stat.size };
    } catch {
      return null;
    }
  }

  /** The bytes of a stored file (for services that pass media on), or null. */
  async read(name: string): Promise<Buffer | null> {
    const opened = await this.open(name);
    return opened ? fs.promises.readFile(opened.path) : null;
  }

  // A crash or a full disk leaves at most a dot-named temporary file, never a half-written
  // media file: the final name appears only by rename, which is atomic on one file system.
  private async writeAtomically(finalPath: string, bytes: Buffer): Promise<void> {
    const tempPath = path.join(this.dir, `.tmp-${crypto.randomBytes(8).toString('hex')}`);
    try {
      const handle = await fs.promises.open(tempPath, 'wx', 0o644);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(tempPath, finalPath);
    } catch (error) {
      await fs.promises.rm(tempPath, { force: true });
      throw error;
    }
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** The media store of this service instance, shared by every route family. */
export const mediaStorageFor = perContext(
  (ctx) => new MediaStorage(path.join(ctx.config.dataDir, 'media')),
);
