/**
 * Time to render the messages tab with 200 conversations. The app runs against the real
 * service (for signing in); the message centre's four lists are answered by a fake, so the
 * figure is the page's own work: from the moment the last of those answers has arrived to the
 * first paint that shows the conversations, at 4× CPU slowdown.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { paintAfterResponse, signedInContext } from './browser';

export const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200);

function conversations(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    user: { id: 1000 + i, username: `user${i}`, nickname: `好友${i}`, avatar: '' },
    lastMessage: `第 ${i} 条消息：今晚做红烧肉吗？`,
    lastType: i % 7 === 0 ? 'image' : 'text',
    lastAt: `2025-03-${String((i % 28) + 1).padStart(2, '0')} 09:05:00`,
    unread: i % 5 === 0 ? (i % 13) + 1 : 0,
    pinned: i < 3,
  }));
}

const fulfil = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** Answers the message centre's lists; the conversations only once `release` is called. */
async function fakeMessageCentre(page: Page, count: number) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api-food/api/social/friends', async (route) => {
    await released;
    await fulfil({ items: conversations(count) })(route);
  });
  await page.route('**/api-food/api/social/requests', fulfil({ items: [] }));
  await page.route('**/api-food/api/messages?page=1&pageSize=20', fulfil({ items: [] }));
  await page.route('**/api-food/api/messages/notifications', fulfil({ posts: [], followers: [] }));
  return release;
}

/** One measured load; the session is created first, without slowdown. */
export async function messageTabRender(
  browser: Browser,
  url: string,
  account: { name: string; password: string },
  slowdown: number,
): Promise<number> {
  const context = await signedInContext(browser, url, account);
  try {
    // The session is kept by the app; a fresh page starts signed in.
    const page = await context.newPage();
    const release = await fakeMessageCentre(page, CONVERSATIONS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url);
    // The tab is on screen before its conversations arrive, so the render is the visible one.
    await page.getByRole('navigation').getByRole('button', { name: /^消息/ }).click();
    await page.getByRole('heading', { name: '消息通知' }).waitFor();
    // From the notifications answer (the last of the four) to the list painted.
    const measured = page.evaluate(
      paintAfterResponse('/api/messages/notifications', '.mp-chat-frame'),
    );
    release();
    const ms = Number(await measured);
    const shown = await page.locator('.mp-chat-frame').count();
    if (shown === 0) throw new Error('no conversation rendered');

    return ms;
  } finally {
    await context.close();
  }
}
