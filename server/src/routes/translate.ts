/*
 * Translates text for signed-in users. Blank text and unsupported languages are refused before the
 * translation service is called, and the caller's id is passed along with the request's logger.
 */
import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import { isTargetLanguage, translate } from '../services/translate';

const MAX_TEXT = 2000;

const TranslateBody = Type.Object({
  text: Type.String({ maxLength: MAX_TEXT }),
  target: Type.String({ maxLength: 10 }),
});

export const translateRoutes: RouteFamily = (api, ctx) => {
  api.post('/api/translate', { schema: { body: TranslateBody } }, async (request) => {
    const me = await requireUserId(ctx, request);
    const text = request.body.text.trim();
    const { target } = request.body;
    if (!text) throw badRequest('没有要翻译的内容');
    // The schema bounds only the length of target; this check decides which languages are
    // accepted.
    if (!isTargetLanguage(target)) throw badRequest('不支持这种目标语言');
    return { translated: await translate(ctx, text, target, request.log, me) };
  });
};
