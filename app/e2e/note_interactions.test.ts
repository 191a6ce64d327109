import { expect, type Page, test } from '@playwright/test';
import { getJson, signInAsNewUser, uniqueName } from './support';

interface PostDetailJson {
  id: number;
  likeCount: number;
}

interface CommentsJson {
  total: number;
  /** Every comment of the note, replies included. */
  commentCount: number;
}

const noteCards = (page: Page) => page.locator('.note-waterfall .note-card');

const noteCard = (page: Page, title: string) =>
  noteCards(page).filter({ has: page.getByText(title, { exact: true }) });

/**
 * The title of a note on the home waterfall that is easy to find again: a picture note whose
 * title no other card shares. `skip` picks a later one, so stories do not share a note.
 */
async function pickNote(page: Page, skip: number): Promise<string> {
  await expect(noteCards(page).first()).toBeVisible();
  const cards = await noteCards(page).evaluateAll((elements) =>
    elements.map((card) => ({
      title: card.querySelector('.note-card-title')?.textContent ?? '',
      video: card.querySelector('.note-card-play') !== null,
    })),
  );
  const titles = cards.map((card) => card.title);
  const candidates = cards
    .filter((card) => !card.video && titles.indexOf(card.title) === titles.lastIndexOf(card.title))
    .map((card) => card.title);
  expect(candidates.length).toBeGreaterThan(skip);
  return candidates[skip];
}

/** Opens a note of the home waterfall; resolves with the detail the page loaded. */
async function openNote(page: Page, title: string): Promise<PostDetailJson> {
  const detail = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' &&
      /\/api-food\/api\/posts\/\d+$/.test(new URL(response.url()).pathname),
  );
  await noteCard(page, title).click();
  const response = await detail;
  expect(response.ok()).toBe(true);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  return (await response.json()) as PostDetailJson;
}

/** The accessible name of the like button: the count is left out at 0. */
const likeLabel = (count: number) => (count > 0 ? `点赞 ${count}` : '点赞');

test('a like on a note from the home waterfall survives a reload', async ({ page, request }) => {
  await signInAsNewUser(page, request, 'like');
  const title = await pickNote(page, 0);

  const before = await openNote(page, title);
  const likeButton = page.locator('.pd-bar').getByRole('button', { name: /^点赞/ });
  await expect(likeButton).toHaveAccessibleName(likeLabel(before.likeCount));
  await expect(likeButton).toHaveAttribute('aria-pressed', 'false');

  await likeButton.click();
  const liked = before.likeCount + 1;
  await expect(likeButton).toHaveAccessibleName(likeLabel(liked));
  await expect(likeButton).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  // The waterfall card and the reopened note both show the like.
  const card = noteCard(page, title);
  await expect(card).toHaveAccessibleName(new RegExp(`点赞\\s*${liked}\\s*评论`));
  const after = await openNote(page, title);
  expect(after.id).toBe(before.id);
  expect(after.likeCount).toBe(liked);
  await expect(likeButton).toHaveAccessibleName(likeLabel(liked));
});

test('a comment and a reply to it show up in the comment sheet', async ({ page, request }) => {
  const me = await signInAsNewUser(page, request, 'cmt');
  const title = await pickNote(page, 1);
  const post = await openNote(page, title);
  const { commentCount } = await getJson<CommentsJson>(
    request,
    `/api/feed/posts/${post.id}/comments?page=1&pageSize=20`,
  );

  const commentText = `好看又好做 ${uniqueName('c')}`;
  const replyText = `补充一下火候 ${uniqueName('r')}`;
  const sheet = page.getByRole('dialog', { name: '评论' });
  const openSheet = async () => {
    await page.locator('.pd-bar').getByRole('button', { name: '说点什么…' }).click();
    await expect(sheet).toBeVisible();
  };

  await openSheet();
  await sheet.getByRole('textbox', { name: '说点什么…' }).fill(commentText);
  await sheet.getByRole('button', { name: '发送' }).click();
  await expect(sheet).toBeHidden();
  // The page counts the new comment and reloads its comments, newest first.
  await expect(page.getByRole('heading', { name: `共 ${commentCount + 1} 条评论` })).toBeVisible();
  const comments = page.getByRole('region', { name: '评论' }).getByRole('article');
  await expect(comments.first()).toContainText(commentText);

  // Reply to the comment just written.
  await openSheet();
  const myThread = sheet.getByRole('article').filter({ hasText: commentText });
  await expect(myThread).toHaveCount(1);
  await expect(myThread.locator('.cm-name')).toHaveText(me.username);
  await myThread.getByRole('button', { name: '回复', exact: true }).click();
  await expect(sheet.getByRole('button', { name: `取消回复 @${me.username}` })).toBeVisible();
  const replyField = sheet.getByRole('textbox', { name: `回复 @${me.username}` });
  await expect(replyField).toBeFocused();
  await replyField.fill(replyText);
  await sheet.getByRole('button', { name: '发送' }).click();
  await expect(sheet).toBeHidden();

  // Both are in the sheet: the comment, and the reply inside its thread.
  await openSheet();
  await expect(myThread).toHaveCount(1);
  await expect(myThread.locator('.cm-reply-text')).toHaveText(
    `${me.username}：回复 @${me.username} ${replyText}`,
  );
  await expect(myThread.getByRole('button', { name: '回复 1 条回复' })).toBeVisible();
  await expect(sheet.getByRole('article').filter({ hasText: replyText })).toHaveCount(1);
});

test('back closes the comment sheet first, then the note, and leaves no dead entry', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request, 'back');
  const title = await pickNote(page, 2);
  await openNote(page, title);
  const sheet = page.getByRole('dialog', { name: '评论' });
  const heading = page.getByRole('heading', { level: 1, name: title });

  await page.locator('.pd-bar').getByRole('button', { name: '说点什么…' }).click();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(heading).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(heading).toBeHidden();
  await expect(noteCard(page, title)).toBeVisible();
  // Nothing of ours is left in the history: the next back leaves the app's entry.
  await expect.poll(() => page.evaluate(() => history.state?.panvoGuard ?? false)).toBe(false);

  // A reload on a deep page leaves no entry that does nothing.
  await openNote(page, title);
  await page.reload();
  await expect(noteCards(page).first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.state?.panvoGuard ?? false)).toBe(false);
});
