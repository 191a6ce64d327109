/**
 * Calls between two phones (two browser contexts) over a real peer connection on loopback,
 * with Chromium's fake camera (a moving test pattern) and microphone (a beeping tone).
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { type Account, friends, navEntry, signIn } from './support';

// The launch options replace the config's, so the system Chromium is named again here.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
  }
}

/** A phone of its own, signed in, ending on the home tab; its peer connections are kept. */
async function phone(browser: Browser, me: Account): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  await context.grantPermissions(['microphone', 'camera']);
  // Keeps every peer connection the page makes, so the story can read its tracks and stats.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.__peerConnections = [];
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        window.__peerConnections?.push(this);
      }
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, me.username, me.password);
  await navEntry(page, '首页').click();
  return page;
}

/** From the messages tab to `peer`'s author page (through the friends list). */
async function openAuthorPage(page: Page, peer: Account): Promise<void> {
  await navEntry(page, /^消息/).click();
  await page.getByRole('button', { name: /好友 \/ 加好友/ }).click();
  await page.getByRole('tab', { name: /^我的好友/ }).click();
  await page.getByRole('button', { name: new RegExp(peer.username) }).click();
  await expect(page.getByRole('button', { name: '发消息' })).toBeVisible();
}

async function openChat(page: Page, peer: Account): Promise<void> {
  await openAuthorPage(page, peer);
  await page.getByRole('button', { name: '发消息' }).click();
  await expect(page.getByRole('button', { name: '聊天设置' })).toBeVisible();
}

/** Starts a call from the open chat through its "more" panel. */
async function callFromChat(page: Page, kind: '语音通话' | '视频通话'): Promise<void> {
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByRole('button', { name: kind }).click();
}

const callPage = (page: Page, kind: '语音通话' | '视频通话') =>
  page.getByRole('main', { name: kind });

/** The remote video plays: it has a size and its time moves on. */
async function expectRemoteVideoPlaying(page: Page): Promise<void> {
  const video = page.locator('video.cp-remote');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(before + 0.3);
}

/** The energy of the sound this phone has received so far (grows while the peer is heard). */
function receivedAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let energy = 0;
    for (const pc of window.__peerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((report: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') {
          energy += report.totalAudioEnergy ?? 0;
        }
      });
    }
    return energy;
  });
}

/** How much sound arrives within about a second. */
async function audioEnergyGain(page: Page): Promise<number> {
  const before = await receivedAudioEnergy(page);
  await page.waitForTimeout(1200);
  return (await receivedAudioEnergy(page)) - before;
}

/** Whether this phone's microphone track, as sent to the peer, is enabled. */
function sentAudioEnabled(page: Page): Promise<boolean | null> {
  return page.evaluate(() => {
    for (const pc of window.__peerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
      if (sender?.track) return sender.track.enabled;
    }
    return null;
  });
}

/** B's shell rings with A's name; B answers or declines. */
async function incomingDialog(page: Page, title: '语音来电' | '视频来电', caller: Account) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText(
    `${caller.username} 邀请你${title === '视频来电' ? '视频通话' : '语音通话'}`,
  );
  return dialog;
}

test('a video call from the chat: ring, answer, video both ways, mute, hang-up', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await friends(request, 'call');
  const pageA = await phone(browser, a);
  const pageB = await phone(browser, b);
  await openChat(pageA, b);

  await callFromChat(pageA, '视频通话');
  await expect(callPage(pageA, '视频通话')).toBeVisible();
  await expect(callPage(pageA, '视频通话')).toContainText('正在呼叫…');

  const dialog = await incomingDialog(pageB, '视频来电', a);
  await dialog.getByRole('button', { name: '接听' }).click();

  for (const page of [pageA, pageB]) {
    await expect(callPage(page, '视频通话')).toContainText('通话中', { timeout: 15_000 });
    await expectRemoteVideoPlaying(page);
  }

  // A mutes: A's microphone track goes silent and B stops receiving sound.
  await expect.poll(() => sentAudioEnabled(pageA)).toBe(true);
  await expect.poll(() => audioEnergyGain(pageB), { timeout: 15_000 }).toBeGreaterThan(0);
  await callPage(pageA, '视频通话').getByRole('button', { name: '静音', exact: true }).click();
  await expect(
    callPage(pageA, '视频通话').getByRole('button', { name: '取消静音' }),
  ).toHaveAttribute('aria-pressed', 'true');
  expect(await sentAudioEnabled(pageA)).toBe(false);
  // Silence, not a bit-exact zero: the decoder's comfort noise may add a trace.
  await expect.poll(() => audioEnergyGain(pageB), { timeout: 15_000 }).toBeLessThan(1e-6);

  // B hangs up: A is told and its call page closes, back on the chat.
  await callPage(pageB, '视频通话').getByRole('button', { name: '挂断' }).click();
  await expect(callPage(pageB, '视频通话')).toBeHidden();
  await expect(pageA.getByText('对方已挂断').first()).toBeVisible();
  await expect(callPage(pageA, '视频通话')).toBeHidden();
  await expect(pageA.getByRole('button', { name: '聊天设置' })).toBeVisible();
});

test('a declined voice call: the caller is told and the call page closes', async ({
  browser,
  request,
}) => {
  const [a, b] = await friends(request, 'call');
  const pageA = await phone(browser, a);
  const pageB = await phone(browser, b);
  await openChat(pageA, b);

  await callFromChat(pageA, '语音通话');
  await expect(callPage(pageA, '语音通话')).toContainText('正在呼叫…');
  const dialog = await incomingDialog(pageB, '语音来电', a);
  await dialog.getByRole('button', { name: '拒绝' }).click();
  await expect(dialog).toBeHidden();

  await expect(pageA.getByText('对方已拒绝').first()).toBeVisible();
  await expect(callPage(pageA, '语音通话')).toBeHidden();
  await expect(pageA.getByRole('button', { name: '聊天设置' })).toBeVisible();
  await expect(callPage(pageB, '语音通话')).toHaveCount(0);
});

test('a call from the author page connects and the caller hangs up', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await friends(request, 'call');
  const pageA = await phone(browser, a);
  const pageB = await phone(browser, b);
  await openAuthorPage(pageA, b);

  // The author page's call button opens the chat, which starts the call at once.
  await pageA.getByRole('button', { name: '视频通话' }).click();
  await expect(callPage(pageA, '视频通话')).toBeVisible();
  const dialog = await incomingDialog(pageB, '视频来电', a);
  await dialog.getByRole('button', { name: '接听' }).click();
  for (const page of [pageA, pageB]) {
    await expect(callPage(page, '视频通话')).toContainText('通话中', { timeout: 15_000 });
  }
  await expect.poll(() => audioEnergyGain(pageA), { timeout: 15_000 }).toBeGreaterThan(0);

  await callPage(pageA, '视频通话').getByRole('button', { name: '挂断' }).click();
  await expect(callPage(pageA, '视频通话')).toBeHidden();
  await expect(pageB.getByText('对方已挂断').first()).toBeVisible();
  await expect(callPage(pageB, '视频通话')).toBeHidden();
});
