/**
 * What a search query asks for, before anything is read: its limits, whether it may name a
 * dish of its own, and how keyword lists are merged. The query's text is folded by
 * search_index.ts (`foldText`, `searchKey`), which also picks the index a key is read from.
 */
import { sql } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import { PLAZA_CATEGORIES } from '../posts';
import { foldText } from '../search_index';

export const MAX_KEYWORDS = 10;
export const MAX_DISHES = 10;

/** Keeps the first of each keyword (compared folded), skipping empty ones and `skip`. */
export function mergeKeywords(lists: string[][], limit: number, skip = ''): string[] {
  const seen = new Set<string>(skip ? [skip] : []);
  const out: string[] = [];
  for (const list of lists) {
    for (const keyword of list) {
      const key = foldText(keyword);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(keyword);
      if (out.length >= limit) return out;
    }
  }
  return out;
}

export const asKeywords = (keywords: string[]) => keywords.map((keyword) => ({ keyword }));

/** A dish name as people type one: 2 to 12 Chinese characters. */
const DISH_NAME = /^\p{Script=Han}{2,12}$/u;

/** Whether a folded query may name a dish of its own: it looks like one and is no category. */
export const mayBeNewDish = (folded: string) =>
  DISH_NAME.test(folded) && !(PLAZA_CATEGORIES as readonly string[]).includes(folded);

/**
 * Whether a name is taken by a library recipe (by its folded key), a brand, or a goods brand
 * or category: one read, each part on its own index.
 */
export const nameTaken = compiledQuery((db, key: string, name: string) =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(
          eb
            .selectFrom('recipe_names')
            .innerJoin('recipes', 'recipes.id', 'recipe_names.recipe_id')
            .select('recipes.id')
            .where('recipe_names.name_key', '=', key),
        ),
        eb.exists(eb.selectFrom('brands').select('id').where('name', '=', name)),
        eb.exists(
          eb
            .selectFrom('posts')
            .select('id')
            .where('kind', '=', sql.lit('goods'))
            .where('brand', '=', name),
        ),
        eb.exists(
          eb
            .selectFrom('posts')
            .select('id')
            .where('kind', '=', sql.lit('goods'))
            .where('category', '=', name),
        ),
      ])
      .as('taken'),
  ),
);

/** The folded query as a new dish's name, unless `nameTaken` found it taken. */
export const unlessTaken = (folded: string, row: { taken: unknown } | undefined) =>
  row && Boolean(row.taken) ? null : folded;
