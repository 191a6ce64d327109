/*
 * Drives the chat page state's attachment actions against a fake service, from the picked file or
 * chosen note to the message that gets posted. `ready` builds each page with its pickers passed in
 * through `env`, attaches the state and lets pending work settle. A test then registers the
 * replies its action needs, calls that action and checks the posted bodies, the toasts, the busy
 * count or the mocks. A reply has to be registered before the action that requests it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeService } from '../../test/fake_service';
import { CLIENT_ID, flush, PEER, setup } from './chat_test_bench';
import type { ChatPageEnv } from './state';

describe('attachments and shared notes', () => {
  // `size` follows the bytes, so passing an empty array gives a file that `pickFile` refuses as
  // unreadable.
  const file = (name: string, bytes = new Uint8Array(10)) => ({
    name,
    size: bytes.length,
    bytes: async () => bytes,
  });
  const ready = async (env: ChatPageEnv = {}) => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    // Counts up from 101, so two messages posted in one test never get the same id.
    let id = 100;
    service.on('POST', '/api/social/messages', () => ({ body: { id: ++id } }));
    const ctx = setup({ service, env });
    // Attaching comes before the flush, which gives whatever it starts a timer turn to settle
    // before the test acts.
    ctx.state.attach();
    await flush();
    return ctx;
  };
  // Bodies in the order of the calls, so index 0 is the first message sent.
  const sent = (service: FakeService) =>
    service.callsTo('POST', '/api/social/messages').map((c) => c.body);

  it('sends album pictures one by one and stops at the first failed upload', async () => {
    const picked = ['a.jpg', 'b.png', 'c.jpg'].map((name) => ({
      name,
      isVideo: false,
      bytes: Promise.resolve(new Uint8Array(5)),
    }));
    const ctx = await ready({ pickAlbum: async () => picked });
    // Picks the reply by turn: upload 1 returns `/media/1.jpg` and upload 2 a 413. The error
    // leaves the loop over the pictures, so `c.jpg` is not uploaded and one message is posted in
    // all.
    let uploads = 0;
    ctx.service.on('POST', '/api/uploads/images', () =>
      ++uploads === 2
        ? { status: 413, body: { message: '图片太大' } }
        : { body: { urls: [`/media/${uploads}.jpg`] } },
    );
    await ctx.state._pickFromAlbum();
    expect(sent(ctx.service)).toEqual([
      {
        toUserId: PEER,
        type: 'image',
        content: '/media/1.jpg',
        duration: 0,
        clientId: expect.stringMatching(CLIENT_ID),
      },
    ]);
    expect(ctx.toasts).toEqual(['相册选择失败：图片太大']);
    // The failed upload must still give back the busy count it took, or the page would refuse
    // later media actions.
    expect(ctx.state.busyCount).toBe(0);
  });

  // A row holds the picked name, the upload route it must reach, the reply and the fields the
  // posted message must carry. Upper-case extensions are among them, so the kind may not depend on
  // case.
  it.each([
    [
      'Photo.HEIC',
      '/api/uploads/images',
      { urls: ['/media/p.heic'] },
      { type: 'image', content: '/media/p.heic' },
    ],
    [
      'clip.MOV',
      '/api/uploads/video',
      { url: '/media/c.mov' },
      { type: 'video', content: '/media/c.mov' },
    ],
    [
      'memo.amr',
      '/api/uploads/audio',
      { url: '/media/m.amr' },
      { type: 'voice', content: '/media/m.amr', duration: 0 },
    ],
    [
      'notes.txt',
      '/api/uploads/file',
      { url: '/media/n.txt', size: 10 },
      { type: 'file', content: '/media/n.txt', fileName: 'notes.txt' },
    ],
  ])('a picked %s goes through %s', async (name, path, reply, body) => {
    const ctx = await ready({ pickFile: async () => file(name) });
    ctx.service.on('POST', path, { body: reply });
    await ctx.state._pickFile();
    expect(sent(ctx.service)[0]).toMatchObject(body);
    expect(ctx.toasts).toEqual([]);
  });

  it('a video upload without an address fails with its own words; an empty file too', async () => {
    const ctx = await ready({ pickFile: async () => file('clip.mp4') });
    // A successful reply without `url` must end as a failure, not as a video message with an empty
    // address.
    ctx.service.on('POST', '/api/uploads/video', { body: {} });
    await ctx.state._pickFile();
    // This page has no upload route registered: the length check throws before a request is made.
    const empty = await ready({ pickFile: async () => file('a.pdf', new Uint8Array(0)) });
    await empty.state._pickFile();
    expect(ctx.toasts).toEqual(['发送文件失败：视频上传失败']);
    expect(empty.toasts).toEqual(['发送文件失败：读取文件失败（a.pdf）']);
  });

  it('does nothing while busy', async () => {
    const pickFile = vi.fn(async () => file('a.jpg'));
    const ctx = await ready({ pickFile, pickAlbum: vi.fn(async () => []) });
    // Raises the busy count by hand, with no upload running, so `pickFile` has to return before it
    // asks the picker.
    ctx.state._beginBusy();
    await ctx.state._pickFromAlbum();
    await ctx.state._pickFile();
    expect(pickFile).not.toHaveBeenCalled();
  });

  it('shares a chosen note as text and opens a shared note', async () => {
    // Takes the second note, id 12, which is why the text below ends in `#12`.
    const chooseNote = vi.fn(async (notes: readonly { id: number }[]) => notes[1] as never);
    const postDetail = vi.fn(async () => 'detail');
    const ctx = await ready({ chooseNote, routes: { postDetail } });
    ctx.service.on('GET', '/api/auth/me', { body: { id: 1, username: 'me' } });
    ctx.service.on('GET', '/api/posts', {
      body: {
        items: [
          { id: 3, title: '早餐', images: [] },
          { id: 12, title: '红烧肉', images: ['/a.jpg'] },
        ],
      },
    });
    await ctx.state._shareNote();
    expect(ctx.service.callsTo('GET', '/api/posts')[0]?.query.get('pageSize')).toBe('20');
    expect(sent(ctx.service)[0]).toMatchObject({ type: 'text', content: '分享笔记：红烧肉\n#12' });

    ctx.service.on('GET', '/api/posts/12', {
      body: { id: 12, userId: 4, title: '红烧肉', likeCount: 2 },
    });
    // Started without awaiting; the two timer turns let the detail request finish and the route
    // open before the mock is checked.
    void ctx.state._openSharedNote(12);
    await flush();
    await flush();
    // `authorId` 4 comes from the reply's `userId`; the name stays empty because `feedPostOf` has
    // none to pass on.
    expect(postDetail).toHaveBeenCalledWith({
      isGoods: false,
      post: expect.objectContaining({
        id: 12,
        authorId: 4,
        title: '红烧肉',
        likeCount: 2,
        authorName: '',
      }),
    });
    // A 404 has to reach the user as a removed note, not as the general message for a failed
    // opening.
    ctx.service.on('GET', '/api/posts/13', { status: 404, body: { message: '不存在' } });
    await ctx.state._openSharedNote(13);
    expect(ctx.toasts).toEqual(['这条笔记已被删除或暂不可见']);
  });
});
