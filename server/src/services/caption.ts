/** The AI caption assistant of the publish page: a title and a text for a food picture. */
import Ajv from 'ajv';
import type { FastifyBaseLogger } from 'fastify';
import { type Static, Type } from 'typebox';
import type { AppContext } from '../lib/context';
import { badRequest } from '../lib/errors';
import {
  badAnswer,
  type ChatMessage,
  completeJson,
  type ContentPart,
  imagePart,
} from './ai_provider';
import { sniffMediaTypes } from './media_storage';
import { clip } from './recipes';

/** A picture of up to 6 MiB, as Base64 text. */
export const MAX_IMAGE_BASE64 = 8 * 1024 * 1024;
export const MAX_HINT = 200;
/** What the publish page takes over: its title field holds 30 characters, the sheet's body 500. */
export const CAPTION_TITLE_MAX = 30;
export const CAPTION_DESCRIPTION_MAX = 500;
const DISH_MAX = 40;

const Caption = Type.Object({
  title: Type.String(),
  description: Type.Optional(Type.String()),
  dish: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const checkCaption = new Ajv().compile<Static<typeof Caption>>(Caption);

export interface CaptionImage {
  base64: string;
  mimeType: string;
}

export interface CaptionJson {
  title: string;
  description: string;
  dish: string;
}

/**
 * The picture's Base64 text (white space removed) and its type, told by its first bytes, or
 * null when none was sent. Only pictures the vision models take pass.
 */
export function readCaptionImage(raw: string): CaptionImage | null {
  // A data: address is accepted as well as bare Base64.
  const base64 = raw.replace(/^data:[^,]{0,100};base64,/, '').replace(/\s+/g, '');
  if (!base64) return null;
  if (base64.length > MAX_IMAGE_BASE64) throw badRequest('图片太大了，请换一张小一点的图片');
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    throw badRequest('图片数据不是有效的 Base64');
  }
  const [type] = sniffMediaTypes(Buffer.from(base64.slice(0, 24), 'base64'));
  if (type.kind !== 'image') throw badRequest('不支持这种图片格式，请换一张 JPG 或 PNG 图片');
  return { base64, mimeType: type.mime };
}

/** A language code as the model is told it; anything unusable means Simplified Chinese. */
function languageOf(raw: string | undefined): string {
  const code = (raw ?? '').trim();
  return /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(code) ? code : 'zh-CN';
}

function systemPrompt(language: string): string {
  return [
    '你是一位美食博主，帮用户为一篇美食笔记写标题和正文。',
    '根据图片（如果有）和用户的提示，认出这道菜，写出吸引人的笔记。',
    `标题不超过 20 个字，正文 60 到 300 字，可以带 2 到 4 个话题标签（如 #家常菜）。`,
    `用语言代码「${language}」对应的语言来写（zh-CN 为简体中文）。`,
    '只输出一个 JSON 对象：{"title": "标题", "description": "正文", "dish": "菜名"}。',
  ].join('\n');
}

/** Asks the model for a caption of the picture and hint, cut to what the page takes. */
export async function writeCaption(
  ctx: AppContext,
  request: { image: CaptionImage | null; hint: string; language?: string },
  log?: FastifyBaseLogger,
): Promise<CaptionJson> {
  const { image, hint } = request;
  if (!image && !hint) throw badRequest('请先选一张图片，或写一句提示');
  const parts: ContentPart[] = [
    { type: 'text', text: hint ? `用户的提示：${hint}` : '请根据图片来写。' },
  ];
  if (image) parts.push(imagePart(image.mimeType, image.base64));
  const messages: ChatMessage[] = [
    { role: 'system', content: systemPrompt(languageOf(request.language)) },
    { role: 'user', content: parts },
  ];
  const answer = await completeJson(ctx.config.ai, {
    messages,
    vision: image !== null,
    temperature: 0.8,
    log,
  });
  if (!checkCaption(answer.data)) throw badAnswer();
  const title = clip(answer.data.title, CAPTION_TITLE_MAX);
  if (!title) throw badAnswer();
  return {
    title,
    description: clip(answer.data.description ?? '', CAPTION_DESCRIPTION_MAX),
    dish: clip(answer.data.dish ?? '', DISH_MAX),
  };
}
