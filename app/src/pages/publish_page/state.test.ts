/*
 * Tests the publish page's state without a view: opening, choosing and editing media, publishing,
 * the AI proposal and drafts. `makePage` builds a real state on a fake service, with page routes
 * and sheets whose answers each test sets, and hands back the mocks together with an ordered log
 * of requests. Tests then call the state's methods directly and check its fields, the toasts, the
 * log and the request bodies. Small byte arrays of different lengths or fill values serve as
 * identities, so that order and replacement can be read from them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../api';
import { type FakeCall, FakeService } from '../../test/fake_service';
import { MemoryDraftStore } from '../../platform/drafts';
import type { PickedMedia } from '../album_picker/state';
import type { MediaEditResult } from '../media_preview_page/media';
import { answeringRoute } from '../../test/answering_route';
import { Navigator } from '../../ui/navigator';
import type { GeoPlace } from '../../api/records/content';
import { type PublishArgs, type PublishEnv, type PublishSheets, _PublishPageState } from './state';

/** What the opened pages answer, by route; each records the arguments it was opened with. */
interface Answers {
  /**
   * Gets the room left on the page as `max`; an empty list stands for a cancelled album.
   */
  albumPicker: (args: { max: number }) => PickedMedia[];
  imagePreview: (args: {
    bytes: Uint8Array;
    index: number;
    count: number;
    isCover: boolean;
  }) => MediaEditResult | undefined;
  videoPreview: (args: { args: object }) => MediaEditResult | undefined;
  geoPicker: (args: { initialCity: string }) => GeoPlace | undefined;
}

/**
 * The length, or the fill value when lengths are equal, tells one picture from another in the
 * checks.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * The bytes are a promise, as the album hands them over, here already resolved.
 */
const picked = (b: Uint8Array, isVideo = false, name = 'x'): PickedMedia => ({
  bytes: Promise.resolve(b),
  isVideo,
  name,
});

/** Bytes of a picture upload's one data address. */
function uploadedLength(call: FakeCall): number {
  const [address] = (call.body?.data ?? []) as string[];
  // What follows the comma is base64, and `atob` gives one character per byte, so the string's
  // length is the picture's size.
  return atob(address.slice(address.indexOf(',') + 1)).length;
}

/** The page state on the fake service; uploads and the post are kept in one ordered log. */
function makePage(args: Partial<PublishArgs> = {}, overrides: Partial<PublishEnv> = {}) {
  const log: string[] = [];
  const service = new FakeService();
  let uploadReply: (n: number) => string[] = (n) => [`/media/p${n}.jpg`];
  // Counts picture uploads, covers included: with two pictures and a cover, the cover is the third
  // and gets /media/p3.jpg.
  let uploads = 0;
  service.on('POST', '/api/uploads/images', (call) => {
    uploads += 1;
    log.push(`image:${uploadedLength(call)}`);
    return { body: { urls: uploadReply(uploads) } };
  });
  service.on('POST', '/api/uploads/video', () => {
    log.push('video');
    return { body: { url: '/media/v.mp4' } };
  });
  const created: JsonMap[] = [];
  service.on('POST', '/api/posts', (call) => {
    log.push('post');
    // A copy of each post's body, kept for field checks; the log holds just the order.
    created.push(call.body ?? {});
    return { body: { id: 1 } };
  });
  const client = service.client();
  const toast = vi.fn();
  const navigator = new Navigator({ useHistory: false });
  // The spy records the calls and still runs the real `pop`.
  const pop = vi.spyOn(navigator, 'pop');
  const drafts = new MemoryDraftStore();
  const routes = {
    albumPicker: vi.fn<Answers['albumPicker']>(() => []),
    imagePreview: vi.fn<Answers['imagePreview']>(() => undefined),
    videoPreview: vi.fn<Answers['videoPreview']>(() => undefined),
    geoPicker: vi.fn<Answers['geoPicker']>(() => undefined),
  };
  // By default the sheets answer undefined, as if dismissed, so a test sets up just the sheet it
  // is about.
  const sheets: PublishSheets = {
    pickMedia: vi.fn(async () => undefined),
    chooseVisibility: vi.fn(async () => undefined),
    showAdvanced: vi.fn(async () => {}),
    aiResult: vi.fn(async () => undefined),
    offerDraft: vi.fn(async () => undefined),
  };
  const state = new _PublishPageState(
    { pictures: [], ...args },
    {
      client,
      navigator,
      snack: (text) => toast(text),
      drafts,
      routes: {
        albumPicker: answeringRoute(navigator, (args: { max: number }) => routes.albumPicker(args)),
        imagePreview: answeringRoute(navigator, routes.imagePreview),
        videoPreview: answeringRoute(navigator, routes.videoPreview),
        geoPicker: answeringRoute(navigator, routes.geoPicker),
      },
      sheets,
      // The path is never opened, because the frame reader below is fake too. Its 7 bytes show up
      // in the log as "image:7", which marks a cover taken from the video.
      ensureVideoFile: async () => '/tmp/v.mp4',
      extractVideoFrame: async () => bytes(7),
      ...overrides,
    },
  );
  // The state turns `args` into pictures and video in `initState`, and the tests read them right
  // after this call.
  state.attach();
  return {
    state,
    log,
    created,
    toast,
    pop,
    drafts,
    routes,
    sheets,
    service,
    // The route reads `uploadReply` at each request, so a reply set after the page was built still
    // takes effect.
    setUploadReply: (reply: (n: number) => string[]) => (uploadReply = reply),
  };
}

describe('opening', () => {
  it('names the initial pictures pick_N.jpg and an unnamed video pick.mp4', () => {
    const { state } = makePage({ pictures: [bytes(1), bytes(2)] });
    expect(state.pictures.map((p) => p.name)).toEqual(['pick_0.jpg', 'pick_1.jpg']);
    // An empty name gets the fallback, just like one that was not given.
    const withVideo = makePage({ video: bytes(3), videoName: '' }).state;
    expect(withVideo.video).toEqual({
      bytes: bytes(3),
      name: 'pick.mp4',
      cover: null,
      coverPositionMs: 0,
    });
  });

  it('the add tile goes with nine pictures or a video', () => {
    // Eight pictures leave one place; nine leave none, and a video closes the tile whatever the
    // count.
    expect(
      makePage({ pictures: Array.from({ length: 8 }, () => bytes(1)) }).state.canAddMedia,
    ).toBe(true);
    expect(
      makePage({ pictures: Array.from({ length: 9 }, () => bytes(1)) }).state.canAddMedia,
    ).toBe(false);
    expect(makePage({ video: bytes(1) }).state.canAddMedia).toBe(false);
  });
});

describe('media', () => {
  it('opens the album with the room left and never holds more than nine pictures', async () => {
    const page = makePage({ pictures: Array.from({ length: 4 }, () => bytes(1)) });
    // Seven items answer a request for five, which shows that the page keeps the limit itself and
    // does not rely on the album. Four are held, so the items of 2 to 6 bytes fit and the last two
    // are dropped.
    page.routes.albumPicker.mockReturnValue(
      Array.from({ length: 7 }, (_, i) => picked(bytes(i + 2))),
    );
    await page.state._pickFromAlbum();
    expect(page.routes.albumPicker).toHaveBeenCalledWith({ max: 5 });
    expect(page.state.pictures.map((p) => p.bytes.length)).toEqual([1, 1, 1, 1, 2, 3, 4, 5, 6]);
  });

  it('accepts a video of exactly 100 MiB, refuses one byte more, skips empty items', async () => {
    const page = makePage();
    // Each item takes a different path: the empty one is skipped, the one a byte too large gives
    // the toast, the next is taken, and the last is ignored because a video is already held.
    page.routes.albumPicker.mockReturnValue([
      picked(new Uint8Array(0)),
      picked(new Uint8Array(104857601), true, 'big.mp4'),
      picked(new Uint8Array(104857600), true, 'ok.mp4'),
      picked(bytes(1), true, 'later.mp4'),
    ]);
    await page.state._pickFromAlbum();
    expect(page.toast).toHaveBeenCalledWith('视频超过 100MB，请压缩后再上传');
    expect(page.state.video?.name).toBe('ok.mp4');
    expect(page.state.pictures).toEqual([]);
  });

  it('refuses a photo while a video is held', async () => {
    const page = makePage({ video: bytes(1) });
    await page.state._pickImages();
    expect(page.toast).toHaveBeenCalledWith('图片和视频只能二选一，先移除视频');
  });

  // Equal lengths but different fill values, so `order` can name each picture by its first byte.
  const three = () => [bytes(1, 1), bytes(1, 2), bytes(1, 3)];
  const order = (state: _PublishPageState) => state.pictures.map((p) => p.bytes[0]);
  const edit = (result: MediaEditResult | undefined) => () => result;

  // Each row gives the picture opened, the preview's answer, the expected order of first bytes and
  // the toast; null means that no toast may appear.
  it.each([
    [
      '"cover" on the first picture changes nothing',
      0,
      { action: 'cover' },
      [1, 2, 3],
      '这张已经是封面',
    ],
    ['"cover" on the third moves it to the front', 2, { action: 'cover' }, [3, 1, 2], '已设为封面'],
    ['"delete" removes the picture', 1, { action: 'delete' }, [1, 3], null],
    [
      '"edit" with bytes replaces it',
      1,
      { action: 'edit', bytes: bytes(1, 9) },
      [1, 9, 3],
      '已更新这张图片',
    ],
    ['"edit" without bytes changes nothing', 1, { action: 'edit' }, [1, 2, 3], null],
  ] as const)('%s', async (_label, index, action, expected, toast) => {
    const page = makePage({ pictures: three() });
    // The rows leave out `coverPositionMs`, which matters just for videos, so it is filled in
    // here.
    const result = { coverPositionMs: 0, ...action } as MediaEditResult;
    page.routes.imagePreview.mockImplementation(edit(result));
    await page.state._openImage(index);
    expect(order(page.state)).toEqual(expected);
    if (toast) expect(page.toast).toHaveBeenCalledWith(toast);
    else expect(page.toast).not.toHaveBeenCalled();
    // The preview is told the picture's place and that index 0 is the cover; the first picture has
    // no other mark.
    expect(page.routes.imagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ index, count: 3, isCover: index === 0 }),
    );
  });

  it('keeps an edited picture name and takes a new video cover', async () => {
    // Pictures and a video are both given through the arguments, so one page serves both halves of
    // the test.
    const page = makePage({ pictures: three(), video: bytes(2), videoName: 'v.mp4' });
    page.routes.imagePreview.mockImplementation(
      edit({ action: 'edit', bytes: bytes(4), coverPositionMs: 0 }),
    );
    await page.state._openImage(1);
    // An edit brings new bytes but no name, so the old name must survive.
    expect(page.state.pictures[1].name).toBe('pick_1.jpg');
    page.routes.videoPreview.mockImplementation(
      edit({ action: 'cover', coverBytes: bytes(5), coverPositionMs: 1200 }),
    );
    await page.state._openVideo();
    expect(page.state.video).toMatchObject({
      name: 'v.mp4',
      cover: bytes(5),
      coverPositionMs: 1200,
    });
    expect(page.toast).toHaveBeenCalledWith('视频封面已更新');
  });
});

describe('publishing', () => {
  // In each row one requirement is missing and the other is met, so the toast shows which check
  // refused.
  it.each([
    ['a blank title', '   ', [bytes(1)], '给这道菜起个标题吧'],
    ['no media', '烧鹅', [], '至少选一张图片或一个视频'],
  ])('refuses %s', async (_label, title, pictures, toast) => {
    const page = makePage({ pictures });
    page.state._setTitle(title);
    await page.state._submit();
    expect(page.toast).toHaveBeenCalledWith(toast);
    // An empty log means that the refusal came before any request.
    expect(page.log).toEqual([]);
  });

  it('uploads one picture per request in order, then the video and cover, then the post', async () => {
    const page = makePage({ pictures: [bytes(1), bytes(2)] });
    // Set directly on a page that already has pictures, so a single run shows the order of every
    // kind of upload.
    page.state.video = { bytes: bytes(3), name: 'v.mp4', cover: bytes(4), coverPositionMs: 0 };
    page.state.place = { name: '天河城', address: '天河路' };
    // The text the page holds for private; the request body below carries 'private' instead.
    page.state.visibility = '仅自己可见';
    page.state._setTitle(' 烧鹅 ');
    // A body of spaces is trimmed to nothing and sent as null.
    page.state._setBody('  ');
    // Stored first, so that the last check proves that publishing removed it.
    await page.drafts.save(page.state._draft());
    await page.state._submit({ daily: true });
    // The sizes identify the uploads: 1 and 2 are the pictures, 4 is the chosen cover, which
    // follows the video.
    expect(page.log).toEqual(['image:1', 'image:2', 'video', 'image:4', 'post']);
    expect(page.created[0]).toEqual({
      title: '烧鹅',
      description: null,
      images: ['/media/p1.jpg', '/media/p2.jpg'],
      video: '/media/v.mp4',
      cover: '/media/p3.jpg',
      location: '天河城 · 天河路',
      visibility: 'private',
      daily: true,
    });
    expect(page.toast).toHaveBeenCalledWith('已发布日常（3 天可见）');
    expect(page.pop).toHaveBeenCalledWith(true);
    // After a success the page's content is emptied as well as the page closed.
    expect(page.state.pictures).toEqual([]);
    expect(page.state.title).toBe('');
    expect(await page.drafts.load()).toBeNull();
  });

  it('skips a picture with an empty answer, and fails when no picture got an address', async () => {
    const page = makePage({ pictures: [bytes(1), bytes(2)] });
    // The first upload answers with no address and the second with one, so the post goes out with
    // a single picture.
    page.setUploadReply((n) => (n === 1 ? [] : ['/media/b.jpg']));
    page.state._setTitle('t');
    await page.state._submit();
    expect(page.created[0].images).toEqual(['/media/b.jpg']);
    expect(page.toast).toHaveBeenCalledWith('发布成功，等待审核');

    const none = makePage({ pictures: [bytes(1), bytes(2)] });
    none.setUploadReply(() => []);
    none.state._setTitle('t');
    await none.state._submit();
    expect(none.toast).toHaveBeenCalledWith('图片上传失败，请检查网络后重试');
    // With no address at all, the post is never requested, and the pictures stay for another try.
    expect(none.service.callsTo('POST', '/api/posts')).toEqual([]);
    expect(none.state.pictures).toHaveLength(2);
    expect(none.state.submitting).toBe(false);
  });

  it('a video without a cover takes its first frame, or none when it cannot be read', async () => {
    const page = makePage({ video: bytes(3), videoName: 'v.mp4' });
    page.state._setTitle('t');
    await page.state._submit();
    expect(page.log).toEqual(['video', 'image:7', 'post']);

    // A null frame leaves the cover out, but the video is still published.
    const noFrame = makePage(
      { video: bytes(3), videoName: 'v.mp4' },
      { extractVideoFrame: async () => null },
    );
    noFrame.state._setTitle('t');
    await noFrame.state._submit();
    expect(noFrame.log).toEqual(['video', 'post']);
    expect(noFrame.created[0].video).toBe('/media/v.mp4');
    // The field is absent, not null, because an empty cover is passed on as undefined.
    expect(noFrame.created[0]).not.toHaveProperty('cover');
  });

  it('a failed create keeps the content and shows the service message', async () => {
    const page = makePage({ pictures: [bytes(1)] });
    // This answer takes the place of the successful one set in `makePage`.
    page.service.on('POST', '/api/posts', {
      status: 400,
      body: { message: '标题含有不允许的内容' },
    });
    page.state._setTitle('t');
    await page.state._submit();
    expect(page.toast).toHaveBeenCalledWith('标题含有不允许的内容');
    expect(page.pop).not.toHaveBeenCalled();
    expect(page.state.title).toBe('t');
  });
});

describe('AI and tags', () => {
  it('asks without media only with a hint; sends the first picture and the hint with the title', async () => {
    const page = makePage();
    // No AI route is set on this page; the toast comes from the check made before any request.
    await page.state._aiFill();
    expect(page.toast).toHaveBeenCalledWith('先选一张图片或视频，AI 才能看懂这道菜');

    // The bytes 1, 2, 3 are "AQID" in base64, the value checked below.
    const withPicture = makePage({ pictures: [new Uint8Array([1, 2, 3])] });
    withPicture.service.on('POST', '/api/ai/assist', {
      body: { title: ' 烧鹅 ', description: ' 皮脆 ' },
    });
    // Adopts the proposal as it came, spaces included, so the trimmed texts below show the state's
    // own trimming.
    vi.mocked(withPicture.sheets.aiResult).mockImplementation(async (fill) => ({
      adopt: true,
      title: fill.title,
      body: fill.description,
    }));
    withPicture.state._setAiHint('活泼');
    withPicture.state._setTitle('鹅');
    await withPicture.state._aiFill();
    const [asked] = withPicture.service.callsTo('POST', '/api/ai/assist');
    // The hint comes first and the title second, joined by a space.
    expect(asked.body).toMatchObject({ hint: '活泼 鹅', imageBase64: 'AQID' });
    expect(withPicture.state.title).toBe('烧鹅');
    expect(withPicture.state.body).toBe('皮脆');
    expect(withPicture.toast).toHaveBeenCalledWith('已填入，可继续修改');
    expect(withPicture.state.aiBusy).toBe(false);
  });

  it('"重新生成" asks again; a failure shows its message', async () => {
    const page = makePage({ video: bytes(1) });
    // The second request has to fail: the sheet always answers "regenerate", so two successes
    // would lead to a third request and so on. The failure ends the round after two.
    let asked = 0;
    page.service.on('POST', '/api/ai/assist', () =>
      ++asked === 1
        ? { body: { title: 'a', description: '' } }
        : { status: 503, body: { message: 'AI 暂时不可用' } },
    );
    vi.mocked(page.sheets.aiResult).mockResolvedValue({ adopt: false });
    await page.state._aiFill();
    const calls = page.service.callsTo('POST', '/api/ai/assist');
    expect(calls).toHaveLength(2);
    // A page with a video but no picture sends an empty image.
    expect(calls[1].body).toMatchObject({ hint: '', imageBase64: '' });
    expect(page.toast).toHaveBeenCalledWith('AI 暂时不可用');
  });

  it('inserts a tag at the caret and asks for the caret after it', () => {
    const page = makePage();
    page.state._setBody('好吃');
    // -1 means no selection, so the tag goes to the end. Two characters, a space, the three of the
    // tag and a space make 7, the caret asked for.
    page.state._insertTag('#好物', -1);
    expect(page.state.body).toBe('好吃 #好物 ');
    expect(page.state.caretRequest?.at).toBe(7);
  });
});

describe('drafts', () => {
  it('saves the content, says so and leaves; an empty page offers it back', async () => {
    const page = makePage({ pictures: [bytes(2)] });
    page.state._setTitle('烧鹅');
    page.state.place = { name: '天河城', address: '' };
    await page.state._saveDraft();
    expect(page.toast).toHaveBeenCalledWith('草稿已保存到本地');
    // Undefined instead of true, so the opener can tell a saved draft from a publication.
    expect(page.pop).toHaveBeenCalledWith(undefined);

    const offerDraft = vi.fn(async () => 'restore' as const);
    // A second page without media on the same store, which is the condition for the offer.
    const again = makePage({}, { drafts: page.drafts, sheets: { ...page.sheets, offerDraft } });
    // The offer runs in the background from `initState`, so the test waits for its effect.
    await vi.waitFor(() => expect(again.state.title).toBe('烧鹅'));
    expect(offerDraft).toHaveBeenCalledWith(expect.objectContaining({ title: '烧鹅' }));
    expect(again.state.pictures).toEqual([{ bytes: bytes(2), name: 'pick_0.jpg' }]);
    expect(again.state.place).toEqual({ name: '天河城', address: '' });
  });

  it('discarding removes the draft; a page opened with media does not offer it', async () => {
    const drafts = new MemoryDraftStore();
    // The draft of an empty page is still a draft: the store then holds something to offer.
    await drafts.save(makePage().state._draft());
    const withMedia = makePage({ pictures: [bytes(1)] }, { drafts });
    // A timeout of zero lets the pending promise callbacks run first, so an offer, if one were
    // made, would have reached the sheet by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(withMedia.sheets.offerDraft).not.toHaveBeenCalled();
    const sheets = { ...withMedia.sheets, offerDraft: vi.fn(async () => 'discard' as const) };
    makePage({}, { drafts, sheets });
    // Clearing happens after the sheet's answer, in the background, so the store is polled until
    // it is empty.
    await vi.waitFor(async () => expect(await drafts.load()).toBeNull());
  });
});
