/*
 * Runs account stories in a real browser against the running service: referral sign-up, profile
 * and password editing, avatar scaling and language switching. The service is shared, so the
 * stories start from accounts made for them and do not depend on each other's data. Steps go
 * through visible labels, mostly Chinese, and a story that changes the language has to restore it
 * before using the settings helpers. Where the screen alone would not prove the result, the test
 * also reads the API or the outgoing request.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { apiBase, createAccount, navEntry, signIn, signInAsNewUser, uniqueName } from './support';

/** A small orange picture for the avatar. */
const avatarPng = () =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: '#f25c3d' } })
    .png()
    .toBuffer();

/**
 * Works from a page that shows the navigation, in Chinese. Waiting for the heading keeps the
 * caller's next click from landing before the settings page is there.
 */
async function openSettings(page: Page) {
  await navEntry(page, /^我的/).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

/**
 * Opens settings itself, so call it from a page with the navigation, not from settings. The
 * sign-in button appearing is what tells the caller that the session has ended.
 */
async function signOutInSettings(page: Page) {
  await openSettings(page);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
}

test('a sign-up through a referral link counts on the referrer’s promotion page', async ({
  page,
  browser,
  request,
}) => {
  // A fresh account has invited nobody, which is what makes the exact counts 0 and 1 below
  // dependable.
  const referrer = await createAccount(request, 'ref');
  await page.goto('/');
  await signIn(page, referrer.username, referrer.password);
  await openSettings(page);
  await page.getByRole('button', { name: /分享推广/ }).click();
  await expect(page.getByText('已邀请 0 人')).toBeVisible();
  // A missing text becomes an empty string, which then fails the pattern check on the next line.
  const link = (await page.locator('.pr-link').textContent()) ?? '';
  expect(link).toMatch(/\/\?ref=[A-Z0-9]+$/);
  await expect(page.getByRole('img', { name: '推广二维码' })).toBeVisible();

  // A visitor opens the link, browses, and registers.
  const visitor = await browser.newContext();
  // The new context has its own cookies and storage, so the visitor is not signed in as the
  // referrer.
  const other = await visitor.newPage();
  // Keeps just the query: a link ending in /?ref=AB12 is opened as /?ref=AB12 on the server under
  // test, whatever host the link names.
  await other.goto(new URL(link).search ? `/${new URL(link).search}` : '/');
  // The address loses its ref before registration, so the later count of 1 also shows that the
  // page remembered the code while the visitor browsed.
  await expect(other).not.toHaveURL(/ref=/);
  await navEntry(other, /^我的/).click();
  await other.getByRole('button', { name: '登录 / 注册' }).click();
  // Names match by substring unless exact is set, and 登录 / 注册 also contains 注册.
  await other.getByRole('button', { name: '注册', exact: true }).click();
  const username = uniqueName('inv');
  await other.getByLabel('用户名', { exact: true }).fill(username);
  await other.getByLabel('邮箱', { exact: true }).fill(`${username}@e2e.test`);
  await other.getByRole('button', { name: '获取验证码' }).click();
  // The test never types the code. It waits until the form has filled in six digits, as submitting
  // earlier would send an incomplete form.
  await expect(other.getByLabel('6 位验证码')).toHaveValue(/^\d{6}$/);
  await other.getByLabel('密码（至少 8 位）').fill('e2e-secret-1');
  await other.locator('button[type="submit"]').click();
  await expect(other.getByText('注册成功，已自动登录')).toBeVisible();
  await visitor.close();

  // This page was loaded when the count was 0, so it has to fetch again. Enter also exercises the
  // button from the keyboard.
  await page.getByRole('button', { name: '刷新' }).press('Enter');
  await expect(page.getByText('已邀请 1 人')).toBeVisible();
});

test('edits the profile and avatar, and changes the password with the e-mailed code', async ({
  page,
  request,
}) => {
  const account = await signInAsNewUser(page, request, 'edit');
  await navEntry(page, /^我的/).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(page.getByRole('heading', { name: '编辑资料' })).toBeVisible();

  // The avatar takes effect at once.
  const chooser = page.waitForEvent('filechooser');
  // The file chooser wait is already registered at this point; started after the clicks, it could
  // miss the event.
  await page.getByRole('button', { name: '更换头像' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'face.png',
    mimeType: 'image/png',
    buffer: await avatarPng(),
  });
  await expect(page.getByText('头像已更新')).toBeVisible();

  await page.getByLabel('昵称').fill('爱做饭的小王');
  await page.getByLabel('简介').fill('广州人，爱吃早茶');
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('资料已保存')).toBeVisible();
  await expect(page.getByRole('heading', { name: '爱做饭的小王' })).toBeVisible();
  await expect(page.getByText('广州人，爱吃早茶')).toBeVisible();
  // A source under /media/ means the page shows a stored picture, not a local preview.
  await expect(page.locator('.pp-avatar img')).toHaveAttribute('src', /\/media\//);

  // The author page shows the same profile.
  const profile = await request.get(`${apiBase()}/api/social/users/${account.id}`);
  // Compares these three fields and ignores the rest of the reply. The choice 女 is stored as
  // female.
  expect(await profile.json()).toMatchObject({
    nickname: '爱做饭的小王',
    bio: '广州人，爱吃早茶',
    gender: 'female',
  });

  // Password with the code (shown to this machine in development mail mode).
  await page.getByRole('button', { name: '编辑资料' }).click();
  await page.getByRole('button', { name: /登录密码/ }).click();
  const dialog = page.getByRole('dialog', { name: '修改密码' });
  await dialog.getByLabel('新密码（至少 8 位）').fill('changed-pass-9');
  // Listening starts before the click so that a quick reply is not missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/send-code'));
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  const response = await sent;
  // The reply body is passed as the assertion message, so a refusal shows its reason in the test
  // report.
  expect(response.status(), await response.text()).toBe(200);
  const { devCode } = (await response.json()) as { devCode: string };
  await expect(dialog.getByRole('button', { name: '重新发送' })).toBeVisible();
  await dialog.getByLabel('6 位邮箱验证码').fill(devCode);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('密码已修改')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await signOutInSettings(page);
  // Signing in with the new password shows that the change took effect beyond the success message.
  await signIn(page, account.username, 'changed-pass-9');
});

test('a large avatar is scaled to at most 800 × 800 before it is uploaded', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request, 'face');
  await navEntry(page, /^我的/).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // Picking the file starts the upload without a save step, so the wait must be in place before
  // setFiles.
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/uploads/images'));
  await (
    await chooser
  ).setFiles({
    name: 'wide.png',
    mimeType: 'image/png',
    buffer: await sharp({
      create: { width: 2000, height: 1500, channels: 3, background: '#169c88' },
    })
      .png()
      .toBuffer(),
  });
  const { data } = (await upload).postDataJSON() as { data: string[] };
  // Base64 contains no comma, so the split yields the data URL's header and its payload.
  const [head, base64] = (data[0] ?? '').split(',');
  expect(head).toBe('data:image/jpeg;base64');
  const picture = await sharp(Buffer.from(base64 ?? '', 'base64')).metadata();
  // The longer side sets the scale: 800 / 2000 = 0.4, and 1500 × 0.4 = 600. The PNG has also
  // become a JPEG.
  expect(picture).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
  await expect(page.getByText('头像已更新')).toBeVisible();
});

test('switches the language in settings and back', async ({ page, request }) => {
  await signInAsNewUser(page, request, 'lang');
  await openSettings(page);
  await page.getByRole('button', { name: '语言设置' }).click();
  await page.getByRole('button', { name: 'English' }).click();
  // An array checks the number and order of the buttons too. Messages is a pattern, so extra text
  // in that entry is accepted.
  await expect(page.getByRole('navigation').getByRole('button')).toHaveText([
    'Home',
    'Panvo Plaza',
    'Post',
    /Messages/,
    'Me',
  ]);
  // The labels are English now, so openSettings, which looks for Chinese ones, cannot be used
  // here.
  await navEntry(page, 'Me').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Language/ }).click();
  await page.getByRole('button', { name: '简体中文' }).click();
  // Waits for the Chinese labels to return, because signOutInSettings depends on them.
  await expect(navEntry(page, '首页')).toBeVisible();
  await signOutInSettings(page);
});
