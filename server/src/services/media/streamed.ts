/**
 * Movies and sounds arrive as multipart uploads and are streamed to a temporary file while
 * their hash is computed, so a 100 MiB video never sits in memory. The type comes from the
 * bytes, ffprobe must find a playable stream, and only then does the file get its final name.
 * An upload that is cut off, too large or refused leaves no file behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { HttpError, badRequest } from '../../lib/errors';
import {
  KIND_LABEL,
  MEDIA_SIZE_LIMITS,
  MEDIA_TYPES,
  type MediaStorage,
  type MediaType,
  UNSUPPORTED_MESSAGE,
  sniffMediaTypes,
} from '../media_storage';
import { type MediaProbe, probeMedia } from './ffmpeg_tools';

const MiB = 1024 * 1024;
const HEAD_BYTES = 64;

/** Codecs that phones and browsers play; anything else is refused as not playable. */
const VIDEO_CODECS = new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4']);
const AUDIO_CODECS = new Set([
  'aac',
  'mp3',
  'opus',
  'vorbis',
  'flac',
  'alac',
  'pcm_s16le',
  'pcm_s24le',
  'pcm_s32le',
  'pcm_f32le',
  'pcm_u8',
  'pcm_mulaw',
  'pcm_alaw',
]);

export interface ReceivedFile {
  tempPath: string;
  sha256: string;
  size: number;
  type: MediaType;
  probe: MediaProbe;
  /** Removes the temporary file (when it was not adopted by the store). */
  discard(): Promise<void>;
}

/** The one file part of a multipart request, written to a temporary file of the store. */
interface StreamedPart {
  tempPath: string;
  sha256: string;
  size: number;
  /** The first bytes, for telling the type. */
  head: Buffer;
  discard(): Promise<void>;
}

/**
 * Streams the request's one file part into a temporary file while hashing it. Refuses (413)
 * a part over `limit` bytes and (400) an empty or cut-off one, with nothing left behind.
 */
async function streamPart(
  request: FastifyRequest,
  storage: MediaStorage,
  limit: number,
  label: string,
): Promise<StreamedPart> {
  if (!request.isMultipart()) throw new HttpError(415, '请以 multipart 表单上传文件');
  const tooLarge = new HttpError(413, `${label}不能超过 ${limit / MiB} MB`);
  const declared = Number(request.headers['content-length'] ?? 0);
  // A body this much larger than the limit cannot hold an acceptable file; stop before reading.
  if (declared > limit + MiB) throw tooLarge;

  let part;
  try {
    part = await request.file({
      limits: { fileSize: limit, files: 1, fields: 10, parts: 11 },
      throwFileSizeLimit: false,
    });
  } catch {
    throw badRequest('上传内容不完整，请重试');
  }
  if (!part) throw badRequest('请选择要上传的文件');

  const tempPath = storage.tempPath();
  const discard = () => fs.promises.rm(tempPath, { force: true });
  const hash = crypto.createHash('sha256');
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (headLength < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, tap, fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o644 }));
  } catch {
    await discard();
    throw badRequest('上传内容不完整，请重试');
  }
  if (part.file.truncated || size === 0) {
    await discard();
    throw part.file.truncated ? tooLarge : badRequest('文件内容为空');
  }
  return { tempPath, sha256: hash.digest('hex'), size, head: Buffer.concat(head), discard };
}

/**
 * Reads the one file part of a multipart request into a temporary file of the store and checks
 * it as a `kind` (video or audio). Throws HttpError for anything unacceptable, with the
 * temporary file already removed.
 */
export async function receiveMediaFile(
  request: FastifyRequest,
  storage: MediaStorage,
  kind: 'video' | 'audio',
): Promise<ReceivedFile> {
  const part = await streamPart(request, storage, MEDIA_SIZE_LIMITS[kind], KIND_LABEL[kind]);
  const { tempPath, discard } = part;
  try {
    const type = sniffMediaTypes(part.head).find((t) => t.kind === kind);
    if (!type) throw new HttpError(415, UNSUPPORTED_MESSAGE[kind]);
    const probe = await probeMedia(tempPath);
    const playable =
      probe !== null &&
      (kind === 'video'
        ? probe.videoCodec !== null && VIDEO_CODECS.has(probe.videoCodec)
        : probe.audioCodec !== null && AUDIO_CODECS.has(probe.audioCodec));
    if (!playable) {
      throw new HttpError(
        415,
        kind === 'video' ? '无法识别这个视频，请换一个 MP4 视频' : '无法识别这段音频，请重新录制',
      );
    }
    return { tempPath, sha256: part.sha256, size: part.size, type, probe, discard };
  } catch (error) {
    await discard();
    throw error;
  }
}

/**
 * Reads any file (a chat attachment) into a temporary file of the store. It is kept as a
 * generic file whatever it holds (a PDF keeps its type): it is only ever downloaded, never
 * shown, so its bytes need no checking beyond the size.
 */
export async function receiveAnyFile(
  request: FastifyRequest,
  storage: MediaStorage,
): Promise<Omit<ReceivedFile, 'probe'>> {
  const part = await streamPart(request, storage, MEDIA_SIZE_LIMITS.file, KIND_LABEL.file);
  const sniffed = sniffMediaTypes(part.head)[0];
  const type = sniffed.kind === 'file' ? sniffed : MEDIA_TYPES.bin;
  return {
    tempPath: part.tempPath,
    sha256: part.sha256,
    size: part.size,
    type,
    discard: part.discard,
  };
}
