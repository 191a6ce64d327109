/**
 * Dish names: the lookup key of a name, and every dish's names kept in memory for matching
 * searches and suggestions against the library.
 */
import type SQLite from 'better-sqlite3';
import type { Selectable } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import type { Db } from '../../db/schema';
import { allRowsNow } from '../../db/sync_reads';
import type { RecipesTable } from '../../db/tables/recipes';
import { foldText } from '../search_index';

export const NAME_REQUIRED = '请输入菜名';

/** The lookup key of a dish name: full-width folded, lower case, no spaces or punctuation. */
export function dishKey(name: string): string {
  return foldText(name).slice(0, 80);
}

/** The display name kept for a dish typed by a user. */
export function dishDisplayName(name: string): string {
  return name.normalize('NFKC').replace(/\s+/gu, ' ').trim().slice(0, 40);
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

/** Drops the kept names, so the next read takes the table's (after a dish was stored). */
export function forgetDishNames(db: Db): void {
  dishNamesCache.delete(db);
}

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
