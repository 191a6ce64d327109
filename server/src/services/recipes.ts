/**
 * The recipe library: lookups by any name of a dish, and AI-written recipes stored so the next
 * lookup hits. Generation for one dish runs once at a time in this process (single flight);
 * across processes the unique dish key decides which answer is kept.
 */
import Ajv from 'ajv';
import type { FastifyBaseLogger } from 'fastify';
import { type Static, Type } from 'typebox';
import type SQLite from 'better-sqlite3';
import type { Selectable } from 'kysely';
import { compiledQuery } from '../db/compiled_once';
import type { Db } from '../db/schema';
import { allRowsNow } from '../db/sync_reads';
import type { RecipesTable } from '../db/tables/recipes';
import type { AppContext } from '../lib/context';
import { badRequest, tooMany } from '../lib/errors';
import type { RecipeHeat, RecipePayload, RecipeStep } from '../seed/recipes/types';
import { badAnswer, completeJson, requireAi } from './ai_provider';
import { SlidingWindowLimiter } from './rate_limit';
import { foldText } from './search_index';

export const NAME_REQUIRED = '请输入菜名';

/** The lookup key of a dish name: full-width folded, lower case, no spaces or punctuation. */
export function dishKey(name: string): string {
  return foldText(name).slice(0, 80);
}

/** The display name kept for a dish typed by a user. */
export function dishDisplayName(name: string): string {
  return name.normalize('NFKC').replace(/\s+/gu, ' ').trim().slice(0, 40);
}

export interface RecipeRecord {
  id: number;
  name: string;
  category: string;
  source: 'library' | 'ai';
  model: string;
  payload: RecipePayload;
}

export interface RecipeReply {
  found: boolean;
  recipe: { id: number; name: string; source: string; payload: RecipePayload } | null;
  recipeId: number;
  payload: RecipePayload | null;
  dish: { name: string };
  /** True only for a recipe the AI wrote for this very request. */
  generated: boolean;
  /** True for an AI-written recipe served again from the library (the page marks both). */
  reusedDraft: boolean;
  source: string;
  model: string;
}

type RecipeRow = Pick<RecipesTable, 'name' | 'category' | 'source' | 'model' | 'payload'> & {
  id: number;
};

function toRecord(row: RecipeRow): RecipeRecord {
  return {
    id: Number(row.id),
    name: row.name,
    category: row.category,
    source: row.source === 'ai' ? 'ai' : 'library',
    model: row.model,
    payload: JSON.parse(row.payload) as RecipePayload,
  };
}

export function recipeReply(record: RecipeRecord, generated: boolean): RecipeReply {
  return {
    found: true,
    recipe: { id: record.id, name: record.name, source: record.source, payload: record.payload },
    recipeId: record.id,
    payload: record.payload,
    dish: { name: record.name },
    generated,
    reusedDraft: !generated && record.source === 'ai',
    source: record.source,
    model: record.model,
  };
}

/** The reply for a dish the library does not have: a success with no recipe in it. */
export function missReply(name: string): RecipeReply {
  return {
    found: false,
    recipe: null,
    recipeId: 0,
    payload: null,
    dish: { name },
    generated: false,
    reusedDraft: false,
    source: '',
    model: '',
  };
}

const recipeColumns = [
  'recipes.id',
  'recipes.name',
  'recipes.category',
  'recipes.source',
  'recipes.model',
  'recipes.payload',
] as const;

/**
 * The lookup answer: the library's recipe, or a success with no recipe in it (recipeId 0), on
 * which the page offers to have the AI write one.
 */
export async function lookupRecipe(db: Db, name: string): Promise<RecipeReply> {
  const recipe = await findRecipe(db, name);
  return recipe ? recipeReply(recipe, false) : missReply(name);
}

/** The recipe known by this name or alias, if any. */
export async function findRecipe(db: Db, name: string): Promise<RecipeRecord | null> {
  const key = dishKey(name);
  if (!key) return null;
  const row = await db
    .selectFrom('recipe_names')
    .innerJoin('recipes', 'recipes.id', 'recipe_names.recipe_id')
    .select(recipeColumns)
    .where('recipe_names.name_key', '=', key)
    .executeTakeFirst();
  return row ? toRecord(row) : null;
}

export interface NewRecipe {
  payload: RecipePayload;
  source: 'library' | 'ai';
  model: string;
}

/**
 * Stores a recipe under its name and aliases. When the dish is already there (another request
 * or process got there first) the stored one wins and is returned with `created` false.
 */
export async function storeRecipe(
  ctx: AppContext,
  recipe: NewRecipe,
): Promise<{ record: RecipeRecord; created: boolean }> {
  const { payload } = recipe;
  const key = dishKey(payload.name);
  const aliases = (payload.aliases ?? []).filter((a) => dishKey(a) && dishKey(a) !== key);
  const insertedId = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('recipes')
      .values({
        name: payload.name,
        name_key: key,
        aliases: JSON.stringify(aliases),
        category: payload.category ?? '',
        payload: JSON.stringify(payload),
        source: recipe.source,
        model: recipe.model,
        created_at: ctx.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return null;
    const keys = [...new Set([key, ...aliases.map(dishKey)])];
    await trx
      .insertInto('recipe_names')
      .values(keys.map((k) => ({ name_key: k, recipe_id: row.id })))
      // An alias already taken by another dish stays with that dish.
      .onConflict((oc) => oc.doNothing())
      .execute();
    return Number(row.id);
  });
  const row =
    insertedId === null
      ? await ctx.db
          .selectFrom('recipes')
          .select(recipeColumns)
          .where('name_key', '=', key)
          .executeTakeFirst()
      : await ctx.db
          .selectFrom('recipes')
          .select(recipeColumns)
          .where('id', '=', insertedId)
          .executeTakeFirst();
  if (!row) throw new Error(`recipe "${payload.name}" vanished after it was stored`);
  if (insertedId !== null) dishNamesCache.delete(ctx.db);
  return { record: toRecord(row), created: insertedId !== null };
}

export interface DishHit {
  id: number;
  name: string;
  category: string;
}

interface DishNames extends DishHit {
  source: string;
  /** The display name and aliases with their folded keys, name first. */
  names: { text: string; key: string }[];
}

const DISH_NAMES_TTL_MS = 10_000;

interface KeptDishNames {
  at: number;
  dishes: DishNames[];
  /** Whether they are being read again (see `keptDishNames`). */
  rereading?: boolean;
}
const dishNamesCache = new WeakMap<Db, KeptDishNames>();

const dishNamesQuery = compiledQuery((db) =>
  db.selectFrom('recipes').select(['id', 'name', 'category', 'source', 'aliases']).orderBy('id'),
);
type DishNameRow = Pick<
  Selectable<RecipesTable>,
  'id' | 'name' | 'category' | 'source' | 'aliases'
>;

function keepDishNames(db: Db, rows: DishNameRow[]): DishNames[] {
  const dishes = rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    category: row.category,
    source: row.source,
    names: [row.name, ...(JSON.parse(row.aliases) as string[])].map((text) => ({
      text,
      key: dishKey(text),
    })),
  }));
  dishNamesCache.set(db, { at: Date.now(), dishes });
  return dishes;
}

/**
 * The kept dish names, if any. Once older than DISH_NAMES_TTL_MS (for recipes another process
 * stored) they are still answered while they are read again after the current request, so no
 * search waits for the library to be read and folded anew.
 */
function keptDishNames(db: Db): DishNames[] | undefined {
  const kept = dishNamesCache.get(db);
  if (!kept) return undefined;
  if (!kept.rereading && Date.now() - kept.at >= DISH_NAMES_TTL_MS) {
    kept.rereading = true;
    setImmediate(() => void rereadDishNames(db, kept));
  }
  return kept.dishes;
}

async function rereadDishNames(db: Db, kept: KeptDishNames): Promise<void> {
  try {
    const { rows } = await db.executeQuery(dishNamesQuery(db));
    // A recipe stored meanwhile dropped these names: the next read takes the table's.
    if (dishNamesCache.get(db) === kept) keepDishNames(db, rows);
  } catch {
    // Still the old names; the next read past their age tries again.
    kept.rereading = false;
  }
}

/**
 * Every dish's names, kept in memory for matching (the library holds hundreds of dishes, not
 * millions). Recipes stored in this process refresh it at once; others within seconds.
 */
async function allDishNames(db: Db): Promise<DishNames[]> {
  return keptDishNames(db) ?? keepDishNames(db, (await db.executeQuery(dishNamesQuery(db))).rows);
}

function matchingDishes(dishes: DishNames[], folded: string, limit: number): DishHit[] {
  return dishes
    .filter((dish) => dish.names.some(({ key }) => key.includes(folded) || folded.includes(key)))
    .slice(0, limit)
    .map(({ id, name, category }) => ({ id, name, category }));
}

/** Library dishes whose name or an alias contains the folded query, or is contained in it. */
export async function dishesMatching(db: Db, folded: string, limit: number): Promise<DishHit[]> {
  if (!folded) return [];
  return matchingDishes(await allDishNames(db), folded, limit);
}

/**
 * `dishesMatching` at once, the names read on `file` (the SQLite connection behind `db`, see
 * sync_reads.ts) when they are not in memory.
 */
export function dishesMatchingNow(
  db: Db,
  file: SQLite.Database,
  folded: string,
  limit: number,
): DishHit[] {
  if (!folded) return [];
  const dishes = keptDishNames(db) ?? keepDishNames(db, allRowsNow(file, dishNamesQuery(db)));
  return matchingDishes(dishes, folded, limit);
}

/**
 * Dish names starting with the folded prefix. A dish found by an alias is offered under that
 * alias (typing 西红柿 suggests 西红柿炒鸡蛋, not 番茄炒蛋).
 */
export async function dishNamesWithPrefix(
  db: Db,
  folded: string,
  limit: number,
): Promise<string[]> {
  if (!folded) return [];
  const names: string[] = [];
  for (const dish of await allDishNames(db)) {
    const hit = dish.names.find(({ key }) => key.startsWith(folded));
    if (hit && !names.includes(hit.text)) names.push(hit.text);
    if (names.length >= limit) break;
  }
  return names;
}

/** The first dishes of the library, which lists the best known ones first. */
export async function libraryDishNames(db: Db, limit: number): Promise<string[]> {
  return (await allDishNames(db))
    .filter((dish) => dish.source === 'library')
    .slice(0, limit)
    .map((dish) => dish.name);
}

// ---------------------------------------------------------------------------------------------
// AI generation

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
