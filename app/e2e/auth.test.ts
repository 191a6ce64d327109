/*
 * Follows a visitor through registration, reload, sign-out, a refused password and a new sign-in,
 * then checks how the sign-in page opens and closes for a guest. The first story is one chain: the
 * account it registers is the one it later signs in with, so its steps cannot be reordered.
 * Reloads separate what the app has stored from what it merely shows.
 */
import { expect, test } from '@playwright/test';
import { navEntry, signIn, uniqueName } from './support';

test('registers with the code shown on screen, stays signed in, signs out and in again', async ({
  page,
  context,
}) => {
  // Reading the clipboard back further down needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const username = uniqueName('reg');
  const email = `${username}@e2e.test`;
  const password = 'e2e-secret-1';

  await page.goto('/');
  await navEntry(page, /^我的/).click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();

  const nameField = page.getByLabel('用户名', { exact: true });
  // Three characters, one short of the minimum of 4, so the rule's message must appear.
  await nameField.fill('abc');
  await expect(page.getByText('用户名只能由字母和数字组成，长度 4–20 位')).toBeVisible();
  await nameField.fill(username);
  await expect(page.getByText('用户名可用')).toBeVisible();

  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const card = page.locator('.auth-dev-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('本次验证码（已自动填入下方输入框）');
  const code = (await card.locator('.auth-dev-card-code').textContent()) ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await expect(page.getByLabel('6 位验证码')).toHaveValue(code);
  // After sending, the button's name is a countdown such as 59s, and it stays disabled so that no
  // second code can be requested meanwhile.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();

  await card.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('验证码已复制')).toBeVisible();
  // Reads the real clipboard, since the message alone would not prove that the right code was
  // copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  await page.getByLabel('密码（至少 8 位）').fill(password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByText('注册成功，已自动登录')).toBeVisible();
  await expect(page.getByRole('heading', { name: '注册' })).toHaveCount(0);
  await expect(page.getByText(`@${username}`)).toBeVisible();

  // The session survives a reload.
  await page.reload();
  await navEntry(page, /^我的/).click();
  await expect(page.getByText(`@${username}`)).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
  // Reloading after sign-out shows that the stored session is gone, not just hidden on the current
  // page.
  await page.reload();
  await navEntry(page, /^我的/).click();
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();

  // A wrong password is refused with the service's message; the right one signs in.
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByLabel('用户名或邮箱').fill(username);
  await page.getByLabel('密码（至少 8 位）').fill('not-the-password');
  await page.locator('button[type="submit"]').click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();

  // The refused attempt used the username and this one uses the e-mail address, so the account
  // field is tried with both.
  await signIn(page, email, password);
  await expect(page.getByText(`@${username}`)).toBeVisible();
});

test('the sign-in page shows the app version and closes with back', async ({ page }) => {
  await page.goto('/');
  // For a guest, 发布 leads to the sign-in page.
  await navEntry(page, '发布').click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  // The pattern has no end anchor, so a version with a suffix, such as v1.2.3-beta, passes too.
  await expect(page.getByText(/^v\d+\.\d+\.\d+/)).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '登录' })).toHaveCount(0);
  // Back returns to the home tab, so the refused 发布 entry has not stayed selected.
  await expect(navEntry(page, '首页')).toHaveAttribute('aria-current', 'page');
});
