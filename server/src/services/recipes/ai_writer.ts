/**
 * AI-written recipes: the model's answer checked and cut to what the app renders, and stored
 * in the library so the next lookup hits. Generation for one dish runs once at a time in this
 * process (single flight); across processes the unique dish key decides which answer is kept.
 */
import Ajv from 'ajv';
import type { FastifyBaseLogger } from 'fastify';
import { type Static, Type } from 'typebox';
import type { AppContext } from '../../lib/context';
import { badRequest, tooMany } from '../../lib/errors';
import type { RecipeHeat, RecipePayload, RecipeStep } from '../../seed/recipes/types';
import { badAnswer, completeJson, requireAi } from '../ai_provider';
import { SlidingWindowLimiter } from '../rate_limit';
import { dishDisplayName, dishKey, NAME_REQUIRED } from './dish_names';
import { findRecipe, type RecipeReply, recipeReply, storeRecipe } from './library';

const Amount = Type.Union([Type.String(), Type.Number()]);
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const OptionalNumber = Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()]));

/** What the model must answer; anything else is a bad answer (502). */
const AiRecipe = Type.Object({
  name: Type.Optional(Type.String()),
  ingredients: Type.Array(Type.Object({ name: Type.String(), amount: Type.Optional(Amount) }), {
    minItems: 1,
    maxItems: 60,
  }),
  steps: Type.Array(
    Type.Object({
      index: Type.Optional(Type.Number()),
      text: Type.String(),
      heat: OptionalText,
      duration: OptionalNumber,
      durationMin: OptionalNumber,
      tip: OptionalText,
    }),
    { minItems: 1, maxItems: 40 },
  ),
  tips: Type.Optional(Type.Array(Type.String(), { maxItems: 20 })),
  servings: OptionalNumber,
  timeMin: OptionalNumber,
});
type AiRecipe = Static<typeof AiRecipe>;

const checkAiRecipe = new Ajv({ allErrors: false }).compile<AiRecipe>(AiRecipe);

const LIMITS = {
  ingredients: 30,
  ingredientName: 30,
  amount: 30,
  steps: 20,
  stepText: 300,
  tip: 120,
  tips: 8,
  servingsMax: 20,
  timeMax: 24 * 60,
  durationMax: 12 * 60,
};

const HEATS: readonly RecipeHeat[] = ['大火', '中大火', '中火', '中小火', '小火'];
const HEAT_SYNONYMS: Record<string, RecipeHeat> = {
  猛火: '大火',
  旺火: '大火',
  武火: '大火',
  中高火: '中大火',
  中低火: '中小火',
  微火: '小火',
  文火: '小火',
  慢火: '小火',
  低火: '小火',
};

/** Cuts text to `max` UTF-16 units without splitting a surrogate pair. */
export function clip(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  let cut = trimmed.slice(0, max);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trim();
}

function wholeNumber(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'string' ? Number.parseInt(value, 10) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const rounded = Math.round(n);
  if (rounded < min) return undefined;
  return Math.min(rounded, max);
}

function heatOf(value: string | null | undefined): RecipeHeat | undefined {
  const text = value?.trim() ?? '';
  if ((HEATS as readonly string[]).includes(text)) return text as RecipeHeat;
  return HEAT_SYNONYMS[text];
}

/**
 * Turns the model's answer into a payload the app can render, or throws a 502 when it is not
 * a recipe (wrong shape, or nothing left after dropping empty entries).
 */
export function payloadFromAi(name: string, data: unknown): RecipePayload {
  if (!checkAiRecipe(data)) throw badAnswer();
  const ingredients = data.ingredients
    .map((i) => ({
      name: clip(i.name, LIMITS.ingredientName),
      amount: clip(String(i.amount ?? '适量'), LIMITS.amount) || '适量',
    }))
    .filter((i) => i.name)
    .slice(0, LIMITS.ingredients);
  const steps: RecipeStep[] = data.steps
    .map((s) => ({ ...s, text: clip(s.text, LIMITS.stepText) }))
    .filter((s) => s.text)
    .slice(0, LIMITS.steps)
    .map((s, i) => {
      const step: RecipeStep = { index: i + 1, text: s.text };
      const heat = heatOf(s.heat);
      if (heat) step.heat = heat;
      const minutes = wholeNumber(s.durationMin ?? s.duration, 1, LIMITS.durationMax);
      if (minutes !== undefined) step.durationMin = minutes;
      const tip = clip(s.tip ?? '', LIMITS.tip);
      if (tip) step.tip = tip;
      return step;
    });
  if (ingredients.length === 0 || steps.length === 0) throw badAnswer();
  const tips = (data.tips ?? [])
    .map((t) => clip(t, LIMITS.tip))
    .filter(Boolean)
    .slice(0, LIMITS.tips);
  const stepMinutes = steps.reduce((sum, s) => sum + (s.durationMin ?? 0), 0);
  return {
    name,
    servings: wholeNumber(data.servings, 1, LIMITS.servingsMax) ?? 2,
    timeMin: wholeNumber(data.timeMin, 1, LIMITS.timeMax) ?? Math.max(stepMinutes, 1),
    ingredients,
    steps,
    tips,
  };
}

const SYSTEM_PROMPT = [
  '你是一位经验丰富的中餐厨师，为家常菜谱库撰写做法。',
  '只输出一个 JSON 对象，不要任何解释，格式如下：',
  '{"name": "菜名", "servings": 2, "timeMin": 30,',
  ' "ingredients": [{"name": "食材", "amount": "用量和单位，如 300克、2个、适量"}],',
  ' "steps": [{"index": 1, "text": "这一步怎么做", "heat": "大火|中大火|中火|中小火|小火（不用火时省略）",',
  '   "durationMin": 这一步的分钟数, "tip": "这一步的要点（可省略）"}],',
  ' "tips": ["整道菜的关键要点"]}',
  '要求：用量具体，火候和时长写清楚，步骤 4 到 12 步，用简体中文。',
  '如果这不是一道可以做的菜，返回 {"ingredients": [], "steps": []}。',
].join('\n');

/** Generation is open to everyone and costs a paid model call: a few per hour per client. */
const GENERATIONS_PER_HOUR = 20;

export class RecipeGenerator {
  /** Generations in flight in this process, by dish key. */
  private readonly inFlight = new Map<string, Promise<RecipeReply>>();
  private readonly generationsByClient = new SlidingWindowLimiter(
    GENERATIONS_PER_HOUR,
    60 * 60 * 1000,
  );

  constructor(private readonly ctx: AppContext) {}

  /**
   * The library's recipe for a client's request. A dish already in the library costs nothing
   * and is never throttled; writing a new one counts against the client's hourly allowance.
   */
  async generateFor(client: string, name: string, log?: FastifyBaseLogger): Promise<RecipeReply> {
    const stored = await findRecipe(this.ctx.db, name);
    if (stored) return recipeReply(stored, false);
    requireAi(this.ctx.config.ai);
    if (!this.generationsByClient.tryHit(client, this.ctx.now())) {
      throw tooMany('生成菜谱太频繁了，请稍后再试');
    }
    return this.generate(name, log);
  }

  /** The library's recipe for the dish, writing one with the AI when there is none. */
  async generate(name: string, log?: FastifyBaseLogger): Promise<RecipeReply> {
    const displayName = dishDisplayName(name);
    const key = dishKey(displayName);
    if (!key) throw badRequest(NAME_REQUIRED);
    const running = this.inFlight.get(key);
    if (running) return running.then((reply) => reusedReply(reply));
    const job = this.run(displayName, log).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, job);
    return job;
  }

  private async run(name: string, log?: FastifyBaseLogger): Promise<RecipeReply> {
    const existing = await findRecipe(this.ctx.db, name);
    if (existing) return recipeReply(existing, false);
    const answer = await completeJson(this.ctx.config.ai, {
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: `请写「${name}」的做法。` },
      ],
      temperature: 0.4,
      log,
    });
    const payload = payloadFromAi(name, answer.data);
    // Another process may have stored the dish meanwhile; then its recipe is the answer.
    const { record, created } = await storeRecipe(this.ctx, {
      payload,
      source: 'ai',
      model: clip(answer.model, 100),
    });
    return recipeReply(record, created);
  }
}

/** A request that waited for another's generation gets the stored recipe, not a fresh one. */
function reusedReply(reply: RecipeReply): RecipeReply {
  return { ...reply, generated: false, reusedDraft: reply.source === 'ai' };
}
