/*
 * Tests the author page at two levels: first the state object on its own, then the React
 * components rendered to the DOM. A fake client supplies the server's answers, and a test replaces
 * just the calls it cares about, then checks the state, the toasts, the recorded routes or the
 * screen. Loading is asynchronous, so the two helpers flush pending promises before the assertions
 * run. Tests that must look at the middle of a request hold it open with a deferred promise and
 * release it themselves.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { UgcPost } from '../../api/records/content';
import { deferred } from '../../test/deferred';
import { NavigatorView } from '../../ui/navigator';
import { fakeClient, fakeEnv, flush, phoneLayout, user } from '../../test/social_fakes';
import { AuthorPage } from './index';
import { _AuthorPageState, type AuthorPageEnv } from './state';

let undoLayout: () => void;
beforeAll(() => (undoLayout = phoneLayout()));
afterAll(() => undoLayout());
// Unmounts what a test rendered; a tree left behind would give later getByRole queries a second
// match and make them throw.
afterEach(cleanup);

/**
 * Builds the record from partial JSON, so a test names just the fields it is about.
 */
const work = (json: Record<string, unknown>) => UgcPost.fromJson(json);

/**
 * Creates a state for user 7, attaches it and flushes, so fakes that answer at once are fully
 * loaded on return. A fake that holds its promise leaves the state still loading. The default
 * editBio answers null, which stands for a cancelled dialog.
 */
async function started(
  client = fakeClient(),
  editBio: AuthorPageEnv['editBio'] = async () => null,
) {
  const { env, routes, toasts } = fakeEnv(client);
  // editBio is spread last so that it wins over an editor already present in env.
  const state = new _AuthorPageState({ userId: 7, name: '阿明' }, { ...env, editBio });
  state.attach();
  await flush();
  return { state, client, routes, toasts };
}

describe('_AuthorPageState', () => {
  // Pairs each relation with the expected button kind. Two relations share a result: 'blocked'
  // gets the same 'add' button as 'none'.
  it.each([
    ['self', 'editBio'],
    ['friend', 'chat'],
    ['pending_received', 'accept'],
    ['pending_sent', 'pending'],
    ['none', 'add'],
    ['blocked', 'add'],
  ])('relation %s shows the %s buttons', async (relation, kind) => {
    const client = fakeClient({ socialProfile: vi.fn(async () => user({ id: 7, relation })) });
    const { state } = await started(client);
    expect(state.buttons.kind).toBe(kind);
  });

  it('is titled by the page name until the profile has loaded', async () => {
    // Keeps the profile request open, so the title can be read before and after the answer
    // arrives.
    const gate = deferred<ReturnType<typeof user>>();
    const client = fakeClient({ socialProfile: vi.fn(() => gate.promise) });
    const { state } = await started(client);
    expect(state.loading).toBe(true);
    expect(state.title).toBe('阿明');
    // The answer carries id 42 although the page was opened for 7, so the new title can come only
    // from the loaded record.
    gate.resolve(user({ id: 42 }));
    await flush();
    expect(state.title).toBe('用户42');
  });

  it('a failed profile says why and leaves no user; failed works are an empty grid', async () => {
    const client = fakeClient({
      socialProfile: vi.fn(async () => Promise.reject(new ApiException('用户不存在'))),
      userPosts: vi.fn(async () => Promise.reject(new Error('down'))),
    });
    const { state, toasts } = await started(client);
    expect(state.user).toBeNull();
    expect(state.works).toEqual([]);
    expect(state.loading).toBe(false);
    // Both requests fail but there is one toast: the profile's message. The failed works request
    // shows up only as an empty list.
    expect(toasts).toEqual(['用户不存在']);
  });

  it('a second tap on "加好友" during the request does nothing', async () => {
    const gate = deferred<Record<string, unknown>>();
    const client = fakeClient({ requestFriend: vi.fn(() => gate.promise) });
    const { state } = await started(client);
    // Not awaited on purpose: the call is now waiting on the gate, and the busy flag must already
    // be visible on the next line.
    const first = state._addFriend();
    expect(state.buttons).toEqual({ kind: 'add', disabled: true });
    // Awaiting this while the gate is closed works only because the second call returns early; if
    // it waited for the request, the test would hang.
    await state._addFriend();
    expect(client.requestFriend).toHaveBeenCalledTimes(1);
    gate.resolve({ result: 'requested' });
    await first;
    expect(state.adding).toBe(false);
  });

  it.each([
    ['requested', '好友申请已发送'],
    ['already_friend', '你们已经是好友了'],
    ['pending', '申请已存在，等待对方通过'],
  ])('a request answered %s says %s and reloads', async (result, text) => {
    // The first answer serves the initial load, the second the reload after the request. The
    // changed relation turns the button into 'chat', which proves the reloaded record is used.
    const socialProfile = vi
      .fn()
      .mockResolvedValueOnce(user({ id: 7 }))
      .mockResolvedValueOnce(user({ id: 7, relation: 'friend' }));
    const client = fakeClient({
      socialProfile,
      requestFriend: vi.fn(async () => ({ result })),
    });
    const { state, toasts } = await started(client);
    await state._addFriend();
    expect(toasts).toEqual([text]);
    expect(socialProfile).toHaveBeenCalledTimes(2);
    expect(state.buttons.kind).toBe('chat');
  });

  it('accepting says so and reloads; a failure keeps the state', async () => {
    const client = fakeClient();
    const { state, toasts } = await started(client);
    await state._accept();
    expect(client.acceptFriend).toHaveBeenCalledWith(7);
    expect(toasts).toEqual(['已通过好友申请']);
    // Rejects the next call only; the accept above has already succeeded. The toast list
    // accumulates, so the failure appears as its second entry.
    vi.mocked(client.acceptFriend).mockRejectedValueOnce(new ApiException('申请已失效'));
    await state._accept();
    expect(toasts).toEqual(['已通过好友申请', '申请已失效']);
  });

  it('saves an empty bio too, reloads, then says so; cancel does nothing', async () => {
    // An empty string is a real answer meaning "clear the bio", unlike null, which means
    // cancelled.
    const editBio = vi.fn<NonNullable<AuthorPageEnv['editBio']>>().mockResolvedValueOnce('');
    const client = fakeClient({
      socialProfile: vi.fn(async () => user({ id: 7, relation: 'self', bio: '旧的' })),
    });
    const { state, toasts } = await started(client, editBio);
    await state._editBio();
    expect(editBio).toHaveBeenCalledWith('旧的');
    expect(client.updateBio).toHaveBeenCalledWith('');
    expect(toasts).toEqual(['简介已更新']);

    editBio.mockResolvedValueOnce(null);
    await state._editBio();
    // The count stays at the one call made by the first edit.
    expect(client.updateBio).toHaveBeenCalledTimes(1);
  });

  it('goes through the one chat entry, only with a loaded user', async () => {
    const peer = user({ id: 7, relation: 'friend' });
    const { state, routes } = await started(fakeClient({ socialProfile: vi.fn(async () => peer) }));
    state._openChat(false);
    state._openChat(true);
    await flush();
    expect(routes.chat.mock.calls).toEqual([
      [{ peer, autoVideoCall: false }],
      [{ peer, autoVideoCall: true }],
    ]);

    // Here the profile request fails, so there is no peer to hand to the chat route. The load and
    // the tap together leave exactly one toast.
    const missing = await started(
      fakeClient({ socialProfile: vi.fn(async () => Promise.reject(new Error('gone'))) }),
    );
    missing.state._openChat(false);
    expect(missing.toasts).toEqual(['操作失败，请稍后再试']);
  });

  it('opens a work as a note by this author, then reloads', async () => {
    const client = fakeClient({
      socialProfile: vi.fn(async () => user({ id: 7, nickname: '阿明哥', avatar: '/a.png' })),
    });
    const { state, routes } = await started(client);
    // The work has a cover and 9 shares, yet the opened post is expected with an empty cover and 0
    // shares. Images and likes carry over, while the author fields come from the loaded profile.
    await state._openWork(
      work({ id: 3, title: 't', images: ['/i.png'], cover: '/c.png', shareCount: 9, likeCount: 2 }),
    );
    expect(routes.postDetail).toHaveBeenCalledWith({
      isGoods: false,
      post: expect.objectContaining({
        id: 3,
        cover: '',
        images: ['/i.png'],
        authorId: 7,
        authorName: '阿明哥',
        avatar: '/a.png',
        likeCount: 2,
        shareCount: 0,
        likedByMe: false,
      }),
    });
    // One call from the initial load and one from the reload after the detail route.
    expect(client.socialProfile).toHaveBeenCalledTimes(2);
  });
});

describe('AuthorPage', () => {
  // Renders the page for user 42 inside a navigator, which its useNavigator hook relies on.
  // Flushing within act lets React apply the loaded state before the queries run.
  async function show(client: ReturnType<typeof fakeClient>) {
    const { env, navigator } = fakeEnv(client);
    render(
      <NavigatorView navigator={navigator} home={<AuthorPage userId={42} name="x" env={env} />} />,
    );
    await act(flush);
  }

  it('names a user without nickname or user name 用户42 with the avatar letter 用', async () => {
    await show(fakeClient({ socialProfile: vi.fn(async () => user({ id: 42 })) }));
    // One heading is the top bar's title, the other the display name in the header card.
    expect(screen.getAllByRole('heading', { name: '用户42' })).toHaveLength(2);
    expect(document.querySelector('.ap-avatar')?.textContent).toBe('用');
    expect(screen.getByText('这个人很神秘，还没写简介')).toBeInTheDocument();
    expect(screen.getByText('还没有发布作品')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '加好友' })).toBeEnabled();
  });

  it('shows "用户不存在或已注销" without a profile', async () => {
    await show(fakeClient({ socialProfile: vi.fn(async () => Promise.reject(new Error('x'))) }));
    expect(screen.getByText('用户不存在或已注销')).toBeInTheDocument();
  });

  it('shows the own empty bio hint, the edit buttons and the statistics', async () => {
    await show(
      fakeClient({
        socialProfile: vi.fn(async () =>
          user({
            id: 42,
            username: 'me',
            relation: 'self',
            following: 1,
            followers: 2,
            likes: 3,
            works: 4,
          }),
        ),
      }),
    );
    expect(screen.getByText('还没写简介，点右上角编辑')).toBeInTheDocument();
    // The header's icon button and the wide button of the relation row both carry this name.
    expect(screen.getAllByRole('button', { name: /编辑简介/ })).toHaveLength(2);
    expect(screen.getByText('@me')).toBeInTheDocument();
    // Matches the works heading, where label and number share one element; the statistics card
    // keeps them in separate spans.
    expect(screen.getByText('点赞 3')).toBeInTheDocument();
  });

  it('shows a disabled "申请已发送" for a pending request', async () => {
    await show(
      fakeClient({ socialProfile: vi.fn(async () => user({ id: 42, relation: 'pending_sent' })) }),
    );
    expect(screen.getByRole('button', { name: '申请已发送' })).toBeDisabled();
  });

  it('draws the placeholder for a work without cover and images, and the play glyph for a video', async () => {
    // The first work has no picture at all; the second has no cover, so its first image must be
    // used.
    const works = [
      work({ id: 1, title: '空', likeCount: 5, commentCount: 6 }),
      work({ id: 2, title: '视频', images: ['/p.png'], video: '/v.mp4' }),
    ];
    await show(
      fakeClient({
        userPosts: vi.fn(async () => works),
        socialProfile: vi.fn(async () => user({ id: 42 })),
      }),
    );
    const empty = screen.getByRole('button', { name: '空' });
    expect(empty.querySelector('.net-image')).toHaveAttribute('data-state', 'empty');
    // This is 5 likes followed directly by 6 comments, not the number fifty-six.
    expect(empty).toHaveTextContent('56');
    const video = screen.getByRole('button', { name: '视频' });
    expect(video.querySelector('img')?.getAttribute('src')).toMatch(/^http.*\/api-food\/p.png$/);
    expect(video.querySelector('.ap-cell-play')).not.toBeNull();
  });

  it('edits the bio in the dialog and saves it trimmed', async () => {
    const { editBioDialog } = await import('./index');
    const { OverlayHost } = await import('../../ui/overlays');
    // The dialog appears inside this host rather than in the caller's tree, so the host is mounted
    // before the dialog opens.
    render(<OverlayHost />);
    // Kept as a promise, because it settles only when the dialog closes.
    const answer = editBioDialog('旧');
    await act(flush);
    const field = screen.getByRole('textbox', { name: '简介' });
    expect(field).toHaveValue('旧');
    expect(field).toHaveAttribute('maxlength', '200');
    await userEvent.clear(field);
    await userEvent.type(field, '  爱做饭  ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await expect(answer).resolves.toBe('爱做饭');
  });
});
