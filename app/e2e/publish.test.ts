/**
 * Publishing: pictures through the system picker with a crop, a new cover, a place and the
 * AI proposal; a short video with a chosen cover frame; and a draft kept on the device.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { FAKE_CAPTION } from './fake_caption';
import { type Account, apiBase, navEntry, signInAsNewUser } from './support';

/**
 * An absolute path, so PATH is not searched. Without a program there, beforeAll throws and the
 * tests of this file cannot run.
 */
const FFMPEG = '/usr/bin/ffmpeg';
/**
 * Set by beforeAll, read by `pickThroughSystemPicker` to build the file paths, and removed with
 * its contents by afterAll.
 */
let mediaDir = '';

/** Test media made with ffmpeg: two pictures and a two-second clip. */
test.beforeAll(() => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-publish-'));
  // Blocks until ffmpeg has finished and throws on a non-zero exit code, so the media files are
  // complete before a test starts. The `-y` keeps ffmpeg from asking before it overwrites a file.
  const run = (...args: string[]) =>
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  run(
    '-f',
    'lavfi',
    '-i',
    'color=c=orange:s=800x600',
    '-frames:v',
    '1',
    path.join(mediaDir, 'goose.png'),
  );
  run('-f', 'lavfi', '-i', 'testsrc=s=640x480', '-frames:v', '1', path.join(mediaDir, 'rice.png'));
  // Ten frames a second for two seconds give about 20 frames, so the position of one second used
  // in the video test lies inside the clip.
  run(
    '-f',
    'lavfi',
    '-i',
    'testsrc=s=320x240:r=10',
    '-t',
    '2',
    '-c:v',
    'libvpx',
    '-b:v',
    '300k',
    path.join(mediaDir, 'clip.webm'),
  );
});

test.afterAll(() => fs.rmSync(mediaDir, { recursive: true, force: true }));

/**
 * The fields of a note that the tests below read from the API's answer.
 */
interface OwnPost {
  id: number;
  title: string;
  images: string[];
  video: string;
  cover: string;
  location: string;
}

/** The account's own notes, through the API with a session of its own. */
async function ownPosts(request: APIRequestContext, account: Account): Promise<OwnPost[]> {
  const login = await request.post(`${apiBase()}/api/auth/login`, {
    data: { account: account.username, password: account.password },
  });
  const { token } = (await login.json()) as { token: string };
  // One page of 30 is enough, since each caller passes an account created for its own test, which
  // has just published a single note.
  const res = await request.get(`${apiBase()}/api/posts?page=1&pageSize=30&status=mine`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { items: OwnPost[] }).items;
}

/** Publish entry → "从相册选择" → the system picker with these files. */
async function pickThroughSystemPicker(page: Page, files: string[]): Promise<void> {
  await navEntry(page, '发布').click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // Without a granted folder the album offers the system's own picker.
  await expect(page.getByText('需要「照片和视频」权限')).toBeVisible();
  // The wait for the chooser is started before the click and awaited after it. Awaiting it here
  // would hang, as nothing has opened the chooser yet, and starting it after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '先用系统相册' }).click();
  // The order of `files` is the order of the pictures: with `goose.png` first, that one becomes
  // picture 1.
  await (await chooser).setFiles(files.map((name) => path.join(mediaDir, name)));
}

test('publishes two pictures with a crop, a new cover, a place and the AI proposal', async ({
  page,
  request,
}) => {
  // The caption title is the same in every run, so a new account is what makes the later search by
  // title among its own notes unambiguous.
  const account = await signInAsNewUser(page, request, 'pub');
  await pickThroughSystemPicker(page, ['goose.png', 'rice.png']);

  // The picture picked first starts out as the cover, which the later steps change.
  await expect(page.getByRole('button', { name: '图片 1（封面）' })).toBeVisible();
  // Without `exact` the name would match as a substring, so a longer label containing `图片 2` would
  // count as well.
  await expect(page.getByRole('button', { name: '图片 2', exact: true })).toBeVisible();

  // Crop the first picture: zoom in with the wheel, then take the square.
  await page.getByRole('button', { name: '图片 1（封面）' }).click();
  await expect(page.getByRole('heading', { name: '1/2' })).toBeVisible();
  await expect(page.getByRole('button', { name: '当前封面' })).toBeVisible();
  await page.getByRole('button', { name: '编辑裁剪' }).click();
  await expect(page.getByRole('heading', { name: '编辑封面' })).toBeVisible();
  const square = page.getByRole('img', { name: /裁剪区域/ });
  // The wheel event is sent to wherever the mouse is, so the pointer has to be over the crop area
  // first.
  await square.hover();
  await page.mouse.wheel(0, -300);
  // Waits until the zoom has taken effect. Confirming earlier could store the picture with its
  // scale still at 1.
  await expect(square).not.toHaveAttribute('data-scale', '1');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('已更新这张图片')).toBeVisible();

  // The second picture becomes the cover.
  await page.getByRole('button', { name: '图片 2', exact: true }).click();
  await expect(page.getByRole('heading', { name: '2/2' })).toBeVisible();
  await page.getByRole('button', { name: '设为封面' }).click();
  await expect(page.getByText('已设为封面')).toBeVisible();

  // A place from the suggestions for 广州.
  await page.getByRole('button', { name: '标记地点' }).click();
  await expect(page.getByText('附近推荐（广州）')).toBeVisible();
  const firstPlace = page.locator('.geo-row').first();
  await expect(firstPlace).toBeVisible();
  // The name is read at run time because the test does not fix which place comes first. It is
  // compared twice: with the button's label and with the location of the saved note.
  const placeName = (await firstPlace.locator('.geo-row-name').textContent()) ?? '';
  await firstPlace.click();
  await expect(page.getByRole('button', { name: `标记地点 ${placeName}` })).toBeVisible();

  // The AI proposal, adopted.
  await page.getByRole('button', { name: 'AI 填写' }).click();
  await expect(page.getByText('AI 这样写（可直接改）')).toBeVisible();
  await page.getByRole('button', { name: '采用' }).click();
  await expect(page.getByText('已填入，可继续修改')).toBeVisible();
  // The fake AI server answers from the same constant, so this value shows that its proposal went
  // through the service and into the form.
  await expect(page.getByLabel('标题', { exact: true })).toHaveValue(FAKE_CAPTION.title);

  await page.getByRole('button', { name: '发笔记' }).click();
  await expect(page.getByText('发布成功，等待审核')).toBeVisible();
  await expect(navEntry(page, 'Panvo广场')).toHaveAttribute('aria-current', 'page');

  const [post] = (await ownPosts(request, account)).filter((p) => p.title === FAKE_CAPTION.title);
  // Read back through the API, so this checks what the service stored and not what the page
  // displays.
  expect(post.images).toHaveLength(2);
  // The stored location may go on after the name, so just its beginning is compared.
  expect(post.location.startsWith(placeName)).toBe(true);

  // Approved at once by the automatic review: the hot feed lists it.
  await expect
    .poll(async () => {
      // Asked again until the note is listed, because the feed may lag behind the success message.
      // The note is matched by id, as its title repeats from run to run.
      const res = await request.get(`${apiBase()}/api/feed/hot?page=1&pageSize=50`);
      const { items } = (await res.json()) as { items: { id: number }[] };
      return items.some((item) => item.id === post.id);
    })
    .toBe(true);
});

test('publishes a video with a cover frame chosen on the preview', async ({ page, request }) => {
  const account = await signInAsNewUser(page, request, 'vid');
  await pickThroughSystemPicker(page, ['clip.webm']);

  // Once the clip is chosen the button for adding more media is gone: this note holds the one
  // video.
  await expect(page.getByRole('button', { name: '添加图片或视频' })).toHaveCount(0);
  // Matched by its start, because the label grows to `视频（已选封面）` once a cover has been chosen.
  await page.getByRole('button', { name: /^视频/ }).click();
  await expect(page.getByRole('heading', { name: '视频预览' })).toBeVisible();
  // The first frame becomes the cover on opening.
  await expect(page.getByText('当前封面 · 00:00')).toBeVisible();
  const slider = page.getByRole('slider', { name: '进度' });
  await expect(slider).toBeEnabled();
  // The slider counts in milliseconds: 1000 is one second, and the frame captured there is
  // labelled `00:01` instead of the initial `00:00`.
  await slider.fill('1000');
  await page.getByRole('button', { name: '截取此帧' }).click();
  await expect(page.getByText('当前封面 · 00:01')).toBeVisible();
  await page.getByRole('button', { name: '用这张做封面' }).click();
  await expect(page.getByText('视频封面已更新')).toBeVisible();
  await expect(page.getByRole('button', { name: '视频（已选封面）' })).toBeVisible();

  // The last five digits of the clock, so a time ending in 12345 gives `测试视频12345`. This keeps the
  // search below from finding the video of an earlier run, unless the digits happen to repeat.
  const title = `测试视频${Date.now() % 100000}`;
  await page.getByLabel('标题', { exact: true }).fill(title);
  await page.getByRole('button', { name: '发笔记' }).click();
  await expect(page.getByText('发布成功，等待审核')).toBeVisible();

  const [post] = (await ownPosts(request, account)).filter((p) => p.title === title);
  // Both files must have been uploaded and be served from a media path. A cover that existed in
  // the browser alone would not match.
  expect(post.video).toMatch(/\/media\//);
  expect(post.cover).toMatch(/\/media\//);

  // The note's card, found by its title, shows the chosen cover.
  await navEntry(page, '首页').click();
  await page.getByRole('button', { name: '搜索好物、品牌、作品' }).click();
  const field = page.getByRole('searchbox', { name: '搜索好物、品牌、作品' });
  await field.fill(title);
  await field.press('Enter');
  const card = page.getByRole('button', { name: new RegExp(title) }).first();
  await expect(card).toBeVisible();
  // Just the file name is compared, as the card may load the picture under another host or prefix:
  // `/media/x/y.jpg` is reduced to `y.jpg`.
  const coverName = post.cover.slice(post.cover.lastIndexOf('/') + 1);
  await expect(card.locator('img').first()).toHaveAttribute('src', new RegExp(coverName));
});

test('keeps a draft on the device and offers it on the next empty publish page', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request, 'drf');
  await navEntry(page, '发布').click();
  await page.getByRole('button', { name: '写文字' }).click();
  await page.getByLabel('标题', { exact: true }).fill('还没写完的烧鹅');
  await page.getByLabel('正文', { exact: true }).fill('先记一下');
  await page.getByRole('button', { name: '存草稿' }).click();
  await expect(page.getByText('草稿已保存到本地')).toBeVisible();
  // The button disappears when the publish page has closed, so the reload below comes after the
  // save has finished.
  await expect(page.getByRole('button', { name: '存草稿' })).toHaveCount(0);

  // Drops everything the page held in memory, so the draft offered afterwards must come from the
  // device's storage.
  await page.reload();
  await navEntry(page, '发布').click();
  await page.getByRole('button', { name: '写文字' }).click();
  await expect(page.getByText('有一份未发布的草稿')).toBeVisible();
  // Matched as a pattern because the button's name may hold more than these words.
  await page.getByRole('button', { name: /继续编辑草稿/ }).click();
  await expect(page.getByLabel('标题', { exact: true })).toHaveValue('还没写完的烧鹅');
  await expect(page.getByLabel('正文', { exact: true })).toHaveValue('先记一下');
});
