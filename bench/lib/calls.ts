/**
 * Calls: the time from the caller's tap on the call button until both phones show "通话中",
 * with two Chromium contexts, fake camera and microphone and a peer connection on loopback.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from './browser';

export interface CallAccount {
  name: string;
  password: string;
}

async function signIn(page: Page, account: CallAccount): Promise<void> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: /^我的/ }).click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByLabel('用户名或邮箱').fill(account.name);
  await page.getByLabel('密码（至少 8 位）').fill(account.password);
  await page.locator('button[type="submit"]').click();
  await page.getByText('登录成功').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: '首页', exact: true }).click();
}

/** Milliseconds from A's tap on "视频通话" in the chat to "通话中" on both phones, per call. */
export async function callSetupTimes(
  origin: string,
  caller: CallAccount,
  callee: CallAccount,
  calls: number,
): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const phone = async (account: CallAccount) => {
      const context = await browser.newContext({
        baseURL: origin,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
      });
      await context.grantPermissions(['microphone', 'camera']);
      const page = await context.newPage();
      await signIn(page, account);
      return page;
    };
    const pageA = await phone(caller);
    const pageB = await phone(callee);

    // A opens the chat with B through the friends list.
    await pageA.getByRole('navigation').getByRole('button', { name: /^消息/ }).click();
    await pageA.getByRole('button', { name: /好友 \/ 加好友/ }).click();
    await pageA.getByRole('tab', { name: /^我的好友/ }).click();
    await pageA.getByRole('button', { name: new RegExp(callee.name) }).click();
    await pageA.getByRole('button', { name: '发消息' }).click();
    await pageA.getByRole('button', { name: '聊天设置' }).waitFor();

    const inCall = (page: Page) =>
      page.getByRole('main', { name: '视频通话' }).filter({ hasText: '通话中' }).waitFor();
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      await pageA.getByRole('button', { name: '更多功能' }).click();
      const started = performance.now();
      await pageA.getByRole('button', { name: '视频通话' }).click();
      await Promise.all([
        inCall(pageA),
        (async () => {
          const dialog = pageB.getByRole('dialog', { name: '视频来电' });
          await dialog.waitFor({ timeout: 20_000 });
          await dialog.getByRole('button', { name: '接听' }).click();
          await inCall(pageB);
        })(),
      ]);
      times.push(performance.now() - started);
      // A hangs up; B is told and its call page closes before the next call.
      await pageA
        .getByRole('main', { name: '视频通话' })
        .getByRole('button', { name: '挂断' })
        .click();
      await pageA.getByRole('main', { name: '视频通话' }).waitFor({ state: 'detached' });
      await pageB.getByRole('main', { name: '视频通话' }).waitFor({ state: 'detached' });
    }
    return times;
  } finally {
    await browser.close();
  }
}
