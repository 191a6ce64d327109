import fastifyStatic from '@fastify/static';
import type { RouteFamily } from '../lib/context';
import { notFound } from '../lib/errors';
import { mediaStorageFor } from '../services/media_storage';

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Serves stored media: GET /media/<sha256>.<ext>, with ranges for seeking in audio and video. */
export const mediaRoutes: RouteFamily = async (api, ctx) => {
  const storage = mediaStorageFor(ctx);
  // Only its reply.sendFile is used (ranges, conditional requests); it serves no routes itself.
  await api.register(fastifyStatic, { root: storage.dir, serve: false });

  api.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const media = await storage.open(request.params.name);
    if (!media) throw notFound('文件不存在');

    reply.header('content-type', media.mime);
    reply.header('x-content-type-options', 'nosniff');
    if (media.kind === 'file') {
      // Anything that is not a picture, a sound or a movie is downloaded, never rendered.
      reply.header('content-disposition', `attachment; filename="${media.name}"`);
    }
    return reply.sendFile(media.name, {
      contentType: false,
      maxAge: ONE_YEAR_MS,
      immutable: true,
      dotfiles: 'deny',
    });
  });
};
