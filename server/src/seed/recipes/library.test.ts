/*
 * Checks the curated recipe data itself rather than any logic. The first group looks at the list
 * as a whole: its size, the uniqueness of its lookup names and a few aliases that must be present.
 * The second group is generated from the list while tests are collected, so an added recipe gets
 * its own set of checks with no change here.
 */
import { describe, expect, it } from 'vitest';
import { recipeCategories, recipeLibrary } from './library';
import type { RecipePayload } from './types';

/**
 * Number.isInteger turns away NaN, Infinity and fractions such as 2.5, and the comparison turns
 * away 0 and negatives.
 */
const isPositiveInteger = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

const isFilledText = (value: unknown): boolean =>
  typeof value === 'string' && value.trim().length > 0;

/** Every name a dish can be looked up by, in library order. */
function lookupNames(recipes: RecipePayload[]): string[] {
  return recipes.flatMap((recipe) => [recipe.name, ...(recipe.aliases ?? [])]);
}

describe('recipeLibrary', () => {
  it('holds at least 80 recipes', () => {
    expect(recipeLibrary.length).toBeGreaterThanOrEqual(80);
  });

  it('never maps one lookup name to two recipes', () => {
    // Maps a lookup name to the recipe that last claimed it. An alias repeating its own recipe's
    // name also counts as a clash.
    const seen = new Map<string, string>();
    // Clashes are gathered instead of asserted one by one, so a single failure lists them all with
    // both owners.
    const clashes: string[] = [];
    for (const recipe of recipeLibrary) {
      for (const key of [recipe.name, ...(recipe.aliases ?? [])]) {
        const owner = seen.get(key);
        if (owner !== undefined) clashes.push(`${key}（${owner} / ${recipe.name}）`);
        seen.set(key, recipe.name);
      }
    }
    expect(clashes).toEqual([]);
  });

  it.each([
    '西红柿炒鸡蛋',
    '小炒肉',
    '饺子',
    '馄饨',
    '土豆丝',
    '凉拌黄瓜',
    '西红柿炖牛腩',
    '白斩鸡',
  ])('finds %s through an alias', (alias) => {
    expect(lookupNames(recipeLibrary)).toContain(alias);
  });
});

// Each row is a [name, recipe] pair: the name fills %s in the title, so a failure says which dish
// is wrong.
describe.each(recipeLibrary.map((recipe) => [recipe.name, recipe] as const))(
  'recipe %s',
  (_name, recipe) => {
    it('has a name, positive whole servings and total minutes, and a known category', () => {
      expect(isFilledText(recipe.name)).toBe(true);
      expect(isPositiveInteger(recipe.servings)).toBe(true);
      expect(isPositiveInteger(recipe.timeMin)).toBe(true);
      if (recipe.category !== undefined) expect(recipeCategories).toContain(recipe.category);
      for (const alias of recipe.aliases ?? []) expect(isFilledText(alias)).toBe(true);
    });

    it('lists at least two ingredients, each with a name and an amount', () => {
      expect(recipe.ingredients.length).toBeGreaterThanOrEqual(2);
      for (const ingredient of recipe.ingredients) {
        expect(isFilledText(ingredient.name)).toBe(true);
        expect(isFilledText(ingredient.amount)).toBe(true);
      }
      const names = recipe.ingredients.map((ingredient) => ingredient.name);
      // A Set drops repeats, so the sizes match only when no ingredient is listed twice.
      expect(new Set(names).size).toBe(names.length);
    });

    it('has at least three steps numbered 1, 2, 3… with text', () => {
      expect(recipe.steps.length).toBeGreaterThanOrEqual(3);
      // Comparing the whole sequence catches gaps, repeats and wrong order: 1, 3, 2 fails against
      // 1, 2, 3.
      expect(recipe.steps.map((step) => step.index)).toEqual(
        recipe.steps.map((_step, position) => position + 1),
      );
      for (const step of recipe.steps) expect(isFilledText(step.text)).toBe(true);
    });

    it('gives each step optional fields in the form the app shows', () => {
      for (const step of recipe.steps) {
        // The app renders a present heat or tip even when empty, so empty ones must be left out.
        if (step.heat !== undefined) expect(isFilledText(step.heat)).toBe(true);
        if (step.tip !== undefined) expect(isFilledText(step.tip)).toBe(true);
        // A step is held against the total on its own and durations are not summed, so steps of 20
        // and 15 minutes pass in a 30-minute recipe.
        if (step.durationMin !== undefined) {
          expect(isPositiveInteger(step.durationMin)).toBe(true);
          expect(step.durationMin).toBeLessThanOrEqual(recipe.timeMin);
        }
      }
    });

    it('has two to four key tips', () => {
      expect(recipe.tips.length).toBeGreaterThanOrEqual(2);
      expect(recipe.tips.length).toBeLessThanOrEqual(4);
      for (const tip of recipe.tips) expect(isFilledText(tip)).toBe(true);
    });
  },
);
