import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import { type RouteFamily, perContext } from '../lib/context';
import { badRequest } from '../lib/errors';
import { badAnswer, completeJson } from '../services/ai_provider';
import { LANGUAGES } from './user';

const MAX_TEXT = 2000;
const CACHE_LIMIT = 2000;

/** Language names the model is told, so it never guesses what a code means. */
const LANGUAGE_NAMES: Record<(typeof LANGUAGES)[number], string> = {
  'zh-CN': 'Simplified Chinese',
  'zh-TW': 'Traditional Chinese',
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  pt: 'Portuguese',
  ru: 'Russian',
  ar: 'Arabic',
  hi: 'Hindi',
  id: 'Indonesian',
  th: 'Thai',
  vi: 'Vietnamese',
};

const TranslateBody = Type.Object({
  text: Type.String({ maxLength: MAX_TEXT }),
  target: Type.String({ maxLength: 10 }),
});

/**
 * Recent translations of this service instance: notes and comments are read by many people in
 * the same language, and each translation is a paid model call.
 */
const recentTranslations = perContext(() => new Map<string, string>());

export const translateRoutes: RouteFamily = (api, ctx) => {
  api.post('/api/translate', { schema: { body: TranslateBody } }, async (request) => {
    await requireUserId(ctx, request);
    const text = request.body.text.trim();
    const target = request.body.target as (typeof LANGUAGES)[number];
    if (!text) throw badRequest('没有要翻译的内容');
    if (!LANGUAGES.includes(target)) throw badRequest('不支持这种目标语言');

    const cache = recentTranslations(ctx);
    const key = `${target}\n${text}`;
    const hit = cache.get(key);
    if (hit !== undefined) return { translated: hit };

    const answer = await completeJson(ctx.config.ai, {
      messages: [
        {
          role: 'system',
          content: [
            `Translate the user's text into ${LANGUAGE_NAMES[target]}.`,
            'Keep emoji, hashtags, names and line breaks; if it is already in that language, return it unchanged.',
            'Answer with one JSON object only: {"translated": "..."}.',
          ].join('\n'),
        },
        { role: 'user', content: text },
      ],
      temperature: 0.2,
      log: request.log,
    });
    const translated = answer.data.translated;
    if (typeof translated !== 'string' || !translated.trim()) throw badAnswer();
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, translated);
    return { translated };
  });
};
