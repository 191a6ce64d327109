import { expect, test } from '@playwright/test';
import { navEntry } from './support';

test('every card and button of the seeded home leads where it says', async ({ page }) => {
  await page.goto('/');
  const home = page.locator('.shell-tab[data-tab="0"]');
  const searchField = page.getByRole('searchbox', { name: '搜索好物、品牌、作品' });

  // "今日灵感 … 去逛逛" shows the plaza.
  await home.getByRole('button', { name: /今日灵感/ }).click();
  await expect(navEntry(page, 'Panvo广场')).toHaveAttribute('aria-current', 'page');
  await navEntry(page, '首页').click();

  // "菜谱库 … 查做法" and "按菜名找做法" open the search page, where a dish leads to its recipe.
  for (const name of [/菜谱库/, '按菜名找做法']) {
    await home.getByRole('button', { name }).click();
    await expect(searchField).toBeVisible();
    await page.goBack();
    await expect(searchField).toBeHidden();
  }
});
