/*
 * Breaks the loading of the app's script bundles with Playwright routes and checks how the app
 * recovers. The first two tests abort a bundle, expect the network message, then lift the block
 * and press retry. The third makes the page name another build while an old bundle answers 404,
 * and expects a reload.
 */
import { expect, test } from '@playwright/test';
import { navEntry } from './support';

const NETWORK_TEXT = '连接不上服务器，请检查网络后重试';

test('a start-up whose code cannot be fetched shows a retry, not a blank page', async ({
  page,
}) => {
  let blocked = true;
  // The handler reads `blocked` anew for each request, so setting it to false later lets the retry
  // through without removing the route.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(NETWORK_TEXT);
  blocked = false;
  await alert.getByRole('button', { name: '重试' }).click();
  await expect(navEntry(page, '首页')).toBeVisible();
});

test('a tab whose code cannot be fetched at start offers a retry in its place', async ({
  page,
}) => {
  let blocked = true;
  // The pattern also catches the entry bundle, but the handler lets that one continue: the app
  // itself starts, and what fails is the bundle of this tab.
  await page.route(/\/assets\/(index|dark_feed_page)-[^/]+\.js$/, (route) =>
    blocked && !route.request().url().includes('/index-')
      ? route.abort('internetdisconnected')
      : route.continue(),
  );
  await page.goto('/');
  await navEntry(page, 'Panvo广场').click();
  const tab = page.locator('.shell-tab[data-tab="1"]');
  await expect(tab.getByRole('alert')).toContainText(NETWORK_TEXT);
  blocked = false;
  await tab.getByRole('button', { name: '重试' }).click();
  await expect(tab.getByRole('alert')).toBeHidden();
});

test('the service answers 404 for a missing bundle, and an app on a replaced build reloads once', async ({
  page,
  request,
}) => {
  const missing = await request.get('/assets/index-gone0000.js');
  expect(missing.status()).toBe(404);

  await page.goto('/');
  await expect(navEntry(page, '首页')).toBeVisible();
  // The service now serves another build: the page names other files, the old ones are gone.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      // The real page is fetched and its entry bundle renamed, so its HTML no longer names the
      // script that the open page is running.
      const html = (await response.text()).replace(/index-[\w-]+\.js/, 'index-newbuild.js');
      await route.fulfill({ response, body: html });
    },
  );
  await page.route(/\/assets\/search_page-[^/]+\.js$/, (route) =>
    route.fulfill({ status: 404, body: '{"message":"文件不存在"}' }),
  );
  // The wait is set up before the click, since a load event that fires earlier than the wait would
  // be missed.
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: /搜索/ }).first().click();
  await reloaded;
});
