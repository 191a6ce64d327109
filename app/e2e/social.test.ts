/*
 * Plays two users at once, each in a browser context of its own, to check that what one does
 * reaches the other. Accounts and B's note are prepared through the API; everything after that
 * happens in the two pages. Control passes back and forth: A asks for friendship, B accepts, A
 * likes and comments, B reads both in the interaction centre. Each step needs the one before it,
 * so the order cannot be changed.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { type Account, apiBase, createAccount, navEntry, signIn, uniqueName } from './support';

/**
 * Bare base64, without the data URL prefix that the upload request puts in front of it.
 */
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A phone-sized page of its own (its own storage, so its own session) signed in as `account`. */
async function phoneFor(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, account.username, account.password);
  return page;
}

test('two users become friends and follow the interactions on a note', async ({
  browser,
  request,
}) => {
  // The waits for the other user's actions may alone take 15 + 10 + 15 = 40 seconds, on top of two
  // sign-ins and the steps themselves.
  test.setTimeout(120_000);
  const a = await createAccount(request, 'soca');
  const b = await createAccount(request, 'socb');

  // B has a note of their own, published through the service with an uploaded picture.
  const login = await request.post(`${apiBase()}/api/auth/login`, {
    data: { account: b.username, password: b.password },
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const uploaded = await request.post(`${apiBase()}/api/uploads/images`, {
    headers,
    data: { data: [`data:image/png;base64,${ONE_PIXEL_PNG}`] },
  });
  // The second argument is the failure message, so a refused upload shows the service's answer and
  // not just `false`.
  expect(uploaded.ok(), await uploaded.text()).toBe(true);
  const { urls } = (await uploaded.json()) as { urls: string[] };
  // The unique part lets the note be found by its title later, even when earlier runs left similar
  // ones behind.
  const title = `B 的私房菜 ${uniqueName('n')}`;
  const created = await request.post(`${apiBase()}/api/posts`, {
    headers,
    data: { title, description: '小火慢炖两小时', images: urls, video: null },
  });
  expect(created.ok(), await created.text()).toBe(true);

  const pageA = await phoneFor(browser, a);
  const pageB = await phoneFor(browser, b);

  // A finds B by user name in the friends page of the messages tab and sends a request.
  await navEntry(pageA, /^消息/).click();
  await pageA.getByRole('button', { name: /好友 \/ 加好友/ }).click();
  await expect(pageA.getByRole('heading', { name: '好友' })).toBeVisible();
  await pageA.getByRole('searchbox', { name: '搜索用户名 / 邮箱' }).fill(b.username);
  await pageA.getByRole('button', { name: '搜索', exact: true }).click();
  await pageA.getByRole('list', { name: '搜索结果' }).getByText(b.username).first().click();
  // A locator is looked up anew at each use, so `card` also serves for the dialog opened a second
  // time below.
  const card = pageA.getByRole('dialog', { name: b.username });
  await card.getByRole('button', { name: '加好友' }).click();
  await expect(pageA.getByText('好友申请已发送')).toBeVisible();
  // The card closes and the search runs again: B now shows as asked.
  await expect(card).toBeHidden();
  await pageA.getByRole('list', { name: '搜索结果' }).getByText(b.username).first().click();
  await expect(card.getByRole('button', { name: '已发送' })).toBeDisabled();
  // Leaves A on B's page while B answers the request; the check after B's part expects A to be
  // there still.
  await card.getByRole('button', { name: '看主页' }).click();

  // B sees the request in the messages tab, with the badges, and accepts it.
  await expect(pageB.locator('.shell-nav-badge')).toBeVisible({ timeout: 15_000 });
  // Just the start of the label is matched, so a count added to it by the badge does not hide the
  // entry.
  await navEntry(pageB, /^消息/).click();
  const requestTile = pageB.getByRole('button', { name: /好友申请通知/ });
  // B's page is never reloaded, so the request has to arrive by the app's own updating. That is
  // why this wait is longer.
  await expect(requestTile).toContainText(`1 条待处理：${a.username}`, { timeout: 10_000 });
  await expect(requestTile.locator('.mp-count-badge')).toHaveText('1');
  await requestTile.click();
  // The page opens on the requests tab and not on the list of friends, as there is one request
  // waiting.
  await expect(pageB.getByRole('tab', { name: '申请 1' })).toHaveAttribute('aria-selected', 'true');
  await pageB.getByRole('button', { name: '通过' }).click();
  await expect(pageB.getByText('已通过')).toBeVisible();
  await expect(pageB.getByText('没有新的好友申请')).toBeVisible();
  // Back to the messages tab, where the tile for interactions is awaited later without further
  // navigation.
  await pageB.getByRole('button', { name: '返回' }).click();

  // A, on B's page, likes and comments on B's note.
  await expect(pageA.getByRole('heading', { level: 1, name: b.username })).toBeVisible();
  // A's page was loaded before B accepted. After a reload A comes in through the friends list,
  // whose count of 1 shows that the friendship holds on this side too.
  await pageA.reload();
  await navEntry(pageA, /^消息/).click();
  await pageA.getByRole('button', { name: /好友 \/ 加好友/ }).click();
  await pageA.getByRole('tab', { name: '我的好友 1' }).click();
  await pageA.getByRole('button', { name: new RegExp(b.username) }).click();
  await expect(pageA.getByRole('button', { name: '发消息' })).toBeVisible();
  await pageA.getByRole('button', { name: title }).click();
  await expect(pageA.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await pageA.locator('.pd-bar').getByRole('button', { name: /^点赞/ }).click();
  // The note is new and has no likes yet, so A's like brings the count to exactly 1.
  await expect(pageA.locator('.pd-bar').getByRole('button', { name: '点赞 1' })).toBeVisible();
  const comment = `看着就香 ${uniqueName('c')}`;
  await pageA.locator('.pd-bar').getByRole('button', { name: '说点什么…' }).click();
  const sheet = pageA.getByRole('dialog', { name: '评论' });
  await sheet.getByRole('textbox', { name: '说点什么…' }).fill(comment);
  await sheet.getByRole('button', { name: '发送' }).click();
  await expect(sheet).toBeHidden();

  // B sees both in the interaction centre and opens A's page from there.
  const interactions = pageB.getByRole('button', { name: /互动消息/ });
  // The same person is counted once under likes and once under comments. The wait is long because
  // B's open page has to learn of both by itself.
  await expect(interactions).toContainText('1 人赞了、1 人评论了', { timeout: 15_000 });
  await interactions.click();
  await expect(pageB.getByRole('heading', { name: '互动消息' })).toBeVisible();
  await pageB.getByRole('button', { name: `1 人赞了、1 人评论了「${title}」` }).click();
  await expect(pageB.getByRole('heading', { name: '互动详情' })).toBeVisible();
  await expect(pageB.getByRole('region', { name: '评论的人' })).toContainText(comment);
  // The region must hold a single button, A's: Playwright refuses to click a locator that matches
  // several elements.
  await pageB.getByRole('region', { name: '赞过的人' }).getByRole('button').click();
  await expect(pageB.getByRole('heading', { level: 1, name: a.username })).toBeVisible();
  await expect(pageB.getByRole('button', { name: '发消息' })).toBeVisible();

  // These contexts were opened by hand through `browser`, apart from the test's own page, so the
  // test closes them itself.
  await pageA.context().close();
  await pageB.context().close();
});
