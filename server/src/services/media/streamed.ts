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
  if (!request.isMultipart()) throw new HttpError(415, '请以 multipart 表单上传文件');
  const limit = MEDIA_SIZE_LIMITS[kind];
  const tooLarge = new HttpError(413, `${KIND_LABEL[kind]}不能超过 ${limit / MiB} MB`);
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
  try {
    if (part.file.truncated) throw tooLarge;
    if (size === 0) throw badRequest('文件内容为空');
    const type = sniffMediaTypes(Buffer.concat(head)).find((t) => t.kind === kind);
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
    return { tempPath, sha256: hash.digest('hex'), size, type, probe, discard };
  } catch (error) {
    await discard();
    throw error;
  }
}
