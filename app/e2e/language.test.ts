/*
 * Checks that the interface language is read from localStorage at start-up. Each test opens the
 * app, writes a choice under `panvo.app_language`, reloads, and compares the navigation labels in
 * order.
 */
import { expect, test } from '@playwright/test';
import { navEntry } from './support';

test('starts in English when English was chosen before', async ({ page }) => {
  await page.goto('/');
  await expect(navEntry(page, '首页')).toBeVisible();
  // The app has to be open before this line, because localStorage belongs to its origin. The value
  // is saved as JSON, so the stored text is `"en"` with its quotes.
  await page.evaluate(() => localStorage.setItem('panvo.app_language', JSON.stringify('en')));
  await page.reload();

  const labels = page.getByRole('navigation').getByRole('button');
  await expect(labels).toHaveText(['Home', 'Panvo Plaza', 'Post', 'Messages', 'Me']);
  await expect(page.getByText('Search products, brands, posts')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await navEntry(page, 'Me').click();
  await expect(page.getByRole('button', { name: 'Sign in / Register' })).toBeVisible();
});

test('ignores a saved language it does not know', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('panvo.app_language', JSON.stringify('xx')));
  await page.reload();
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText([
    '首页',
    'Panvo广场',
    '发布',
    '消息',
    '我的',
  ]);
});
