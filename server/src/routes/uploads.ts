import fs from 'node:fs';
import multipart from '@fastify/multipart';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { HttpError, unavailable } from '../lib/errors';
import { STT_UNCONFIGURED, transcribeAudio } from '../services/ai_provider';
import { IMAGE_MAX_BYTES, mediaStorageFor } from '../services/media_storage';
import { decodePictureBody } from '../services/media/picture_body';
import { cardRenditionsFor, encodePicture, storePicture } from '../services/media/pictures';
import { receiveAnyFile, receiveMediaFile } from '../services/media/streamed';
import { checkQuota, mediaSweeper, recordUpload } from '../services/media/uploads';

/** Two pictures of the largest size in Base64, plus the JSON around them. */
const IMAGES_BODY_LIMIT = 2 * Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 64 * 1024;

/**
 * A body kept as bytes. Wrapped, so the input checks every route runs (which walk parsed JSON)
 * pass it by instead of walking millions of byte indexes.
 */
class RawBody {
  constructor(readonly bytes: Buffer) {}
}

/**
 * Uploads: pictures as Base64 JSON, movies, sounds and any other file (chat attachments) as
 * multipart files, and voice to text.
 * Every one needs a session and counts against the uploader's daily quota; the reply holds
 * addresses of the service's own media route.
 */
export const uploadsRoutes: RouteFamily = async (api, ctx) => {
  const storage = mediaStorageFor(ctx);
  const cards = cardRenditionsFor(ctx);
  await api.register(multipart, { throwFileSizeLimit: false });
  // Picture uploads are JSON of several megabytes: the raw bytes go to a worker thread to be
  // parsed and decoded (services/media/picture_body.ts), never parsed on the event loop.
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: IMAGES_BODY_LIMIT },
    (_request, body, done) => done(null, new RawBody(body as Buffer)),
  );

  const sweeper = mediaSweeper(ctx);
  sweeper.start();
  api.addHook('onClose', () => sweeper.stop());

  // Refused before the body is read: no session, or a quota that is used up already.
  api.addHook('onRequest', async (request) => {
    const userId = await requireUserId(ctx, request);
    if (request.url.includes('/api/uploads/')) await checkQuota(ctx, userId);
  });

  api.post('/api/uploads/images', { bodyLimit: IMAGES_BODY_LIMIT }, async (request) => {
    const userId = await requireUserId(ctx, request);
    const body = request.body instanceof RawBody ? request.body.bytes : Buffer.alloc(0);
    const urls: string[] = [];
    for (const bytes of await decodePictureBody(body)) {
      const picture = await encodePicture(bytes);
      await checkQuota(ctx, userId, { files: 1, bytes: picture.bytes.length });
      const stored = await storePicture(storage, cards, picture);
      await recordUpload(ctx.db, userId, stored, ctx.now());
      urls.push(stored.url);
    }
    return { urls };
  });

  for (const kind of ['video', 'audio'] as const) {
    api.post(`/api/uploads/${kind}`, async (request) => {
      const userId = await requireUserId(ctx, request);
      const file = await receiveMediaFile(request, storage, kind);
      try {
        await checkQuota(ctx, userId, { files: 1, bytes: file.size });
      } catch (error) {
        await file.discard();
        throw error;
      }
      const stored = await storage.adopt(file.tempPath, file.sha256, file.type);
      await recordUpload(ctx.db, userId, stored, ctx.now());
      return { url: stored.url, duration: Math.round(file.probe.duration * 1000) / 1000 };
    });
  }

  // Any file, for chat attachments: stored as a download, never shown as a page or picture.
  api.post('/api/uploads/file', async (request) => {
    const userId = await requireUserId(ctx, request);
    const file = await receiveAnyFile(request, storage);
    try {
      await checkQuota(ctx, userId, { files: 1, bytes: file.size });
    } catch (error) {
      await file.discard();
      throw error;
    }
    const stored = await storage.adopt(file.tempPath, file.sha256, file.type);
    await recordUpload(ctx.db, userId, stored, ctx.now());
    return { url: stored.url, size: stored.size };
  });

  api.post('/api/social/voice/text', async (request) => {
    await requireUserId(ctx, request);
    if (!request.isMultipart()) throw new HttpError(415, '请以 multipart 表单上传文件');
    // Checked before the upload is read, so an unconfigured service does not take the bytes.
    if (!ctx.config.ai) throw unavailable(STT_UNCONFIGURED);
    const file = await receiveMediaFile(request, storage, 'audio');
    try {
      const audio = await fs.openAsBlob(file.tempPath, { type: file.type.mime });
      const text = await transcribeAudio(ctx.config.ai, {
        audio,
        fileName: `voice.${file.type.ext}`,
        log: request.log,
      });
      return { text };
    } finally {
      await file.discard();
    }
  });
};
