/*
 * Checks the comment sheet at two levels: first its state object alone, then the rendered comment
 * thread and the whole sheet. The state tests build the object with a fake client and collect
 * toasts, close calls and after-frame callbacks, so loading, jumping and sending can be checked
 * without a DOM. Requests are answered by a fake service recreated before each test; a test that
 * needs other answers registers them before the action that fetches. The view tests render with
 * Testing Library and find elements mostly by role and accessible name, so button labels and
 * placeholders are part of what is checked.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, JsonMap } from '../../api';
import { OverlayHost } from '../../ui/overlays';
import {
  _CommentItem,
  _CommentSheet,
  type _CommentSheetArgs,
  _CommentSheetState,
  type _Scrollable,
} from '.';
import { deferred, FakeService } from '../../test/fake_service';
import { comment, commentPage } from './test_fixtures';

let service: FakeService;
/**
 * Reassignable because the signed-out test swaps it; makeSheet reads it at call time, so a swap
 * must come before the sheet is made.
 */
let client: ApiClient;

const COMMENTS = '/api/feed/posts/7/comments';
const SEND = '/api/feed/posts/7/comment';

beforeEach(() => {
  // The arguments are first id, number of comments, total and page: five of five, so by default
  // there is no second page.
  service = new FakeService()
    .on('GET', COMMENTS, { body: commentPage(1, 5, 5, 1) })
    .on('POST', SEND, { body: { id: 99 } });
  client = service.client();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The count of 3 differs from the five comments served, because the title uses the count from the
 * opening page and not the loaded list. A focus id of 0 means no jump.
 */
const ARGS: _CommentSheetArgs = { postId: 7, commentCount: 3, authorId: 9, focusCommentId: 0 };

/**
 * Builds the state without attaching it, so nothing is fetched yet. After-frame callbacks pile up
 * in `frames` until a test runs them, which lets it set the list size first.
 */
function makeSheet(args: Partial<_CommentSheetArgs> = {}) {
  const toasts: string[] = [];
  const close = vi.fn();
  const frames: (() => void)[] = [];
  const state = new _CommentSheetState(
    { ...ARGS, ...args, close },
    {
      client,
      snack: (text) => toasts.push(text),
      timers: { afterFrame: (run) => frames.push(run) },
    },
  );
  return { state, close, toasts, frames };
}

/**
 * Attaching starts the first fetch, so special answers for page 1 must be registered before this
 * call. Waiting for both the page number and the end of loading gives the test a settled list.
 */
async function openSheet(args: Partial<_CommentSheetArgs> = {}) {
  const made = makeSheet(args);
  made.state.attach();
  await vi.waitFor(() => expect(made.state.page).toBe(1));
  await vi.waitFor(() => expect(made.state.loading).toBe(false));
  return made;
}

/**
 * Stands in for the scroll element; the state reads and writes just these three numbers.
 */
const list = (scrollHeight: number, clientHeight = 600, scrollTop = 0): _Scrollable => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

describe('_CommentSheetState loading', () => {
  it('loads the first page and pages on near the end of the list', async () => {
    // Page 1 delivers ids 1 to 20 and page 2 ids 21 to 23, 23 in total.
    service.on('GET', COMMENTS, ({ query }) => {
      const page = Number(query.get('page'));
      return { body: commentPage((page - 1) * 20 + 1, page === 1 ? 20 : 3, 23, page) };
    });
    const { state } = await openSheet();
    expect([state.comments.length, state.hasMore]).toEqual([20, true]);

    // Scroll top is 2159, which leaves 3000 - 600 - 2159 = 241 pixels, one more than the load
    // distance of 240, so no request follows.
    state.list = list(3000, 600, 3000 - 600 - 241);
    state._onScroll();
    expect(service.callsTo('GET', COMMENTS)).toHaveLength(1);

    // Exactly 240 pixels remain, and the limit is inclusive, so this scroll loads.
    state.list = list(3000, 600, 3000 - 600 - 240);
    state._onScroll();
    // A second scroll event while page 2 is still on its way must not request it again.
    state._onScroll();
    await vi.waitFor(() => expect(state.page).toBe(2));
    expect(service.callsTo('GET', COMMENTS).map((c) => c.query.get('page'))).toEqual(['1', '2']);
    expect([state.comments.length, state.hasMore]).toEqual([23, false]);
    // With all 23 comments loaded, even a direct call must not reach the service.
    await state._loadMore();
    expect(service.callsTo('GET', COMMENTS)).toHaveLength(2);
  });

  it('reports a failing first page and shows no comments', async () => {
    service.on('GET', COMMENTS, () => {
      // Imitates a fetch that fails on the network, as opposed to an error status from the server.
      throw new TypeError('fetch failed');
    });
    const { state, toasts } = makeSheet();
    state.attach();
    await vi.waitFor(() => expect(toasts).toEqual(['连接不上服务器，请检查网络后重试']));
    expect([state.comments, state.loading]).toEqual([[], false]);
  });

  it('retries a failing further page silently on the next scroll', async () => {
    service.on('GET', COMMENTS, { body: commentPage(1, 20, 30, 1) });
    const { state, toasts } = await openSheet();
    service.on('GET', COMMENTS, () => {
      throw new TypeError('fetch failed');
    });
    await state._loadMore();
    // The state toasts load errors for the first page only. The page number stays at 1 and hasMore
    // stays true, which is what makes the retry possible.
    expect([state.page, state.hasMore, toasts]).toEqual([1, true, []]);

    service.on('GET', COMMENTS, { body: commentPage(21, 10, 30, 2) });
    await state._loadMore();
    expect([state.page, state.comments.length, state.hasMore]).toEqual([2, 30, false]);
  });
});

describe('_CommentSheetState jump to the focused comment', () => {
  // Comment 4 has index 3, so the estimated offset is 3 * 96 = 288. The long list can scroll to
  // 5000 - 600 = 4400 and takes it; the short one ends at 800 - 600 = 200 and is clamped there.
  it.each([
    ['a long list', 5000, 288],
    ['a list that ends sooner', 800, 200],
  ])('scrolls to the fourth comment in %s', async (_label, scrollHeight, offset) => {
    const { state, frames } = await openSheet({ focusCommentId: 4 });
    // The flag is set when the jump is scheduled, before any scrolling. The callback looks up the
    // list when it runs, so assigning it afterwards is early enough.
    expect(state.jumped).toBe(true);
    state.list = list(scrollHeight);
    frames.forEach((run) => run());
    expect(state.list.scrollTop).toBe(offset);
  });

  it('does not jump to a comment outside the first page', async () => {
    service.on('GET', COMMENTS, ({ query }) =>
      query.get('page') === '1'
        ? { body: commentPage(1, 20, 30, 1) }
        : { body: commentPage(21, 10, 30, 2) },
    );
    // Comment 25 arrives with page 2, but the jump is tried only after the first page loads, so no
    // frame callback is ever scheduled.
    const { state, frames } = await openSheet({ focusCommentId: 25 });
    await state._loadMore();
    expect(state.comments).toHaveLength(30);
    expect([state.jumped, frames.length]).toEqual([false, 0]);
  });

  it('does not jump once the sheet has closed', async () => {
    const { state, frames } = await openSheet({ focusCommentId: 2 });
    // Disposing the state clears its own list reference, so the test keeps one to see that the
    // offset was left alone. Without the closing, comment 2 would scroll to 96.
    const view = list(5000);
    state.list = view;
    state.detach();
    frames.forEach((run) => run());
    expect(view.scrollTop).toBe(0);
  });
});

describe('_CommentSheetState writing', () => {
  // Both texts are empty after trimming, and _send returns before it looks at the session or the
  // service.
  it.each([
    ['empty text', ''],
    ['spaces only', '   '],
  ])('does not send %s', async (_label, text) => {
    const { state, close } = await openSheet();
    state._setText(text);
    await state._send();
    expect(service.callsTo('POST', SEND)).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
  });

  it('sends a plain comment trimmed, without ids, and closes with "posted"', async () => {
    const { state, close } = await openSheet();
    state._setText('  真香  ');
    await state._send();
    // Without a reply target neither parentId nor replyToUserId may appear in the body.
    expect(service.callsTo('POST', SEND)[0].body).toEqual({ content: '真香' });
    expect(close).toHaveBeenCalledWith('posted');
  });

  it('answers the chosen comment with its id and its author', async () => {
    const { state, close } = await openSheet();
    const focus = vi.fn();
    state.field = { focus };
    // Typed before a target is chosen; choosing one discards it, so text meant for the post does
    // not end up in a reply.
    state._setText('先写的');
    state._setReply(3, 103, '用户3');
    expect([state.text, state.hint]).toEqual(['', '回复 @用户3']);
    expect(focus).toHaveBeenCalled();
    state._setText('同意');
    await state._send();
    expect(service.callsTo('POST', SEND)[0].body).toEqual({
      content: '同意',
      parentId: 3,
      replyToUserId: 103,
    });
    expect(close).toHaveBeenCalledWith('posted');
  });

  it('forgets the reply target when it is cancelled', async () => {
    const { state } = await openSheet();
    state._setReply(3, 103, '用户3');
    state._setText('半句');
    // Cancelling drops the half-written text along with the target, and the hint returns to the
    // one for a plain comment.
    state._cancelReply();
    expect([state.replyTarget, state.text, state.hint]).toEqual([null, '', '说点什么…']);
  });

  it('sends once while a send is running', async () => {
    // Keeps the POST unanswered so that the first send is still running when the second one
    // starts.
    const answer = deferred<{ body: unknown }>();
    service.on('POST', SEND, () => answer.promise);
    const { state } = await openSheet();
    state._setText('好');
    // Not awaited here, since it can finish only once the answer is resolved below. The second
    // call returns at once on the `sending` flag.
    const first = state._send();
    await state._send();
    expect(state.sending).toBe(true);
    answer.resolve({ body: {} });
    await first;
    expect(service.callsTo('POST', SEND)).toHaveLength(1);
  });

  it('keeps the text and the target after a failed send', async () => {
    service.on('POST', SEND, { status: 500 });
    const { state, close, toasts } = await openSheet();
    state._setReply(3, 103, '用户3');
    state._setText('再试');
    await state._send();
    expect(toasts).toEqual(['评论失败']);
    // `sending` has to fall back to false, otherwise the user could not try again with the text
    // that was kept.
    expect([state.text, state.replyTarget?.id, state.sending]).toEqual(['再试', 3, false]);
    expect(close).not.toHaveBeenCalled();
  });

  it('hands what was typed back for signing in when there is no session', async () => {
    // Must precede openSheet, which hands the client to the state.
    client = service.client({ signedIn: false });
    const { state, close } = await openSheet();
    state._setReply(3, 103, '用户3');
    state._setText('想说');
    await state._send();
    expect(service.callsTo('POST', SEND)).toHaveLength(0);
    // Text and target travel together in the result, so the opening page can pass them back as a
    // draft after sign-in.
    expect(close).toHaveBeenCalledWith({
      signIn: { text: '想说', replyTarget: { id: 3, userId: 103, name: '用户3' } },
    });
  });

  // The constructor alone takes over the draft, so the sheet is never attached and nothing has to
  // be awaited.
  it('starts from a draft', () => {
    const target = { id: 3, userId: 103, name: '用户3' };
    const { state } = makeSheet({ draft: { text: '想说', replyTarget: target } });
    expect([state.text, state.replyTarget, state.hint]).toEqual(['想说', target, '回复 @用户3']);
  });
});

/** A thread whose fold switch works, as the page and the sheet wire it. */
function Thread({
  data,
  authorId = 9,
  onReply = () => {},
}: {
  data: JsonMap;
  authorId?: number;
  onReply?: () => void;
}) {
  // The item keeps no fold state of its own; it only reports a toggle and renders the `expanded`
  // it is given.
  const [expanded, setExpanded] = useState(false);
  return (
    <_CommentItem
      comment={data}
      authorId={authorId}
      expanded={expanded}
      foldLimit={2}
      onToggle={() => setExpanded((v) => !v)}
      onReply={onReply}
    />
  );
}

/**
 * Thread's default author is 9, so a reply with userId 9 counts as the post author's.
 */
const reply = (id: number, userId: number, fields: JsonMap = {}) => ({
  id,
  userId,
  nickname: `回${id}`,
  content: `内容${id}`,
  ...fields,
});

/**
 * Reads the reply names in document order, including the full-width colon that the item appends.
 */
const shownReplies = () =>
  Array.from(document.querySelectorAll('.cm-reply-text strong')).map((el) => el.textContent);

describe('_CommentItem', () => {
  it('folds to the author replies first and unfolds in author-then-id order', async () => {
    // Deliberately unordered: the author's replies 5 and 3 sort to 3, 5, followed by 1, 2, 4 from
    // others. Folding then keeps the first two.
    const replies = [reply(5, 9), reply(1, 20), reply(3, 9), reply(2, 21), reply(4, 22)];
    render(<Thread data={comment(1, { replyCount: 5, replies })} />);
    expect(shownReplies()).toEqual(['回3：', '回5：']);
    await userEvent.click(screen.getByRole('button', { name: '展开 5 条回复' }));
    expect(shownReplies()).toEqual(['回3：', '回5：', '回1：', '回2：', '回4：']);
    expect(screen.getByRole('button', { name: '收起回复' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(screen.getAllByText('[作者]', { exact: false })).toHaveLength(2);
  });

  // Folding needs a count above the limit of 2, so exactly 2 gives no button. Without a count the
  // delivered replies are counted; with one, the label shows the service's number 4 even though
  // only two replies came along.
  it.each([
    ['replyCount 2', { replyCount: 2, replies: [reply(1, 20), reply(2, 21)] }, 2, null],
    [
      'three replies and no count',
      { replies: [reply(1, 20), reply(2, 21), reply(3, 22)] },
      2,
      '展开 3 条回复',
    ],
    [
      'replyCount 4 with two delivered',
      { replyCount: 4, replies: [reply(1, 20), reply(2, 21)] },
      2,
      '展开 4 条回复',
    ],
  ])('%s', (_label, fields, shown, fold) => {
    render(<Thread data={comment(1, fields)} />);
    expect(shownReplies()).toHaveLength(shown);
    if (fold) expect(screen.getByRole('button', { name: fold })).toBeInTheDocument();
    else expect(screen.queryByRole('button', { name: /展开|收起/ })).toBeNull();
  });

  it('shows no reply box and only "回复" without replies', () => {
    const { container } = render(<Thread data={comment(1)} />);
    expect(container.querySelector('.cm-replies')).toBeNull();
    // A string name has to match in full, so a reply count after the word would make this fail.
    expect(screen.getByRole('button', { name: '回复' })).toBeInTheDocument();
  });

  // Times of 16 characters or more are cut to 16, which drops ":45Z"; shorter ones stay as they
  // are.
  it.each([
    ['20 characters', '2024-05-01 12:30:45Z', '2024-05-01 12:30'],
    ['10 characters', '2024-05-01', '2024-05-01'],
  ])('cuts a time of %s', (_label, createdAt, shown) => {
    render(<Thread data={comment(1, { createdAt })} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it('names a user without nickname and user name "用户"', () => {
    const { container } = render(<Thread data={{ id: 1, content: '路过' }} />);
    expect(screen.getByText('用户')).toBeInTheDocument();
    // The avatar letter is the first character of the displayed name, so it follows the fallback
    // name too.
    expect(container.querySelector('.avatar-fallback')).toHaveTextContent('用');
  });

  it('marks the post author and replies addressed to someone', () => {
    const replies = [reply(2, 20, { replyToNickname: '小王' })];
    render(<Thread data={comment(1, { userId: 9, nickname: '大厨', replyCount: 1, replies })} />);
    expect(screen.getByText('作者')).toBeInTheDocument();
    expect(screen.getByText('回复 @小王', { exact: false })).toBeInTheDocument();
    // The space in this name comes from the separator the item renders between the label and the
    // count.
    expect(screen.getByRole('button', { name: '回复 1 条回复' })).toBeInTheDocument();
  });

  it('does not mark an author when the author is unknown', () => {
    // Both ids are 0 and therefore equal; the mark stays away only because an author id below 1
    // never matches.
    render(<Thread data={comment(1, { userId: 0 })} authorId={0} />);
    expect(screen.queryByText('作者')).toBeNull();
  });

  it('calls onTap for the item but not for its buttons', async () => {
    const onTap = vi.fn();
    const onReply = vi.fn();
    const onToggle = vi.fn();
    render(
      <_CommentItem
        comment={comment(1, { replyCount: 3, replies: [reply(1, 20), reply(2, 21), reply(3, 22)] })}
        authorId={9}
        expanded={false}
        foldLimit={2}
        onToggle={onToggle}
        onReply={onReply}
        onTap={onTap}
      />,
    );
    await userEvent.click(screen.getByText('评论 1'));
    // This click bubbles up to the item as well, where it is ignored because it started inside a
    // button. `onToggle` is a mock, so the thread stays folded.
    await userEvent.click(screen.getByRole('button', { name: '展开 3 条回复' }));
    await userEvent.click(screen.getByRole('button', { name: '回复 3 条回复' }));
    expect([
      onTap.mock.calls.length,
      onToggle.mock.calls.length,
      onReply.mock.calls.length,
    ]).toEqual([1, 1, 1]);
  });
});

describe('_CommentSheet view', () => {
  // Renders the sheet directly instead of through showCommentSheet, so closing is just a recorded
  // call and the sheet stays mounted. The overlay host is rendered beside it for the toast.
  function showSheet(args: Partial<_CommentSheetArgs> = {}) {
    const close = vi.fn();
    render(
      <>
        <_CommentSheet {...ARGS} {...args} close={close} />
        <OverlayHost />
      </>,
    );
    return close;
  }

  it.each([
    [0, '评论'],
    [3, '共 3 条评论'],
  ])('with %i comments known is titled "%s"', async (commentCount, title) => {
    showSheet({ commentCount });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    // Lets the first page arrive before the test ends.
    await screen.findByText('评论 1');
  });

  it('shows the failure and the empty view when the first page fails', async () => {
    service.on('GET', COMMENTS, () => {
      throw new TypeError('fetch failed');
    });
    showSheet();
    // The empty view needs both no comments and no running load; during a load the list footer is
    // shown instead.
    expect(await screen.findByText('还没有评论，快来抢沙发')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('连接不上服务器，请检查网络后重试');
  });

  it('replies to a comment from the keyboard and closes with "posted"', async () => {
    const close = showSheet();
    await screen.findByText('评论 2');
    expect(screen.getByText('— 已经到底啦 —')).toBeInTheDocument();
    // Every item has a button with this name, so the search is narrowed to the second comment's
    // article.
    const second = screen.getByText('评论 2').closest('article')!;
    await userEvent.click(within(second).getByRole('button', { name: '回复' }));
    // The field takes its accessible name from the hint, so finding it also proves that the reply
    // target was set.
    const field = screen.getByRole('textbox', { name: '回复 @用户2' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '200');
    await userEvent.type(field, '同感{Enter}');
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith('posted'));
    expect(service.callsTo('POST', SEND)[0].body).toEqual({
      content: '同感',
      parentId: 2,
      replyToUserId: 102,
    });
  });

  it('cancels a reply from the reply line', async () => {
    showSheet();
    await screen.findByText('评论 2');
    await userEvent.click(screen.getAllByRole('button', { name: '回复' })[0]);
    await userEvent.click(screen.getByRole('button', { name: '取消回复 @用户1' }));
    expect(screen.getByRole('textbox', { name: '说点什么…' })).toBeInTheDocument();
  });

  it('greys out the send button while sending', async () => {
    // The unanswered request keeps `sending` true long enough to look at the button.
    const answer = deferred<{ body: unknown }>();
    service.on('POST', SEND, () => answer.promise);
    showSheet();
    await screen.findByText('评论 1');
    await userEvent.type(screen.getByRole('textbox', { name: '说点什么…' }), '好');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    // Releases the pending request so it does not outlive the test.
    answer.resolve({ body: {} });
  });

  it('closes without a result from the close button', async () => {
    const close = showSheet();
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    // An explicit undefined tells a plain dismissal from "posted" and from a sign-in request.
    expect(close).toHaveBeenCalledWith(undefined);
  });
});
