/*
 * Renders the whole detail page inside a navigator and checks what a user sees and can press, with
 * `FakeService` answering the requests. Most checks first wait for a comment, a button or a
 * recorded request, because the page loads its data after the first render. The video tests
 * replace the media methods and properties that jsdom does not provide. The logic of the state
 * without any rendering is tested separately in `state.test.ts`.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../ui/navigator';
import {
  _countText,
  type _CommentSheetArgs,
  type _CommentSheetResult,
  type _PostDetailEnv,
  PostDetailPage,
  _PostDetailPageState,
} from '.';
import { FakeService } from '../../test/fake_service';
import { commentPage, feedPost } from './test_fixtures';

let service: FakeService;

// The detail request fails with 404 by default, so the page goes on showing the fields of the feed
// post. Two comments on a single page are enough to reach the end of the list.
beforeEach(() => {
  service = new FakeService()
    .on('GET', '/api/posts/7', { status: 404, body: { message: '不存在' } })
    .on('GET', '/api/feed/posts/7/comments', { body: commentPage(1, 2, 2, 1) });
  service.client();
});

// Restoring matters because the video tests spy on `HTMLMediaElement.prototype`, which later tests
// in the file share.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function and not a value, because `service` is replaced before each test.
 */
const commentRequests = () => service.callsTo('GET', '/api/feed/posts/7/comments');

describe('PostDetailPage view', () => {
  function show(post = feedPost(), isGoods = false) {
    const navigator = new Navigator({ useHistory: false });
    render(
      <NavigatorView
        navigator={navigator}
        home={<PostDetailPage post={post} isGoods={isGoods} />}
      />,
    );
    return navigator;
  }

  it('shows a single picture without a page counter', async () => {
    show();
    // The first comment appearing means that the comment request has been answered and rendered.
    await screen.findByText('评论 1');
    expect(screen.getByRole('img', { name: '1/1' })).toHaveAttribute(
      'src',
      'http://svc.test/api-food/media/a.jpg',
    );
    expect(screen.queryByText('1/1', { selector: '.pd-page-counter' })).toBeNull();
  });

  it('counts the pictures as the pager turns', async () => {
    show(feedPost({ images: ['/a.jpg', '/b.jpg', '/c.jpg'] }));
    await screen.findByText('评论 1');
    expect(screen.getByText('1/3')).toBeInTheDocument();
    const pager = screen.getByRole('group', { name: '图片' });
    // jsdom does no layout and reports a width of 0, for which the pager ignores scrolling. With
    // 360, a `scrollLeft` of 360 gives index 1, shown as 2/3.
    Object.defineProperty(pager, 'clientWidth', { value: 360 });
    pager.scrollLeft = 360;
    fireEvent.scroll(pager);
    expect(screen.getByText('2/3')).toBeInTheDocument();
  });

  it('shows the placeholder until the video is ready, then the video', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    // Stands in for loading: an element with a `src` reports its first frame after 30 ms. The
    // delay leaves time to see the placeholder first.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      if (this.getAttribute('src'))
        setTimeout(() => this.dispatchEvent(new Event('loadeddata')), 30);
    });
    const { container } = render(
      <NavigatorView
        navigator={new Navigator({ useHistory: false })}
        home={<PostDetailPage post={feedPost({ images: [], video: '/v.mp4' })} />}
      />,
    );
    // Checked right after rendering, before the timer can fire.
    expect(container.querySelector('.pd-placeholder')).not.toBeNull();
    expect(container.querySelector('video')).toBeNull();
    await vi.waitFor(() => expect(container.querySelector('video')).not.toBeNull());
    const video = container.querySelector('video')!;
    expect(video).toHaveAttribute('src', 'http://svc.test/api-food/v.mp4');
    expect(video.controls).toBe(false);
    expect(container.querySelector('.pd-placeholder')).toBeNull();
  });

  it('plays and pauses the video on a tap, and seeks with the scrubber', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      if (this.getAttribute('src'))
        setTimeout(() => this.dispatchEvent(new Event('loadeddata')), 10);
    });
    const { container } = render(
      <NavigatorView
        navigator={new Navigator({ useHistory: false })}
        home={<PostDetailPage post={feedPost({ images: [], video: '/v.mp4' })} />}
      />,
    );
    await vi.waitFor(() => expect(container.querySelector('video')).not.toBeNull());
    const video = container.querySelector('video')!;
    // jsdom never really plays, so the test holds the play state itself. The properties defined on
    // the element hide those of the prototype, and the `currentTime` setter only records the
    // wanted position; reading it still gives 4.
    let paused = true;
    let seekedTo = -1;
    Object.defineProperties(video, {
      paused: { get: () => paused },
      duration: { get: () => 20 },
      currentTime: { get: () => 4, set: (value: number) => (seekedTo = value) },
    });
    // Changes the flag before sending the event, because the clock reads `paused` again when the
    // event arrives.
    const playing = (now: boolean) =>
      act(() => {
        paused = !now;
        video.dispatchEvent(new Event(now ? 'play' : 'pause'));
      });

    // The clock first read the element before its properties were replaced, so this event brings
    // the shown state in line. Clearing the spy then drops the calls made when the page started
    // the video, leaving just the tap to count.
    await playing(false);
    play.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(play).toHaveBeenCalledTimes(1);
    await playing(true);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(pause).toHaveBeenCalled();

    act(() => void video.dispatchEvent(new Event('durationchange')));
    const scrubber = screen.getByRole('slider', { name: '播放进度' });
    expect(scrubber).toHaveAttribute('max', '20');
    expect(scrubber).toHaveValue('4');
    // The input delivers a string; the recorded value shows that it was turned into a number
    // before seeking.
    fireEvent.change(scrubber, { target: { value: '12.5' } });
    expect(seekedTo).toBe(12.5);
  });

  it('shows the author, counters and comments of a note', async () => {
    // 12345 likes go over the limit of the counter and show as 9999+. With 0 shares the bar
    // button's label has no number, so it has the same name as the button on the media and both
    // are found below.
    show(feedPost({ likeCount: 12345, shareCount: 0, aiExplain: '慢火收汁' }));
    const list = await screen.findByRole('region', { name: '评论' });
    expect(within(list).getByText('共 2 条评论')).toBeInTheDocument();
    expect(within(list).getByText('— 已经到底啦 —')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '小厨' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '关注' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '点赞 9999+' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '评论 2' })).toBeInTheDocument();
    // The share overlay on the media and the share counter of the bar.
    expect(screen.getAllByRole('button', { name: '转发' })).toHaveLength(2);
    expect(screen.getByText('AI 讲解')).toBeInTheDocument();
    expect(screen.getByText('13 热度')).toBeInTheDocument();
    expect(screen.getByText('2024-05-01')).toBeInTheDocument();
  });

  it('invites the first comment when there is none', async () => {
    // A later `on` for the same route replaces the answer set in `beforeEach`.
    service.on('GET', '/api/feed/posts/7/comments', { body: { items: [], total: 0 } });
    show(feedPost({ commentCount: 0 }));
    expect(
      await screen.findByRole('button', { name: '还没有评论，快来抢沙发' }),
    ).toBeInTheDocument();
    expect(screen.getByText('共 0 条评论')).toBeInTheDocument();
  });

  it('hides the social parts of a goods item', async () => {
    show(feedPost({ brand: '老字号', category: '卤味', aiExplain: '' }), true);
    // Waiting for the detail request proves that the page has started; without it, finding no
    // comment requests below would mean little.
    await vi.waitFor(() => expect(service.callsTo('GET', '/api/posts/7')).toHaveLength(1));
    expect(screen.getByText('老字号')).toBeInTheDocument();
    // The default normalizer trims the text, which would lose the leading space of the separator.
    expect(screen.getByText(' · 卤味', { normalizer: (s) => s })).toBeInTheDocument();
    for (const name of ['小厨', '关注', '转发', '说点什么…', '点赞']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByText(/热度/)).toBeNull();
    expect(screen.queryByRole('region', { name: '评论' })).toBeNull();
    expect(commentRequests()).toHaveLength(0);
  });

  it('shows no follow button for an unknown author', async () => {
    show(feedPost({ author: { id: 0 } }));
    await screen.findByText('评论 1');
    expect(screen.getByText('匿名用户')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '关注' })).toBeNull();
  });

  it('follows from the author row and shows the answer', async () => {
    service.on('POST', '/api/feed/users/5/follow', { body: { following: true } });
    show();
    await userEvent.click(await screen.findByRole('button', { name: '关注' }));
    expect(await screen.findByRole('button', { name: '已关注' })).toHaveClass('is-following');
  });

  it('closes with the back button', async () => {
    const navigator = new Navigator({ useHistory: false });
    render(<NavigatorView navigator={navigator} home={<div />} />);
    // The page is pushed over an empty home so that the back button has something to return to; a
    // depth of 0 afterwards means that only the home is left. `void` keeps `act` synchronous
    // whatever `push` returns.
    act(() => void navigator.push(<PostDetailPage post={feedPost()} />));
    await screen.findByText('评论 1');
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.depth).toBe(0);
  });
});
