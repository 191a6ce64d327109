import fs from 'node:fs';
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { HttpError, unavailable } from '../lib/errors';
import { STT_UNCONFIGURED, transcribeAudio } from '../services/ai_provider';
import { IMAGE_MAX_BYTES, mediaStorageFor } from '../services/media_storage';
import {
  cardRenditionsFor,
  decodeDataAddress,
  encodePicture,
  storePicture,
} from '../services/media/pictures';
import { receiveMediaFile } from '../services/media/streamed';
import { checkQuota, mediaSweeper, recordUpload } from '../services/media/uploads';

/** Pictures one request may carry (the publish page sends one at a time). */
const PICTURES_PER_REQUEST = 9;
/** Two pictures of the largest size in Base64, plus the JSON around them. */
const IMAGES_BODY_LIMIT = 2 * Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 64 * 1024;

const ImagesBody = Type.Object({
  // No maxLength: the body limit bounds the texts, and counting 27 million characters is slow.
  data: Type.Array(Type.String(), { maxItems: PICTURES_PER_REQUEST }),
  mime: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Uploads: pictures as Base64 JSON, movies and sounds as multipart files, and voice to text.
 * Every one needs a session and counts against the uploader's daily quota; the reply holds
 * addresses of the service's own media route.
 */
export const uploadsRoutes: RouteFamily = async (api, ctx) => {
  const storage = mediaStorageFor(ctx);
  const cards = cardRenditionsFor(ctx);
  await api.register(multipart, { throwFileSizeLimit: false });

  const sweeper = mediaSweeper(ctx);
  sweeper.start();
  api.addHook('onClose', () => sweeper.stop());

  // Refused before the body is read: no session, or a quota that is used up already.
  api.addHook('onRequest', async (request) => {
    const userId = await requireUserId(ctx, request);
    if (request.url.includes('/api/uploads/')) await checkQuota(ctx, userId);
  });

  api.post(
    '/api/uploads/images',
    { bodyLimit: IMAGES_BODY_LIMIT, schema: { body: ImagesBody } },
    async (request) => {
      const userId = await requireUserId(ctx, request);
      const urls: string[] = [];
      for (const text of request.body.data) {
        const picture = await encodePicture(decodeDataAddress(text));
        await checkQuota(ctx, userId, { files: 1, bytes: picture.bytes.length });
        const stored = await storePicture(storage, cards, picture);
        await recordUpload(ctx.db, userId, stored, ctx.now());
        urls.push(stored.url);
      }
      return { urls };
    },
  );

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
