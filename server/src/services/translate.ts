/** Machine translation of notes, comments and chat messages through the AI provider. */
import type { FastifyBaseLogger } from 'fastify';
import { type AppContext, perContext } from '../lib/context';
import { tooMany } from '../lib/errors';
import type { LANGUAGES } from '../routes/user';
import { badAnswer, completeJson, requireAi } from './ai_provider';
import { SlidingWindowLimiter } from './rate_limit';

const CACHE_LIMIT = 2000;

/**
 * Language names the model is told, so it never guesses what a code means: one for every
 * interface language.
 */
export const LANGUAGE_NAMES = {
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
} as const satisfies Record<(typeof LANGUAGES)[number], string>;
export type TargetLanguage = keyof typeof LANGUAGE_NAMES;

export function isTargetLanguage(code: string): code is TargetLanguage {
  return Object.hasOwn(LANGUAGE_NAMES, code);
}

/**
 * Recent translations of this service instance: notes and comments are read by many people in
 * the same language, and each translation is a paid model call.
 */
const recentTranslations = perContext(() => new Map<string, string>());

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** Model calls per user: a short burst limit and a daily one. Cached answers are free. */
const translationLimits = perContext((ctx) => ({
  minute: new SlidingWindowLimiter(ctx.config.chat.translationsPerMinute, MINUTE),
  day: new SlidingWindowLimiter(ctx.config.chat.translationsPerDay, DAY),
}));

/**
 * The text in the target language; the same text and language are asked of the model once.
 * With `userId`, a call that needs the model counts against that user's limits (429 beyond).
 */
export async function translate(
  ctx: AppContext,
  text: string,
  target: TargetLanguage,
  log?: FastifyBaseLogger,
  userId?: number,
): Promise<string> {
  const cache = recentTranslations(ctx);
  const key = `${target}\n${text}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;

  requireAi(ctx.config.ai);
  if (userId !== undefined) {
    const limits = translationLimits(ctx);
    const who = `user:${userId}`;
    const now = ctx.now();
    if (limits.day.isBlocked(who, now)) throw tooMany('今天的翻译次数已用完，请明天再试');
    if (limits.minute.isBlocked(who, now)) throw tooMany('翻译太频繁了，请稍后再试');
    limits.day.hit(who, now);
    limits.minute.hit(who, now);
  }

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
    log,
  });
  const translated = answer.data.translated;
  if (typeof translated !== 'string' || !translated.trim()) throw badAnswer();
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, translated);
  return translated;
}
