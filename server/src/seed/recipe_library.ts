import type { AppContext } from '../lib/context';
import { dishKey, storeRecipe } from '../services/recipes';
import { recipeLibrary } from './recipes/library';

/**
 * Puts the curated recipes into the library. Dishes already there (by name) are left as they
 * are, so running it again, or after a partial run, adds only what is missing.
 */
export async function seedRecipeLibrary(ctx: AppContext): Promise<number> {
  const stored = await ctx.db.selectFrom('recipes').select('name_key').execute();
  const known = new Set(stored.map((r) => r.name_key));
  let added = 0;
  for (const payload of recipeLibrary) {
    if (known.has(dishKey(payload.name))) continue;
    const { created } = await storeRecipe(ctx, { payload, source: 'library', model: '' });
    if (created) added += 1;
    known.add(dishKey(payload.name));
  }
  return added;
}
