/*
 * Serves one signed-in endpoint that turns an optional picture, hint and language into a caption,
 * leaving the writing to the caption service.
 */
import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import { MAX_HINT, MAX_IMAGE_BASE64, readCaptionImage, writeCaption } from '../services/caption';

const AssistBody = Type.Object({
  imageBase64: Type.Optional(Type.String({ maxLength: MAX_IMAGE_BASE64 + 200 })),
  mimeType: Type.Optional(Type.String({ maxLength: 100 })),
  hint: Type.Optional(Type.String({ maxLength: 2000 })),
  language: Type.Optional(Type.String({ maxLength: 20 })),
});

export const aiRoutes: RouteFamily = (api, ctx) => {
  // The body limit leaves 64 KiB beyond the image's base64 for the other fields and the JSON
  // around them.
  api.post(
    '/api/ai/assist',
    { bodyLimit: MAX_IMAGE_BASE64 + 64 * 1024, schema: { body: AssistBody } },
    async (request) => {
      await requireUserId(ctx, request);
      const body = request.body;
      const hint = (body.hint ?? '').trim();
      // Counted after trimming, so surrounding blanks use up only the schema's cap of 2000, not
      // this limit.
      if (hint.length > MAX_HINT) throw badRequest(`提示最多 ${MAX_HINT} 个字`);
      // The picture's type is told by its bytes; the "mimeType" sent is not trusted.
      const image = readCaptionImage(body.imageBase64 ?? '');
      return writeCaption(ctx, { image, hint, language: body.language }, request.log);
    },
  );
};
