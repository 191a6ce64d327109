import fastifyStatic from '@fastify/static';
import type { RouteFamily } from '../lib/context';
import { notFound } from '../lib/errors';
import { mediaStorageFor } from '../services/media_storage';
import { cardRenditionsFor } from '../services/media/pictures';

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Serves stored media: GET /media/<sha256>.<ext>, with ranges for seeking in audio and video,
 * and GET /media/card/<sha256>.<ext>, the small WebP rendition of a picture that cards show.
 */
export const mediaRoutes: RouteFamily = async (api, ctx) => {
  const storage = mediaStorageFor(ctx);
  const cards = cardRenditionsFor(ctx);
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

  api.get<{ Params: { name: string } }>('/media/card/:name', async (request, reply) => {
    const card = await cards.ensure(request.params.name);
    if (!card) {
      // A picture without a rendition (one that does not decode) is served as it is.
      const media = await storage.open(request.params.name);
      if (!media || media.kind !== 'image') throw notFound('文件不存在');
      reply.header('content-type', media.mime);
      reply.header('x-content-type-options', 'nosniff');
      return reply.sendFile(media.name, {
        contentType: false,
        maxAge: ONE_YEAR_MS,
        dotfiles: 'deny',
      });
    }
    reply.header('content-type', 'image/webp');
    reply.header('x-content-type-options', 'nosniff');
    return reply.sendFile(card, cards.dir, {
      contentType: false,
      maxAge: ONE_YEAR_MS,
      immutable: true,
      dotfiles: 'deny',
    });
  });
};
