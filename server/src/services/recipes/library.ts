/**
 * The recipe library: lookups by any name of a dish, and recipes stored under their name and
 * aliases so the next lookup hits.
 */
import type { AppContext } from '../../lib/context';
import type { Db } from '../../db/schema';
import type { RecipesTable } from '../../db/tables/recipes';
import type { RecipePayload } from '../../seed/recipes/types';
import { dishKey, forgetDishNames } from './dish_names';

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
  if (insertedId !== null) forgetDishNames(ctx.db);
  return { record: toRecord(row), created: insertedId !== null };
}
