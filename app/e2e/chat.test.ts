import { expect, test, type Browser, type Page } from '@playwright/test';
import { type Account, apiBase, friends, navEntry, signIn, tokenOf, uniqueName } from './support';

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// Chromium's fake microphone (a beeping tone) and no permission prompt.
// The launch options replace the config's, so the system Chromium is named again here.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** A phone of its own, signed in, on the chat with `peer` (through friends and the author page). */
async function chatPhone(
  browser: Browser,
  me: Account,
  peer: Account,
  { translateIn = true } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  await context.grantPermissions(['microphone']);
  if (!translateIn) {
    await context.addInitScript(() =>
      localStorage.setItem('panvo.chat_auto_translate_in', 'false'),
    );
  }
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, me.username, me.password);
  await navEntry(page, /^消息/).click();
  await page.getByRole('button', { name: /好友 \/ 加好友/ }).click();
  await page.getByRole('tab', { name: /^我的好友/ }).click();
  await page.getByRole('button', { name: new RegExp(peer.username) }).click();
  await page.getByRole('button', { name: '发消息' }).click();
  await expect(page.getByRole('button', { name: '聊天设置' })).toBeVisible();
  await expect(
    page.getByText('还没有聊天记录，打个招呼吧').or(page.getByRole('list', { name: '聊天记录' })),
  ).toBeVisible();
  return page;
}

const chatList = (page: Page) => page.getByRole('list', { name: '聊天记录' });

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

test('two users chat: text, a picture, a shared note, a voice reply, a recall, translation', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await friends(request, 'chat');

  // A has a note to share.
  const headers = await tokenOf(request, a);
  const uploaded = await request.post(`${apiBase()}/api/uploads/images`, {
    headers,
    data: { data: [`data:image/png;base64,${ONE_PIXEL_PNG}`] },
  });
  const { urls } = (await uploaded.json()) as { urls: string[] };
  const title = `A 的拿手菜 ${uniqueName('n')}`;
  const created = await request.post(`${apiBase()}/api/posts`, {
    headers,
    data: { title, description: '外酥里嫩', images: urls, video: null },
  });
  expect(created.ok(), await created.text()).toBe(true);

  const pageA = await chatPhone(browser, a, b);
  const pageB = await chatPhone(browser, b, a);

  // A sends a text, a photo and a shared note.
  await sendText(pageA, '今晚一起吃饭吗？');
  await expect(chatList(pageA).getByText('今晚一起吃饭吗？')).toBeVisible();
  await pageA.getByRole('button', { name: '更多功能' }).click();
  const chooser = pageA.waitForEvent('filechooser');
  await pageA.getByRole('button', { name: '拍照' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'dish.png',
    mimeType: 'image/png',
    buffer: Buffer.from(ONE_PIXEL_PNG, 'base64'),
  });
  await expect(chatList(pageA).getByRole('button', { name: '图片' })).toBeVisible({
    timeout: 15_000,
  });
  await pageA.getByRole('button', { name: '更多功能' }).click();
  await pageA.getByRole('button', { name: '分享笔记' }).click();
  await pageA
    .getByRole('dialog', { name: '选择要分享的笔记' })
    .getByRole('button', { name: title })
    .click();
  await expect(chatList(pageA).getByText(title)).toBeVisible();

  // B sees all three within a poll, and the note opens from its card.
  await expect(chatList(pageB).getByText('今晚一起吃饭吗？', { exact: true })).toBeVisible({
    timeout: 6000,
  });
  await expect(chatList(pageB).getByRole('button', { name: '图片' })).toBeVisible({
    timeout: 6000,
  });
  await expect(chatList(pageB).getByText('点击查看笔记')).toBeVisible({ timeout: 6000 });

  // B answers with a voice message held for about two seconds.
  await pageB.getByRole('button', { name: '语音', exact: true }).click();
  const hold = pageB.getByRole('button', { name: '按住 说话' });
  const box = (await hold.boundingBox())!;
  await pageB.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pageB.mouse.down();
  await expect(pageB.getByText(/^[0-9]+s \/ 60s$/)).toBeVisible();
  await expect(pageB.getByText('2s / 60s')).toBeVisible({ timeout: 5000 });
  await pageB.mouse.up();
  await expect(chatList(pageB).getByRole('button', { name: /^播放语音 2''$/ })).toBeVisible({
    timeout: 15_000,
  });

  // A plays it; the bubble shows playing, then returns when the sound has ended.
  const voice = chatList(pageA).getByRole('button', { name: /^播放语音 2''$/ });
  await expect(voice).toBeVisible({ timeout: 6000 });
  await voice.click();
  await expect(chatList(pageA).getByRole('button', { name: /^停止播放/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(chatList(pageA).getByRole('button', { name: /^播放语音 2''$/ })).toBeVisible({
    timeout: 10_000,
  });

  // A recalls the text; B sees it recalled within a poll, and so when the chat opens again.
  await chatList(pageA).getByText('今晚一起吃饭吗？').click({ button: 'right' });
  await pageA.getByRole('menuitem', { name: '撤回' }).click();
  await expect(pageA.getByText('已撤回')).toBeVisible();
  await expect(chatList(pageA).getByText('你撤回了一条消息')).toBeVisible();
  await expect(chatList(pageB).getByText(`${a.username}撤回了一条消息`)).toBeVisible({
    timeout: 6000,
  });
  await expect(chatList(pageB).getByText('今晚一起吃饭吗？')).toHaveCount(0);
  await pageB.getByRole('button', { name: '返回' }).click();
  await pageB.getByRole('button', { name: '发消息' }).click();
  await expect(chatList(pageB).getByText(`${a.username}撤回了一条消息`)).toBeVisible();
  await expect(chatList(pageB).getByText('今晚一起吃饭吗？')).toHaveCount(0);

  // B writes in English; A reads it translated into Chinese within a poll.
  await sendText(pageB, 'See you at seven');
  await expect(chatList(pageA).getByText('译文 （译）See you at seven')).toBeVisible({
    timeout: 8000,
  });

  await pageA.context().close();
  await pageB.context().close();
});

test('with one in ten chat requests failing, before or after the service, 50 messages each way all arrive exactly once', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const [a, b] = await friends(request, 'chat');
  // Without automatic translation, which would only add model calls here.
  const pageA = await chatPhone(browser, a, b, { translateIn: false });
  const pageB = await chatPhone(browser, b, a, { translateIn: false });

  // A fixed pseudo-random sequence, so a failing run can be repeated. One request in twenty
  // fails on its way out; another one in twenty reaches the service, which acts on it, and
  // its reply is lost (a resend must not store the message twice).
  let seed = 20261220;
  const luck = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const draw = seed / 2 ** 31;
    return draw < 0.05 ? 'request lost' : draw < 0.1 ? 'reply lost' : 'fine';
  };
  let lostSendReplies = 0;
  for (const page of [pageA, pageB]) {
    await page.context().route('**/api-food/api/social/messages**', async (route) => {
      const fate = luck();
      if (fate === 'fine') return route.continue();
      if (fate === 'reply lost') {
        const reached = await route.fetch().then(
          (response) => response.ok(),
          () => false,
        );
        if (reached && route.request().method() === 'POST') lostSendReplies++;
      }
      return route.abort();
    });
  }

  const expected: string[] = [];
  for (let i = 1; i <= 50; i++) {
    for (const [page, who] of [
      [pageA, 'A'],
      [pageB, 'B'],
    ] as const) {
      const text = `${who}-${i}`;
      expected.push(text);
      await sendText(page, text);
    }
  }

  // A message that failed to send stays, marked; a tap sends it again (and may fail again).
  // One whose reply alone was lost turns delivered with the next poll, so the bubble being
  // tapped may be gone by the time of the tap.
  for (const page of [pageA, pageB]) {
    const failed = chatList(page).getByRole('button', { name: '发送失败，点按重发' });
    for (let round = 0; round < 50 && (await failed.count()) > 0; round++) {
      await failed
        .first()
        .click({ timeout: 3000 })
        .catch(() => {});
      await page.waitForTimeout(100);
    }
    await expect(failed).toHaveCount(0);
  }

  for (const page of [pageA, pageB]) {
    await expect
      .poll(
        async () => (await chatList(page).locator('.chat-text-content').allTextContents()).sort(),
        { timeout: 20_000 },
      )
      .toEqual([...expected].sort());
  }
  // The run did lose replies of sends the service had stored.
  expect(lostSendReplies).toBeGreaterThan(0);

  await pageA.context().close();
  await pageB.context().close();
});
