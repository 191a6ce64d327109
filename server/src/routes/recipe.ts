import { Type } from 'typebox';
import type { RouteFamily } from '../lib/context';
import { badRequest, tooMany } from '../lib/errors';
import { requireAi } from '../services/ai_provider';
import { SlidingWindowLimiter } from '../services/rate_limit';
import {
  dishDisplayName,
  dishKey,
  findRecipe,
  missReply,
  NAME_REQUIRED,
  RecipeGenerator,
  recipeReply,
} from '../services/recipes';

const MAX_NAME = 40;
/** Generation is open to everyone and costs a paid model call: a few per hour per address. */
const GENERATIONS_PER_HOUR = 20;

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
  const generationsByIp = new SlidingWindowLimiter(GENERATIONS_PER_HOUR, 60 * 60 * 1000);

  // A dish the library lacks is a normal answer (no recipe, recipeId 0), not an error: the
  // page then offers to have the AI write it.
  api.post('/api/recipe/lookup', { schema: { body: LookupBody } }, async (request) => {
    const name = dishName(request.body.name);
    const recipe = await findRecipe(ctx.db, name);
    return recipe ? recipeReply(recipe, false) : missReply(name);
  });

  // Recipes are written in Simplified Chinese whatever the language asked for: the library is
  // shared by everyone, and the next lookup of the dish by anyone gets the stored recipe.
  api.post('/api/recipe/generate', { schema: { body: GenerateBody } }, async (request) => {
    const name = dishName(request.body.name);
    // A dish already in the library costs nothing and is never throttled.
    const stored = await findRecipe(ctx.db, name);
    if (stored) return recipeReply(stored, false);
    requireAi(ctx.config.ai);
    if (!generationsByIp.tryHit(request.ip, ctx.now())) {
      throw tooMany('生成菜谱太频繁了，请稍后再试');
    }
    return generator.generate(name, request.log);
  });
};
