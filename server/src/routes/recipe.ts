import { Type } from 'typebox';
import type { RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import {
  dishDisplayName,
  dishKey,
  lookupRecipe,
  NAME_REQUIRED,
  RecipeGenerator,
} from '../services/recipes';

const MAX_NAME = 40;

// Generous caps for the schema; the real rules are checked on the trimmed name.
const LookupBody = Type.Object({ name: Type.String({ maxLength: 200 }) });
const GenerateBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  language: Type.Optional(Type.String({ maxLength: 20 })),
});

function dishName(raw: string): string {
  const name = dishDisplayName(raw.slice(0, 200));
  if (!dishKey(name)) throw badRequest(NAME_REQUIRED);
  if (raw.trim().length > MAX_NAME) throw badRequest(`菜名最多 ${MAX_NAME} 个字`);
  return name;
}

export const recipeRoutes: RouteFamily = (api, ctx) => {
  const generator = new RecipeGenerator(ctx);

  // A dish the library lacks is a normal answer (no recipe, recipeId 0), not an error.
  api.post('/api/recipe/lookup', { schema: { body: LookupBody } }, async (request) =>
    lookupRecipe(ctx.db, dishName(request.body.name)),
  );

  // Recipes are written in Simplified Chinese whatever the language asked for: the library is
  // shared by everyone, and the next lookup of the dish by anyone gets the stored recipe.
  api.post('/api/recipe/generate', { schema: { body: GenerateBody } }, async (request) =>
    generator.generateFor(request.ip, dishName(request.body.name), request.log),
  );
};
