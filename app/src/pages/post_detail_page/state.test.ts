import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, JsonMap } from '../../api';
import { Navigator } from '../../ui/navigator';
import { answeringRoute } from '../../test/answering_route';
import {
  _countText,
  type _CommentSheetArgs,
  type _CommentSheetResult,
  type _PostDetailEnv,
  _PostDetailPageState,
} from '.';
import { deferred, FakeService } from '../../test/fake_service';
import { commentPage, feedPost } from './test_fixtures';

let service: FakeService;
/**
 * Read by `makeState` at the time of the call, so a nested `beforeEach` can put a signed-out
 * client here before the state is built.
 */
let client: ApiClient;

// With the detail answering 404, the counters of the feed post stay in force unless a test
// supplies a detail record. The comment page holds two comments with a total of 2.
beforeEach(() => {
  service = new FakeService()
    .on('GET', '/api/posts/7', { status: 404, body: { message: '不存在' } })
    .on('GET', '/api/feed/posts/7/comments', { body: commentPage(1, 2, 2, 1) });
  client = service.client();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns a state that has not been attached, so a test can look at it before any request goes
 * out.
 */
function makeState(
  post = feedPost(),
  {
    goods = false,
    deps = {},
  }: { goods?: boolean; deps?: _PostDetailEnv & { signIn?: () => Promise<boolean> } } = {},
) {
  const toasts: string[] = [];
  // Resolving to undefined means that the sheet was closed without sending anything.
  const openCommentSheet = vi.fn<
    (args: _CommentSheetArgs) => Promise<_CommentSheetResult | undefined>
  >(async () => undefined);
  // By default the user backs out of signing in.
  const signIn = vi.fn(async () => false);
  const openAuthorPage = vi.fn();
  const navigator = new Navigator({ useHistory: false });
  // `signIn` is not part of the page's environment; it is taken out here and becomes the answer of
  // the auth route below.
  const { signIn: signInOverride, ...env } = deps;
  const state = new _PostDetailPageState(
    { post, isGoods: goods },
    {
      client,
      navigator,
      snack: (text) => toasts.push(text),
      routes: { auth: answeringRoute(navigator, signInOverride ?? signIn) },
      openCommentSheet,
      openAuthorPage,
      // A promise that never settles keeps `video` null. `env` is spread after it, so the video
      // tests can pass their own opener.
      openVideo: () => new Promise(() => {}),
      ...env,
    },
  );
  // The returned `signIn` is the default mock even when an override was given; such tests keep
  // hold of their own function.
  return { state, toasts, openCommentSheet, signIn, openAuthorPage };
}

/** Starts the state and waits until its first comment load is over. */
async function started(...args: Parameters<typeof makeState>) {
  const made = makeState(...args);
  made.state.attach();
  // A goods item never loads comments, so waiting for them would run into the timeout.
  if (!made.state.goodsView) await vi.waitFor(() => expect(made.state.commentsLoaded).toBe(true));
  return made;
}

const commentRequests = () => service.callsTo('GET', '/api/feed/posts/7/comments');

/** A scroll position `distance` pixels before the end. */
const scrolledTo = (distance: number) => ({
  scrollTop: 2000 - 600 - distance,
  scrollHeight: 2000,
  clientHeight: 600,
});

describe('_PostDetailPageState start', () => {
  it('shows the feed counters, then those of the detail record', async () => {
    service.on('GET', '/api/posts/7', {
      body: { id: 7, likeCount: 50, commentCount: 30, shareCount: 10, favoriteCount: 20 },
    });
    const { state } = makeState();
    // Compared before `attach`, when nothing but the feed post can have supplied the numbers.
    expect([state.likeCount, state.commentCount, state.shareCount, state.favoriteCount]).toEqual([
      5, 3, 1, 2,
    ]);
    state.attach();
    await vi.waitFor(() => expect(state.likeCount).toBe(50));
    // The comment count is left out here because the answer with the first comment page sets it as
    // well.
    expect([state.shareCount, state.favoriteCount]).toEqual([10, 20]);
    expect([state.liked, state.favorited, state.following]).toEqual([false, false, false]);
  });

  // The like mark is set when either the feed post or the detail has it; the favourite and follow
  // marks come from the detail. The last column is the value expected from the detail alone.
  it.each([
    ['the detail marks', {}, { likedByMe: true, favoritedByMe: true, following: true }, true],
    ['the feed like mark', { likedByMe: true }, {}, false],
    ['no marks for a guest', {}, { likedByMe: false }, false],
  ])('starts from %s', async (_label, feedFields, marks, detailMarks) => {
    service.on('GET', '/api/posts/7', { body: { id: 7, likeCount: 5, ...marks } });
    const post = feedPost(feedFields);
    const { state } = makeState(post);
    expect(state.liked).toBe(post.likedByMe);
    state.attach();
    // Needed for the guest row, where the expected marks equal the starting ones: the next wait
    // would otherwise pass before any request was made.
    await vi.waitFor(() => expect(service.callsTo('GET', '/api/posts/7')).toHaveLength(1));
    await vi.waitFor(() =>
      expect([state.liked, state.favorited, state.following]).toEqual([
        post.likedByMe || detailMarks,
        detailMarks,
        detailMarks,
      ]),
    );
  });

  it('a tap on a liked note unlikes it, and a late detail answer keeps the toggled mark', async () => {
    // Holds the detail back until the unlike is complete, so that its older `likedByMe: true`
    // arrives last.
    const answer = deferred<{ body: JsonMap }>();
    service
      .on('GET', '/api/posts/7', () => answer.promise)
      .on('POST', '/api/posts/7/like', { body: { liked: false, likeCount: 4 } });
    const { state } = makeState(feedPost({ likedByMe: true }));
    state.attach();
    await state._toggleLike();
    expect([state.liked, state.likeCount]).toEqual([false, 4]);
    answer.resolve({ body: { id: 7, likeCount: 5, likedByMe: true, favoritedByMe: true } });
    // The favourite mark comes only from the detail answer. Once it is set the answer has been
    // applied, so `liked` still being false shows that the toggled mark was kept.
    await vi.waitFor(() => expect(state.favorited).toBe(true));
    expect(state.liked).toBe(false);
  });

  it('keeps the feed counters when the detail cannot be read', async () => {
    service.on('GET', '/api/posts/7', () => {
      // A TypeError is what `fetch` rejects with when the network fails.
      throw new TypeError('network down');
    });
    const { state } = await started();
    expect(service.callsTo('GET', '/api/posts/7')).toHaveLength(1);
    expect(state.likeCount).toBe(5);
  });

  it('loads the first comment page, and none for a goods item', async () => {
    const { state } = await started();
    expect(commentRequests()[0].query.get('page')).toBe('1');
    expect(state.comments.map((c) => c.id)).toEqual([1, 2]);

    // Empties the shared call list in place, so the checks below count only the requests of the
    // goods item.
    service.calls.length = 0;
    const goods = await started(feedPost(), { goods: true });
    // At the very end of the scroll range a note would ask for its next page; a goods item must
    // not ask for any.
    goods.state.scroll = scrolledTo(0);
    goods.state._onScroll();
    await vi.waitFor(() => expect(service.callsTo('GET', '/api/posts/7')).toHaveLength(1));
    expect(commentRequests()).toHaveLength(0);
  });

  it('marks comments loaded after a failed load, without a message', async () => {
    service.on('GET', '/api/feed/posts/7/comments', () => {
      throw new TypeError('network down');
    });
    // `started` returning at all shows that a failed load also sets `commentsLoaded`; otherwise
    // the page would keep its loading footer.
    const { state, toasts } = await started();
    expect(state.comments).toEqual([]);
    expect(state.loadingComments).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('drops answers that arrive after the page closed', async () => {
    const answer = deferred<{ body: unknown }>();
    service.on('GET', '/api/posts/7', () => answer.promise);
    const { state } = makeState();
    state.attach();
    // Makes sure that the request is under way before the state is detached.
    await vi.waitFor(() => expect(service.callsTo('GET', '/api/posts/7')).toHaveLength(1));
    state.detach();
    answer.resolve({ body: { likeCount: 99 } });
    // Leaves the late answer time to arrive; the count must still be the 5 of the feed and not 99.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.likeCount).toBe(5);
  });
});

describe('_PostDetailPageState comment count', () => {
  // The delays in milliseconds of the detail and of the comment page. Both answers set the same
  // counter, so the result must not depend on which comes last.
  it.each([
    ['detail first', 0, 40],
    ['comments first', 40, 0],
  ])(
    'shows every comment, replies included, with the %s',
    async (_label, detailDelay, pageDelay) => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      service
        .on('GET', '/api/posts/7', async () => {
          await wait(detailDelay);
          return { body: { id: 7, commentCount: 11 } };
        })
        .on('GET', '/api/feed/posts/7/comments', async () => {
          await wait(pageDelay);
          // The page reports 5 threads but 11 comments with replies included. The counter has to
          // show 11, not the total of 5.
          return { body: { ...commentPage(1, 5, 5, 1), commentCount: 11 } };
        });
      const { state } = await started();
      await vi.waitFor(() => expect(service.callsTo('GET', '/api/posts/7')).toHaveLength(1));
      // Longer than the slower delay of 40 ms, so both answers have been applied before the check.
      await wait(60);
      expect([state.commentCount, state.commentsTitle]).toEqual([11, '共 11 条评论']);
    },
  );

  it('falls back to the thread total from a service without the count', async () => {
    // No `commentCount` in this answer and no detail record, so the total of 5 replaces the 3 of
    // the feed post.
    service.on('GET', '/api/feed/posts/7/comments', { body: commentPage(1, 5, 5, 1) });
    const { state } = await started();
    expect(state.commentCount).toBe(5);
  });
});

describe('_PostDetailPageState comment paging', () => {
  beforeEach(() => {
    service.on('GET', '/api/feed/posts/7/comments', ({ query }) => {
      // Page 3 starts at id 2 * 20 + 1 = 41 and holds five comments, up to 45.
      const page = Number(query.get('page'));
      // 45 comments: two full pages and one of five.
      return { body: commentPage((page - 1) * 20 + 1, page < 3 ? 20 : 5, 45, page) };
    });
  });

  it('loads further pages near the end until the last one', async () => {
    const { state } = await started();
    expect(state.commentCount).toBe(45);
    expect(state.hasMoreComments).toBe(true);

    // One pixel too far from the end: no request goes out. At 320 below it does, so the limit
    // itself counts as near.
    state.scroll = scrolledTo(321);
    state._onScroll();
    expect(commentRequests()).toHaveLength(1);

    state.scroll = scrolledTo(320);
    state._onScroll();
    state._onScroll(); // still loading: no second request
    await vi.waitFor(() => expect(state.commentPage).toBe(2));
    expect(commentRequests().map((c) => c.query.get('page'))).toEqual(['1', '2']);

    // The position has not changed, but with page 2 loaded the same scroll event may ask for page
    // 3.
    state._onScroll();
    await vi.waitFor(() => expect(state.commentPage).toBe(3));
    expect(state.comments).toHaveLength(45);
    expect(state.hasMoreComments).toBe(false);

    // After the last page both ways of loading must stay quiet, the scroll event and the direct
    // call.
    state._onScroll();
    await state._loadMoreComments();
    expect(commentRequests()).toHaveLength(3);
  });

  it('does not show a comment twice when a new one shifted the pages', async () => {
    // Comment 20 ends the first page and, moved down by a new comment, begins the second.
    service.on('GET', '/api/feed/posts/7/comments', ({ query }) =>
      query.get('page') === '1'
        ? { body: commentPage(1, 20, 41, 1) }
        : { body: commentPage(20, 20, 41, 2) },
    );
    const { state } = await started();
    await state._loadMoreComments();
    // 20 and 20 comments with one in common leave 39, in their original order.
    expect(state.comments.map((c) => c.id)).toEqual(Array.from({ length: 39 }, (_, i) => i + 1));
  });
});

describe('_PostDetailPageState actions', () => {
  it('changes the like counter only once the service answered, one request at a time', async () => {
    // Keeps the like request open so that the state can be looked at while it is running.
    const answer = deferred<{ body: unknown }>();
    service.on('POST', '/api/posts/7/like', () => answer.promise);
    const { state } = await started();

    const first = state._toggleLike();
    await vi.waitFor(() => expect(service.callsTo('POST', '/api/posts/7/like')).toHaveLength(1));
    // Waiting for the request comes first, because the checks here are about the time between
    // sending and answer: busy, but with mark and count unchanged.
    expect(state.busy).toBe(true);
    expect([state.liked, state.likeCount]).toEqual([false, 5]);
    await state._toggleLike(); // ignored while the first runs
    // The busy flag is shared by the actions, so a running like also blocks the favourite. Both
    // calls return without sending.
    await state._toggleFavorite();
    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(1);

    // The count of 41 is far from 5 + 1, which shows that the service's number is taken over and
    // not a local sum.
    answer.resolve({ body: { liked: true, likeCount: 41 } });
    await first;
    expect([state.liked, state.likeCount, state.busy]).toEqual([true, 41, false]);
  });

  // Without a count the state adjusts its own: 5 + 1 = 6 or 5 - 1 = 4. The direction follows
  // `liked` in the answer, not the mark before the tap, which is false in both rows.
  it.each([
    ['a like', true, 6],
    ['an unlike', false, 4],
  ])('counts from 5 when the answer to %s has no count', async (_label, liked, expected) => {
    service.on('POST', '/api/posts/7/like', { body: { liked } });
    const { state } = await started();
    await state._toggleLike();
    expect([state.liked, state.likeCount]).toEqual([liked, expected]);
  });

  // The feed post starts with 2 favourites. A count in the answer replaces it; without one the 2
  // stays, unlike the like counter, which moves by one.
  it.each([
    [{ favorited: true, favoriteCount: 9 }, true, 9, '已收藏'],
    [{ favorited: false }, false, 2, '已取消收藏'],
  ])('favourite answer %j', async (body, favorited, count, message) => {
    service.on('POST', '/api/feed/posts/7/favorite', { body });
    const { state, toasts } = await started();
    await state._toggleFavorite();
    expect([state.favorited, state.favoriteCount]).toEqual([favorited, count]);
    expect(toasts).toEqual([message]);
  });

  // The post starts with 1 share. A count in the answer is taken over and a success without one
  // adds one, giving 2. On a failure the 1 stays and the service's message is shown.
  it.each([
    ['a count', { status: 200, body: { shareCount: 9 } }, 9, '已记录转发'],
    ['no count', { status: 200, body: {} }, 2, '已记录转发'],
    ['a failed status', { status: 500, body: { message: '服务器错误' } }, 1, '服务器错误'],
    ['a refusal', { status: 401, body: { message: '请先登录' } }, 1, '请先登录'],
  ])('share with %s', async (_label, reply, count, message) => {
    service.on('POST', '/api/feed/posts/7/share', reply);
    const { state, toasts } = await started();
    await state._doShare();
    expect(state.shareCount).toBe(count);
    expect(toasts).toEqual([message]);
    expect(service.callsTo('POST', '/api/feed/posts/7/share')[0].body).toEqual({ channel: 'app' });
  });

  // The answer decides the mark: in the second row the author is not followed before the tap nor
  // after it, yet the message is the one for unfollowing.
  it.each([
    [true, '已关注作者'],
    [false, '已取消关注'],
  ])('follow answer following=%s', async (following, message) => {
    service.on('POST', '/api/feed/users/5/follow', { body: { following } });
    const { state, toasts } = await started();
    await state._toggleFollow();
    expect(state.following).toBe(following);
    expect(toasts).toEqual([message]);
  });

  // Three sources for the message, in order: the text in the answer's body, the action's own text
  // when there is no body, and the connection text when no answer came at all.
  it.each([
    [
      'the service message',
      () => ({ status: 400, body: { message: '不能关注自己' } }),
      '不能关注自己',
    ],
    ['the fallback', () => ({ status: 500 }), '关注失败'],
    [
      'the connection text',
      () => {
        throw new TypeError('fetch failed');
      },
      '连接不上服务器，请检查网络后重试',
    ],
  ])('a failed action shows %s and changes nothing', async (_label, route, message) => {
    service.on('POST', '/api/feed/users/5/follow', route);
    const { state, toasts } = await started();
    await state._toggleFollow();
    expect(toasts).toEqual([message]);
    // `busy` must be released after a failure too, or no further action could be started.
    expect([state.following, state.busy]).toEqual([false, false]);
  });

  it('does not follow an unknown author', async () => {
    const { state } = await started(feedPost({ author: { id: 0 } }));
    await state._toggleFollow();
    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  describe('without a session', () => {
    // Runs after the outer `beforeEach`, so `service` is already the new one and only the client
    // is replaced.
    beforeEach(() => {
      client = service.client({ signedIn: false });
      service.on('POST', '/api/posts/7/like', { body: { liked: true, likeCount: 6 } });
    });

    it('asks to sign in and does nothing when the user backs out', async () => {
      const { state, signIn } = await started();
      // The like has to wait for the sign-in result. When it is false, nothing is sent and `busy`
      // does not stay set.
      await state._toggleLike();
      expect(signIn).toHaveBeenCalledTimes(1);
      expect(service.callsTo('POST', '/api/posts/7/like')).toHaveLength(0);
      expect(state.busy).toBe(false);
    });

    it('likes once the user has signed in', async () => {
      const signIn = vi.fn(async () => {
        // Signing in changes the token on the same client that the state already holds, so the
        // like that follows is sent with it.
        client.token = 'fresh';
        return true;
      });
      const { state } = await started(feedPost(), { deps: { signIn } });
      await state._toggleLike();
      expect(service.callsTo('POST', '/api/posts/7/like')[0].authorized).toBe(true);
      expect(state.likeCount).toBe(6);
    });

    it('asks to sign in before a share and counts nothing when the user backs out', async () => {
      service.on('POST', '/api/feed/posts/7/share', { body: { shareCount: 9 } });
      const { state, signIn, toasts } = await started();
      await state._doShare();
      expect(signIn).toHaveBeenCalledTimes(1);
      expect(service.callsTo('POST', '/api/feed/posts/7/share')).toHaveLength(0);
      // Neither the counter nor the messages change: backing out of the sign-in is not reported as
      // an error.
      expect([state.shareCount, toasts]).toEqual([1, []]);
    });
  });
});

describe('_PostDetailPageState author and sheet', () => {
  // A negative velocity means leftward. -500 opens the author page and -300 does not, so the limit
  // lies between them; the unknown author and the goods item stay closed even at -900.
  it.each([
    ['a fast leftward swipe', 5, false, -500, true],
    ['a slow swipe', 5, false, -300, false],
    ['a rightward swipe', 5, false, 900, false],
    ['an unknown author', 0, false, -900, false],
    ['a goods item', 5, true, -900, false],
  ])('%s', async (_label, authorId, goods, velocity, opens) => {
    const { state, openAuthorPage } = await started(
      feedPost({ author: { id: authorId, nickname: '小厨' } }),
      {
        goods,
      },
    );
    state._onSwipeEnd(velocity);
    expect(openAuthorPage).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(openAuthorPage).toHaveBeenCalledWith(5, '小厨');
  });

  it('opens nothing for a tap on an unknown author', async () => {
    const { state, openAuthorPage } = await started(feedPost({ author: { id: 0 } }));
    state._openAuthor();
    expect(openAuthorPage).not.toHaveBeenCalled();
    expect(state.displayName).toBe('匿名用户');
  });

  it('opens the sheet with the post, the count and the focused comment', async () => {
    const { state, openCommentSheet } = await started();
    await state._openCommentSheet({ focusCommentId: 2 });
    // The count is the 2 from the loaded comment page, not the 3 of the feed post. `draft` is null
    // because nothing has been typed before a first opening.
    expect(openCommentSheet).toHaveBeenCalledWith({
      postId: 7,
      commentCount: 2,
      authorId: 5,
      focusCommentId: 2,
      draft: null,
    });
  });

  it.each([
    ['after a comment was sent', 'posted' as const, 3],
    ['when closed without sending', undefined, 2],
  ])('reloads the first comment page %s', async (_label, result, count) => {
    const { state, openCommentSheet } = await started();
    // Replaced only after the start, so the first load still gave two comments and a list of one
    // proves the reload.
    service.on('GET', '/api/feed/posts/7/comments', { body: commentPage(1, 1, 1, 1) });
    openCommentSheet.mockResolvedValueOnce(result);
    await state._openCommentSheet();
    // A sent comment is counted at once, 2 + 1 = 3. This is read before the answer to the reload,
    // whose total is 1, has been applied.
    expect(state.commentCount).toBe(count);
    // The first page is fetched again even when nothing was sent, since the sheet may have been
    // closed after other changes.
    await vi.waitFor(() => expect(commentRequests()).toHaveLength(2));
    expect(commentRequests()[1].query.get('page')).toBe('1');
    await vi.waitFor(() => expect(state.comments).toHaveLength(1));
  });

  it('signs in for the sheet and reopens it with what was typed', async () => {
    const draft = { text: '好吃', replyTarget: { id: 2, userId: 102, name: '用户2' } };
    const signIn = vi.fn(async () => true);
    const { state, openCommentSheet } = await started(feedPost(), { deps: { signIn } });
    // Only the first opening asks for sign-in and hands back the draft. The second falls back to
    // undefined, which ends the cycle.
    openCommentSheet.mockResolvedValueOnce({ signIn: draft });
    await state._openCommentSheet({ focusCommentId: 2 });
    await vi.waitFor(() => expect(openCommentSheet).toHaveBeenCalledTimes(2));
    // The reopened sheet must keep the focused comment as well as the text and reply target typed
    // before signing in.
    expect(openCommentSheet.mock.calls[1][0]).toMatchObject({ focusCommentId: 2, draft });
  });
});

describe('_PostDetailPageState video', () => {
  // A real element with its media methods replaced, as jsdom does not implement them. The spies
  // sit on this one element and not on the prototype.
  function fakeVideo() {
    const video = document.createElement('video');
    const play = vi.spyOn(video, 'play').mockResolvedValue();
    vi.spyOn(video, 'pause').mockImplementation(() => {});
    vi.spyOn(video, 'load').mockImplementation(() => {});
    return { video, play };
  }

  it('switches to the video once it is ready and plays it in a loop', async () => {
    const ready = deferred<HTMLVideoElement>();
    const openVideo = vi.fn(() => ready.promise);
    const { state } = makeState(feedPost({ video: '/media/v.mp4' }), { deps: { openVideo } });
    state.attach();
    // The relative path is completed with the service's media address. The signal is how the state
    // can later call off the loading.
    expect(openVideo).toHaveBeenCalledWith(
      'http://svc.test/api-food/media/v.mp4',
      expect.any(AbortSignal),
    );
    // While the opener is pending the field stays null, which lets the media box go on showing
    // pictures or the placeholder.
    expect(state.video).toBeNull();
    const { video, play } = fakeVideo();
    ready.resolve(video);
    await vi.waitFor(() => expect(state.video).toBe(video));
    expect(video.loop).toBe(true);
    expect(play).toHaveBeenCalled();
  });

  it('keeps the pictures when the video fails', async () => {
    const { state } = makeState(feedPost({ video: 'https://cdn.test/v.mp4' }), {
      deps: { openVideo: () => Promise.reject(new Error('broken')) },
    });
    state.attach();
    // A timer runs after the pending promise callbacks, so the rejection has been handled by the
    // time of the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.video).toBeNull();
  });

  it('stops loading the video when the page closes', async () => {
    let signal: AbortSignal | undefined;
    const { state } = makeState(feedPost({ video: '/v.mp4' }), {
      deps: {
        // Keeps the signal and never settles, so the video is still loading when the page closes.
        openVideo: (_url, s) => {
          signal = s;
          return new Promise(() => {});
        },
      },
    });
    state.attach();
    state.detach();
    expect(signal?.aborted).toBe(true);
  });
});

// 9999 is the last count shown exactly; from 10000 on the text stays the same. The empty text for
// 0 is what makes the bar leave out its badge.
describe('_countText', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [9999, '9999'],
    [10000, '9999+'],
    [12345, '9999+'],
  ])('%i shows "%s"', (count, text) => {
    expect(_countText(count)).toBe(text);
  });
});
