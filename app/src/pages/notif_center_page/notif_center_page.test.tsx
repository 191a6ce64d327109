/*
 * Tests the interaction centre at three levels: its text helpers, its page state without
 * rendering, and the rendered page, followed by the detail page that its rows open. Fake clients
 * and environments stand in for the service and record the routes that were opened. Page tests
 * render inside a NavigatorView and wait for the initial refresh before they assert, because that
 * refresh can replace the rows.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotifAggregate, NotifPost } from '../../api/records/social';
import { NavigatorView } from '../../ui/navigator';
import { NotifDetailPage } from '../notif_detail_page';
import { fakeClient, fakeEnv, flush } from '../../test/social_fakes';
import { NotifCenterPage, _NotifCenterPageState, _followTexts, _postTitle } from './index';

// Unmounts the page after each test, so that screen queries do not find elements of the one
// before.
afterEach(cleanup);

const agg = (json: Record<string, unknown>) => NotifAggregate.fromJson(json);

describe('the interaction centre texts', () => {
  // The empty nickname checks the fallback to the generic name.
  it('one follower: one avatar and "1 人关注了你"', () => {
    const followers = agg({ followers: [{ id: 1, nickname: '' }] }).followers;
    expect(_followTexts(followers)).toEqual({ title: '1 人关注了你', subtitle: '用户' });
  });

  it('names the first three followers', () => {
    const followers = agg({
      followers: [{ nickname: 'a' }, { nickname: 'b' }, { nickname: 'c' }, { nickname: 'd' }],
    }).followers;
    expect(_followTexts(followers).subtitle).toBe('a、b、c');
  });

  // The third row lists favoriters before commenters in its JSON, yet the title names comments
  // first: the order comes from the code, not from the data.
  it.each([
    [{ title: '红烧肉', likers: [{}, {}, {}], sharers: [{}] }, '3 人赞了、1 人转发了「红烧肉」'],
    [{ title: '' }, '你的作品有新互动'],
    [{ title: '面', favoriters: [{}], commenters: [{}] }, '1 人评论了、1 人收藏了「面」'],
  ])('a post %o reads %s', (json, title) => {
    expect(_postTitle(NotifPost.fromJson(json))).toBe(title);
  });
});

describe('_NotifCenterPageState', () => {
  it('refreshes from the service and keeps the aggregate when that fails', async () => {
    const fresh = agg({ posts: [{ title: 'new' }] });
    const client = fakeClient({ fetchNotifications: vi.fn(async () => fresh) });
    const { env } = fakeEnv(client);
    // The test has not called _refresh yet, so the fresh aggregate seen after the flush comes from
    // the load that attaching sets off.
    const state = new _NotifCenterPageState({ aggregate: agg({}) }, env).attach();
    await flush();
    expect(state._agg).toBe(fresh);
    // Rejects just the next call. The explicit refresh must then resolve, not throw, and leave the
    // same object in place.
    vi.mocked(client.fetchNotifications).mockRejectedValueOnce(new Error('offline'));
    await state._refresh();
    expect(state._agg).toBe(fresh);
  });

  // The state is not attached here, so it still holds the aggregate it was built with and the
  // routes can be compared with that object's own lists.
  it('opens the followers or one post in the detail page', async () => {
    const { env, routes } = fakeEnv();
    const aggregate = agg({ followers: [{ id: 1 }], posts: [{ title: 'p' }] });
    const state = new _NotifCenterPageState({ aggregate }, env);
    await state._openFollowers();
    await state._openPost(aggregate.posts[0]!);
    expect(routes.notifDetail.mock.calls).toEqual([
      [{ post: null, followers: aggregate.followers }],
      [{ post: aggregate.posts[0], followers: null }],
    ]);
  });
});

describe('NotifCenterPage', () => {
  // The first argument is what the page opens with, the second what the service answers. By
  // default they are the same object, so the refresh changes nothing.
  async function show(aggregate: NotifAggregate, current = aggregate) {
    const client = fakeClient({ fetchNotifications: vi.fn(async () => current) });
    const { env, routes, navigator } = fakeEnv(client);
    render(
      <NavigatorView
        navigator={navigator}
        home={<NotifCenterPage aggregate={aggregate} env={env} />}
      />,
    );
    // Lets the refresh finish inside act, so React has applied its state update before the
    // assertions run.
    await act(flush);
    return routes;
  }

  it('shows the empty text without followers and posts', async () => {
    await show(agg({}));
    expect(screen.getByText('还没有互动消息')).toBeInTheDocument();
  });

  it('shows the sections, the stacked avatars and the unread dots', async () => {
    const aggregate = agg({
      followers: [{ id: 1, nickname: '小A', unread: true }],
      posts: [{ title: '汤', cover: '', likers: [{ id: 2 }], unread: false }],
    });
    await show(aggregate);
    expect(screen.getByRole('heading', { name: '关注我的人' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '我的作品' })).toBeInTheDocument();
    const followRow = screen.getByRole('button', { name: /1 人关注了你/ });
    const stack = followRow.querySelector('.social-stack') as HTMLElement;
    // One follower means one avatar, which is 40 units wide.
    expect(stack.style.width).toBe('40px');
    expect(followRow.querySelector('.nc-dot')).not.toBeNull();
    const postRow = screen.getByRole('button', { name: /1 人赞了「汤」/ });
    expect(postRow.querySelector('.nc-dot')).toBeNull();
  });

  // The old row is there on the first render; after the refresh it must be gone, not merely joined
  // by the new one.
  it('replaces the rows with what the service says now', async () => {
    await show(agg({ posts: [{ title: '旧' }] }), agg({ posts: [{ title: '新' }] }));
    expect(screen.getByText('你的作品有新互动「新」')).toBeInTheDocument();
    expect(screen.queryByText('你的作品有新互动「旧」')).not.toBeInTheDocument();
  });
});

describe('NotifDetailPage', () => {
  // The env is left out of the accepted props because this helper supplies its own and returns the
  // routes that belong to it.
  function show(props: Omit<Parameters<typeof NotifDetailPage>[0], 'env'>) {
    const { env, navigator, routes } = fakeEnv();
    render(<NavigatorView navigator={navigator} home={<NotifDetailPage {...props} env={env} />} />);
    return routes;
  }

  it('a post without anybody shows "暂无互动" under "互动详情" and "你的作品"', () => {
    show({ post: NotifPost.fromJson({}), followers: null });
    expect(screen.getByRole('heading', { name: '互动详情' })).toBeInTheDocument();
    expect(screen.getByText('你的作品')).toBeInTheDocument();
    expect(screen.getByText('暂无互动')).toBeInTheDocument();
  });

  // The JSON starts with the favoriters and has no sharers. The headings follow the page's own
  // order and the empty section is left out. Level 2 keeps the top bar's title out of the list.
  it('lists the four sections in order with the comments as subtitles', () => {
    const post = NotifPost.fromJson({
      title: '鱼',
      favoriters: [{ id: 4, nickname: 'd' }],
      commenters: [{ id: 2, nickname: 'b', content: '真香' }],
      likers: [{ id: 1, nickname: 'a' }],
    });
    show({ post, followers: null });
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual(['赞过的人', '评论的人', '收藏的人']);
    expect(screen.getByText('真香')).toBeInTheDocument();
  });

  // The follower with id 0 still has a button under the generic name, but clicking it opens
  // nothing. The other one's time lies in a past year, so it shows as year/month/day.
  it('opens the author page of a follower, and nothing for id 0', async () => {
    const followers = agg({
      followers: [
        { id: 0, nickname: '' },
        { id: 7, nickname: '小七', at: '2020-01-01 10:00:00' },
      ],
    }).followers;
    const routes = show({ post: null, followers });
    expect(screen.getByRole('heading', { name: '新的关注' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /用户/ }));
    expect(routes.author).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: /小七/ }));
    expect(routes.author).toHaveBeenCalledWith({ userId: 7, name: '小七' });
    expect(screen.getByText('2020/1/1')).toBeInTheDocument();
  });

  // Null followers are treated like an empty list.
  it('shows "暂无关注" without followers', () => {
    show({ post: null, followers: null });
    expect(screen.getByText('暂无关注')).toBeInTheDocument();
  });
});
