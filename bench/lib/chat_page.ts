/**
 * Time for the chat page to show a 5,000-message conversation and be ready for input, at 4×
 * CPU slowdown. The app runs against the real service (for signing in); the conversation list
 * and the conversation itself are answered by a fake, so the figure is the page's own work:
 * from the moment the conversation's answer has arrived to the first frame after the list is
 * painted with the main thread free again.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { paintAfterResponse, signedInContext } from './browser';

export const CHAT_PAGE_MESSAGES = 5000;
const PEER = 4242;

const fulfil = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

function conversation(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    fromId: i % 3 === 0 ? PEER : 1,
    toId: i % 3 === 0 ? 1 : PEER,
    type: i % 17 === 0 ? 'voice' : 'text',
    content: i % 17 === 0 ? '/media/voice.webm' : `第 ${i + 1} 条：今晚做红烧肉还是糖醋排骨？🍜`,
    duration: i % 17 === 0 ? 5 : 0,
    createdAt: '2025-03-01 09:05:00',
    recalled: false,
  }));
}

/** Answers the message centre with one conversation, and that conversation once released. */
async function fakeChat(page: Page, count: number) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const peer = {
    id: PEER,
    username: 'benchpeer',
    nickname: '老饕',
    avatar: '',
    relation: 'friend',
  };
  await page.route(
    '**/api-food/api/social/friends',
    fulfil({
      items: [
        { user: peer, lastMessage: 'hi', lastType: 'text', lastAt: '', unread: 0, pinned: false },
      ],
    }),
  );
  await page.route('**/api-food/api/social/requests', fulfil({ items: [] }));
  await page.route('**/api-food/api/messages?page=1&pageSize=20', fulfil({ items: [] }));
  await page.route('**/api-food/api/messages/notifications', fulfil({ posts: [], followers: [] }));
  const items = conversation(count);
  await page.route(`**/api-food/api/social/messages/${PEER}?after=*`, async (route) => {
    const after = Number(new URL(route.request().url()).searchParams.get('after'));
    if (after === 0) await released;
    await fulfil({ items: after === 0 ? items : [] })(route);
  });
  await page.route('**/api-food/api/translate', fulfil({ translated: '' }));
  return release;
}

/** One measured opening of the chat; the session is created first, without slowdown. */
export async function chatPageRender(
  browser: Browser,
  url: string,
  account: { name: string; password: string },
  slowdown: number,
): Promise<number> {
  const context = await signedInContext(browser, url, account);
  try {
    const page = await context.newPage();
    const release = await fakeChat(page, CHAT_PAGE_MESSAGES);
    await page.goto(url);
    await page.getByRole('navigation').getByRole('button', { name: /^消息/ }).click();
    await page.locator('.mp-chat-main').first().click();
    await page.getByRole('button', { name: '聊天设置' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // From the conversation's answer to the list painted and the thread free.
    const measured = page.evaluate(
      paintAfterResponse(`/api/social/messages/${PEER}?after=0`, 'ol[aria-label="聊天记录"] li'),
    );
    release();
    const ms = Number(await measured);
    if (ms < 0) throw new Error('the conversation was not loaded');
    return ms;
  } finally {
    await context.close();
  }
}
