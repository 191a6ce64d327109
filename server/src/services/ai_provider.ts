/**
 * The one way out to an AI model: the OpenAI-compatible chat completions API (a hosted service
 * or a local one such as Ollama). Callers get the model's answer as parsed JSON and only ever
 * see errors whose messages can be shown to the user.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AiConfig } from '../config';
import { HttpError, unavailable } from '../lib/errors';

export const AI_UNCONFIGURED = 'AI 服务未配置';
export const AI_TIMEOUT = 'AI 服务响应超时，请稍后再试';
export const AI_BAD_ANSWER = 'AI 服务返回了无法识别的内容';
export const AI_UNAVAILABLE = 'AI 服务暂时不可用';

export type ContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

export interface JsonRequest {
  messages: ChatMessage[];
  /** Use the vision model (the request carries pictures). */
  vision?: boolean;
  temperature?: number;
  maxTokens?: number;
  /** Where to note provider failures; never given the key or the messages. */
  log?: FastifyBaseLogger;
}

export interface JsonAnswer {
  data: Record<string, unknown>;
  /** The model that answered, as the provider reports it (or the one asked for). */
  model: string;
}

/** The settings, or a 503 when the service runs without AI. */
export function requireAi(config: AiConfig | null): AiConfig {
  if (!config) throw unavailable(AI_UNCONFIGURED);
  return config;
}

export const badAnswer = () => new HttpError(502, AI_BAD_ANSWER);

/** A picture as the content part the vision models take. */
export function imagePart(mimeType: string, base64: string): ContentPart {
  return { type: 'image_url', image_url: { url: `data:${mimeType};base64,${base64}` } };
}

/** Asks the model for a JSON object and returns it parsed. */
export async function completeJson(
  config: AiConfig | null,
  request: JsonRequest,
): Promise<JsonAnswer> {
  const ai = requireAi(config);
  const model = request.vision ? ai.visionModel : ai.model;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (ai.apiKey) headers.authorization = `Bearer ${ai.apiKey}`;
  const body = {
    model,
    messages: request.messages,
    temperature: request.temperature ?? 0.7,
    ...(request.maxTokens ? { max_tokens: request.maxTokens } : {}),
    response_format: { type: 'json_object' },
  };

  let text: string;
  let status: number;
  try {
    // The signal also covers reading the body, so a provider that stalls mid-answer times out.
    const res = await fetch(`${ai.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ai.timeoutMs),
    });
    status = res.status;
    text = await res.text();
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      request.log?.warn({ model }, 'AI provider timed out');
      throw new HttpError(504, AI_TIMEOUT);
    }
    request.log?.warn({ model, reason: (error as Error).message }, 'AI provider unreachable');
    throw new HttpError(502, AI_UNAVAILABLE);
  }
  if (status >= 400) {
    request.log?.warn({ model, status }, 'AI provider answered with an error');
    throw new HttpError(502, AI_UNAVAILABLE);
  }

  const data = parseCompletion(text);
  if (!data) {
    request.log?.warn({ model }, 'AI provider answer is not the JSON asked for');
    throw badAnswer();
  }
  return { data: data.json, model: data.model || model };
}

/** The JSON object inside a chat completion reply, or null when there is none. */
export function parseCompletion(
  text: string,
): { json: Record<string, unknown>; model: string } | null {
  const reply = tryJson(text) as {
    model?: unknown;
    choices?: { message?: { content?: unknown } }[];
  } | null;
  const content = reply?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') return null;
  const json = extractJsonObject(content);
  if (!json) return null;
  return { json, model: typeof reply?.model === 'string' ? reply.model : '' };
}

/** Models often wrap JSON in ```json fences or a sentence; take the outermost object. */
export function extractJsonObject(content: string): Record<string, unknown> | null {
  let text = content.trim();
  const fenced = /^```[a-zA-Z]*\s*([\s\S]*?)\s*```$/.exec(text);
  if (fenced) text = fenced[1];
  let value = tryJson(text);
  if (value === undefined) {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start >= 0 && end > start) value = tryJson(text.slice(start, end + 1));
  }
  return isObject(value) ? value : null;
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Speech to text

export const STT_UNCONFIGURED = '语音识别服务未配置，暂时无法转文字';
export const STT_FAILED = '语音识别失败，请稍后再试';

export interface TranscriptionRequest {
  /** The recording (e.g. from fs.openAsBlob, so it is read from disk as it is sent). */
  audio: Blob;
  fileName: string;
  log?: FastifyBaseLogger;
}

/** The words of a recording, through the provider's OpenAI-compatible /audio/transcriptions. */
export async function transcribeAudio(
  config: AiConfig | null,
  request: TranscriptionRequest,
): Promise<string> {
  if (!config) throw unavailable(STT_UNCONFIGURED);
  const form = new FormData();
  form.append('model', config.sttModel);
  form.append('response_format', 'json');
  form.append('file', request.audio, request.fileName);
  const headers: Record<string, string> = {};
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;

  let status: number;
  let text: string;
  try {
    const res = await fetch(`${config.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(config.timeoutMs),
    });
    status = res.status;
    text = await res.text();
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      request.log?.warn({ model: config.sttModel }, 'speech-to-text timed out');
      throw new HttpError(504, AI_TIMEOUT);
    }
    request.log?.warn({ reason: (error as Error).message }, 'speech-to-text unreachable');
    throw new HttpError(502, STT_FAILED);
  }
  if (status >= 400) {
    request.log?.warn({ model: config.sttModel, status }, 'speech-to-text answered an error');
    throw new HttpError(502, STT_FAILED);
  }
  const reply = tryJson(text);
  if (!isObject(reply) || typeof reply.text !== 'string') throw new HttpError(502, STT_FAILED);
  return reply.text.trim();
}
