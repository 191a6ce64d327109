import { expect, type Page, type Route, test } from '@playwright/test';

const origin = () => `http://127.0.0.1:${process.env.PANVO_E2E_PORT}`;

interface UpdateDescriptor {
  version: string;
  downloadUrl: string;
  updateNotes: string;
  forceUpdate: boolean;
}

/**
 * Announces an update to this page only: its configuration requests are answered with the
 * service's own configuration plus the update descriptor. Nothing changes on the service,
 * which other tests' pages share (and which may serve its configuration from a short cache).
 */
async function announceUpdate(page: Page, update: UpdateDescriptor): Promise<unknown[]> {
  /** The update descriptor of every configuration the page received. */
  const served: unknown[] = [];
  await page.route('**/api/public/config/panvo', async (route: Route) => {
    const response = await route.fetch();
    const stored = (await response.json()) as { settings?: Record<string, unknown> };
    const config = { ...stored, settings: { ...stored.settings, app_update: update } };
    served.push(update);
    await route.fulfill({ response, json: config });
  });
  return served;
}

test('a newer version in the configuration is offered, again after "later", and downloaded on "update now"', async ({
  page,
}) => {
  const update: UpdateDescriptor = {
    version: '9.9.9',
    // Nothing is published there, so the download ends in the service's 404.
    downloadUrl: `${origin()}/api-food/downloads/panvo-9.9.9.apk`,
    updateNotes: '新增菜谱收藏夹\n修复评论偶尔加载不出的问题',
    forceUpdate: false,
  };
  const served = await announceUpdate(page, update);

  await page.goto('/');
  const prompt = page.getByRole('dialog', { name: '发现新版本 9.9.9' });
  await expect(prompt).toBeVisible();
  await expect(prompt.getByRole('heading', { name: '发现新版本 9.9.9' })).toBeVisible();
  await expect(prompt.locator('.update-notes')).toHaveText(update.updateNotes);
  await expect(prompt.getByRole('button')).toHaveText(['稍后再说', '立即更新']);
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toBeHidden();
  expect(served).toEqual([update]);

  // A declined update is offered again at the next configuration load.
  await page.reload();
  await expect(prompt).toBeVisible();
  expect(served).toEqual([update, update]);
  await prompt.getByRole('button', { name: '立即更新' }).click();
  await expect(prompt).toBeHidden();

  const download = page.getByRole('dialog', { name: '正在下载更新…' });
  await expect(download).toBeVisible();
  await expect(download.getByText('下载失败（HTTP 404）')).toBeVisible();
  await download.getByRole('button', { name: '重试' }).click();
  await expect(download.getByText('下载失败（HTTP 404）')).toBeVisible();
  await download.getByRole('button', { name: '取消' }).click();
  await expect(download).toBeHidden();
});

test('a forced update has no "later" and stays through taps outside and back', async ({ page }) => {
  const update: UpdateDescriptor = {
    version: 'v10.0-rc1',
    downloadUrl: `${origin()}/api-food/downloads/panvo-10.apk`,
    updateNotes: '',
    forceUpdate: true,
  };
  const served = await announceUpdate(page, update);

  await page.goto('/');
  const prompt = page.getByRole('dialog', { name: '发现新版本 v10.0-rc1' });
  await expect(prompt).toBeVisible();
  expect(served).toEqual([update]);
  await expect(prompt.getByRole('button')).toHaveText(['立即更新']);

  await page.mouse.click(8, 8);
  await expect(prompt).toBeVisible();

  // Neither Esc nor the browser's back leaves the old version in use.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(prompt).toBeVisible();
  await page.goBack();
  await expect(prompt).toBeVisible();
  await expect(prompt.getByRole('button', { name: '立即更新' })).toBeEnabled();
  await expect(page).toHaveURL(/\/$/);
});
