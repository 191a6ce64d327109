/*
 * Follows a dish from the search page to its recipe and compares the page with the API's own
 * answers. The search and the recipe lookup are first called directly, which gives the expected
 * dishes, ingredients, steps and tips. The browser then types the same keyword and opens the first
 * dish, so the test depends on the seeded library but hard-codes no recipe text.
 */
import { expect, test } from '@playwright/test';
import { apiBase, getJson } from './support';

interface SearchJson {
  dishes: { name: string }[];
}

interface LookupJson {
  found: boolean;
  recipe?: {
    name: string;
    payload: {
      ingredients: { name: string; amount: string }[];
      steps: { text: string }[];
      tips?: string[];
    };
  };
}

test('a dish found by a two-character search opens its recipe from the library', async ({
  page,
  request,
}) => {
  const keyword = '排骨';
  const { dishes } = await getJson<SearchJson>(
    request,
    `/api/feed/search?q=${encodeURIComponent(keyword)}&limit=20`,
  );
  // The first dish is used for the rest of the test, so an empty result has to stop it here with a
  // clear failure.
  expect(dishes.length).toBeGreaterThan(0);
  const dish = dishes[0].name;
  const lookup = await request.post(`${apiBase()}/api/recipe/lookup`, { data: { name: dish } });
  expect(lookup.ok()).toBe(true);
  const { found, recipe } = (await lookup.json()) as LookupJson;
  expect(found).toBe(true);
  // The `!` relies on the `found` check just above. A recipe may come without tips, and the
  // default turns that into an empty list.
  const { ingredients, steps, tips = [] } = recipe!.payload;

  await page.goto('/');
  await page.getByRole('button', { name: '搜索好物、品牌、作品' }).click();
  const field = page.getByRole('searchbox', { name: '搜索好物、品牌、作品' });
  await expect(field).toBeFocused();
  // The spaces on both sides are there to test the trimming.
  await field.fill(` ${keyword} `);
  await field.press('Enter');
  // The trimmed keyword is searched and put back into the field.
  await expect(field).toHaveValue(keyword);

  await expect(page.getByRole('heading', { name: '食谱推荐' })).toBeVisible();
  const dishChips = page.locator('.search-dish-chip');
  // Compares the whole list, so the chips must match the API in number and order as well as in
  // name.
  await expect(dishChips).toHaveText(dishes.map((d) => d.name));
  await dishChips.filter({ hasText: dish }).click();

  // The recipe page: title, library banner, ingredients and numbered steps.
  await expect(page.getByRole('heading', { level: 1, name: dish })).toBeVisible();
  const body = page.locator('.recipe-body');
  // The dish name appears twice on the page, as the level 1 title and as a level 2 heading in the
  // body, so the level and the scope tell them apart.
  await expect(body.getByRole('heading', { level: 2, name: dish })).toBeVisible();
  await expect(body.locator('.recipe-meta-chip').last()).toHaveText('菜谱库');
  await expect(body.getByRole('heading', { name: '食材' })).toBeVisible();
  await expect(body.locator('.recipe-ingredient-name')).toHaveText(ingredients.map((i) => i.name));
  await expect(body.locator('.recipe-ingredient-amount')).toHaveText(
    ingredients.map((i) => i.amount),
  );
  await expect(body.getByRole('heading', { name: '做法' })).toBeVisible();
  await expect(body.locator('.recipe-step-text')).toHaveText(steps.map((s) => s.text));
  // Steps are numbered from 1: three steps must show `1`, `2` and `3`.
  await expect(body.locator('.recipe-step-number')).toHaveText(steps.map((_, i) => String(i + 1)));
  // Tips are optional in a recipe, so their heading is expected just when the API returned some.
  if (tips.length > 0) {
    await expect(body.getByRole('heading', { name: '整道菜的关键' })).toBeVisible();
    await expect(body.locator('.recipe-tip')).toHaveCount(tips.length);
  }
  // Only AI-written recipes carry the disclaimer.
  await expect(body.locator('.recipe-disclaimer')).toHaveCount(0);

  // Going back must land on the results of the search, still in place, and not on an empty search
  // page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '食谱推荐' })).toBeVisible();
});
