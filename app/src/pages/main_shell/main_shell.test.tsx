/*
 * Tests the shell at two levels: the state class alone, with fake client, haptics, sound and
 * hand-fired timers, and the rendered component with its tabs and bottom bar. The state tests
 * attach a shell, change the served counts or hold back an answer, run a pass and then look at the
 * badge, the tone and the current tab. Attaching already starts one unread refresh, so tests that
 * count requests first let it settle and clear the mock, or compare with an earlier count. The
 * screen tests go through the accessible names of the buttons and the `data-tab` containers.
 */
import { MemoryPreferences } from '../../platform';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Haptics } from '../../platform';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { OverlayHost } from '../../ui/overlays';
import { deferred, FakeService, manualTimers } from '../../test/fake_service';
import { answeringRoute } from '../../test/answering_route';
import type { PageEnvInput } from '../../ui/page_env';
import {
  _MainShellState,
  type MainShellArgs,
  MainShell,
  POLL_INTERVAL_MS,
  unreadBadgeText,
} from '.';

/**
 * A client on the fake service; the unread counts are served from `counts`, and the two count
 * answers are mock functions, so a test can hold one back or fail it.
 */
function fakeClient(token: string | null = 'tok') {
  const service = new FakeService();
  const counts = { inbox: 0, social: 0 };
  // `counts` is read at the time of each request, so a test can change the totals between two
  // passes without registering the routes again.
  const unreadCount = vi.fn(async () => counts.inbox);
  const socialUnread = vi.fn(async () => counts.social);
  service
    .on('GET', '/api/messages/unread-count', async () => ({ body: { count: await unreadCount() } }))
    .on('GET', '/api/social/unread', async () => ({ body: { count: await socialUnread() } }))
    .on('GET', '/api/auth/me', {
      body: {
        id: 1,
        username: 'cook',
        email: 'cook@x.test',
        nickname: '小厨',
        avatar: '',
        gender: 'secret',
        bio: '',
      },
    });
  // A null token gives a signed-out client; any string gives a signed-in one.
  const client = service.client({ signedIn: token !== null, token: token ?? undefined });
  return { client, counts, unreadCount, socialUnread, service };
}

function fakeHaptics() {
  return { selection: vi.fn<() => void>(), medium: vi.fn<() => void>() } satisfies Haptics;
}

/** The shell's poll on manual timers: `tick` fires every interval once. */
function shellTimers() {
  // `callbacks` is the live collection of pending timers: its size shows whether the poll is
  // running, and its entries carry the interval length.
  const manual = manualTimers();
  return { timers: manual.timers, callbacks: manual.pending, tick: manual.fireAll };
}

/**
 * Builds the state without attaching it, so each test decides when `initState` runs. By default
 * both sheets resolve to undefined, which ends a publish flow before any page opens. `routes` is a
 * function because its routes need the navigator created in here.
 */
function makeShell(
  token: string | null = 'tok',
  publishEntry: MainShellArgs['publishEntry'] = {
    startSheet: async () => undefined,
    menuSheet: async () => undefined,
  },
  routes: (navigator: Navigator) => PageEnvInput['routes'] = () => ({}),
) {
  const fake = fakeClient(token);
  const haptics = fakeHaptics();
  const sound = { playMessage: vi.fn(async () => {}) };
  const manual = shellTimers();
  const navigator = new Navigator({ useHistory: false });
  const state = new _MainShellState(
    { haptics, sound, publishEntry },
    { client: fake.client, navigator, timers: manual.timers, routes: routes(navigator) },
  );
  return { ...fake, haptics, sound, ...manual, navigator, state };
}

/**
 * Waits one macrotask, by which time chains of already resolved promises have run. It relies on
 * real timers: under `vi.useFakeTimers` the promise would stay pending until the clock is
 * advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Some tests install fake timers or spies; undoing both here keeps them from reaching the next
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('unreadBadgeText', () => {
  // 99 is the last count shown exactly and 100 the first one shortened; a negative count is
  // treated like zero.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('_refreshUnread', () => {
  it('adds the two counts', async () => {
    const { state, counts } = makeShell();
    state.attach();
    counts.inbox = 3;
    counts.social = 4;
    await state._refreshUnread();
    expect(state.unread).toBe(7);
  });

  it('plays the tone only when the total rises', async () => {
    const { state, counts, sound } = makeShell();
    state.attach();
    await flush(); // the refresh of initState: 0 stays 0, no tone
    expect(sound.playMessage).not.toHaveBeenCalled();

    // Starting from 0: 3 rises (first tone), 3 stays, 2 falls, 5 rises (second tone), 5 stays and
    // 0 falls. The list below holds the running number of tones after each step, not the tones per
    // step.
    const totals = [3, 3, 2, 5, 5, 0];
    const tones: number[] = [];
    for (const total of totals) {
      counts.inbox = total;
      await state._refreshUnread();
      tones.push(sound.playMessage.mock.calls.length);
    }
    expect(tones).toEqual([1, 1, 1, 2, 2, 2]);
    expect(state.unread).toBe(0);
  });

  it('keeps the badge and stays silent when a count fails', async () => {
    const { state, counts, unreadCount, sound } = makeShell();
    state.attach();
    counts.inbox = 4;
    await state._refreshUnread();
    // Only the next request fails. `_refreshUnread` catches the error and returns with the 4
    // untouched; it must resolve, not reject, because most callers start it with `void` and would
    // leave a rejection unhandled.
    unreadCount.mockRejectedValueOnce(new Error('offline'));
    await expect(state._refreshUnread()).resolves.toBeUndefined();
    expect(state.unread).toBe(4);
    expect(sound.playMessage).toHaveBeenCalledTimes(1);
  });

  it('shows 0 when signed out, without asking the service', async () => {
    const { state, client, counts, unreadCount } = makeShell();
    state.attach();
    counts.inbox = 5;
    await state._refreshUnread();
    client.token = null;
    // Forgets the calls made while signed in but keeps the implementation, so the check below
    // covers the signed-out pass alone.
    unreadCount.mockClear();
    await state._refreshUnread();
    expect(state.unread).toBe(0);
    expect(unreadCount).not.toHaveBeenCalled();
  });

  // The session is compared after each of the two requests. A sign-out during the inbox count
  // skips the social request; one during the social count is noticed once both are in. Either way
  // the total is dropped and the pass starts over for the signed-out state.
  it.each(['inbox', 'social'] as const)(
    'a sign-out while the %s count is under way leaves no badge and plays no tone',
    async (slowCount) => {
      const { state, client, unreadCount, socialUnread, sound } = makeShell();
      await client._saveToken('tok');
      state.attach();
      // Lets the refresh started by `attach` finish, so that it cannot take the one held-back
      // answer meant for the pass below.
      await flush();
      const answer = deferred<number>();
      (slowCount === 'inbox' ? unreadCount : socialUnread).mockReturnValueOnce(answer.promise);
      const pass = state._refreshUnread();
      await client.logout();
      // The 6 belongs to the session that has ended. Taken at face value it would exceed the
      // current 0, play the tone and show a badge.
      answer.resolve(6);
      await pass;
      expect(state.unread).toBe(0);
      expect(sound.playMessage).not.toHaveBeenCalled();
    },
  );

  // Dropping the late 8 is not enough here, since the 2 from before would stay on the badge. The
  // pass has to run again, find nobody signed in and set the total to 0.
  it('clears a badge shown before a sign-out that came during the pass', async () => {
    const { state, client, counts, unreadCount, sound } = makeShell();
    await client._saveToken('tok');
    state.attach();
    counts.inbox = 2;
    await state._refreshUnread();
    const answer = deferred<number>();
    unreadCount.mockReturnValueOnce(answer.promise);
    const pass = state._refreshUnread();
    await client.logout();
    answer.resolve(8);
    await pass;
    expect(state.unread).toBe(0);
    expect(sound.playMessage).toHaveBeenCalledTimes(1); // only for the first 2
  });

  it('drops an answer that arrives after the shell is gone', async () => {
    const { state, counts } = makeShell();
    state.attach();
    counts.inbox = 9;
    const pending = state._refreshUnread();
    // The request is already under way; its answer is discarded by the `mounted` check that
    // follows the two counts.
    state.detach();
    await pending;
    expect(state.unread).toBe(0);
  });
});

describe('polling', () => {
  it('polls every 5 seconds from initState until dispose', () => {
    const { state, callbacks } = makeShell();
    state.attach();
    // Exactly one timer may be pending after attaching: a second one would double the polling, and
    // a leftover after `detach` would keep calling a shell that is gone.
    expect([...callbacks.values()].map((t) => t.ms)).toEqual([POLL_INTERVAL_MS]);
    expect(POLL_INTERVAL_MS).toBe(5000);
    state.detach();
    expect(callbacks.size).toBe(0);
  });

  it('refreshes the badge on each tick, then reaches the call poll', async () => {
    const { state, counts, tick, unreadCount } = makeShell();
    // The spy only watches; the real `_pollCalls` still runs and catches its own errors.
    const pollCalls = vi.spyOn(state, '_pollCalls');
    state.attach();
    await flush();
    unreadCount.mockClear();
    // Only the social count changes, so the 2 on the badge also shows that the second request is
    // made and added.
    counts.social = 2;
    tick();
    await flush();
    expect(unreadCount).toHaveBeenCalledTimes(1);
    expect(state.unread).toBe(2);
    // `_poll` awaits the refresh before it turns to calls, which is why this is checked after the
    // flush and not right after the tick.
    expect(pollCalls).toHaveBeenCalledTimes(1);
  });

  it('rings for an invitation, but not for a caller on the chat blacklist', async () => {
    const fake = fakeClient();
    const preferences = new MemoryPreferences();
    // The blacklist holds user ids as strings, while the signals carry numbers.
    await preferences.setStringList('chat_blocks', ['9']);
    // Read on each poll, so changing it later makes the next answer come from another caller.
    let from = 9;
    fake.service
      .on('GET', '/api/social/call/poll', () => ({
        body: {
          items: [{ id: from, callId: `c${from}`, fromId: from, kind: 'invite', payload: '{}' }],
        },
      }))
      .on('GET', '/api/social/users/8', { body: { id: 8, nickname: '阿八' } })
      .on('POST', '/api/social/call/signal', { body: {} });
    const incomingDialog = vi.fn(async () => false);
    // This sound object has no ring methods. The shell calls them with `?.`, so an invitation
    // still reaches the dialog without them.
    const state = new _MainShellState(
      {
        haptics: fakeHaptics(),
        sound: { playMessage: async () => {} },
        preferences,
        incomingDialog,
      },
      {
        client: fake.client,
        navigator: new Navigator({ useHistory: false }),
        timers: shellTimers().timers,
      },
    );
    state.mounted = true;
    await state._pollCalls();
    // For a blocked caller the pass ends before the profile is requested, which is why the service
    // has a profile for user 8 only.
    expect(incomingDialog).not.toHaveBeenCalled();
    from = 8;
    await state._pollCalls();
    expect(incomingDialog).toHaveBeenCalledWith('阿八', expect.anything());
    // The state was never attached, so it is marked as gone by hand instead of through `detach`.
    state.mounted = false;
  });

  // Two separate guards are at work: the refresh of `initState` sees a signed-out client with a
  // badge of 0 and does nothing, and the tick stops at the missing token before either poll.
  it('does nothing without a session token', async () => {
    const { state, tick, unreadCount } = makeShell(null);
    const pollCalls = vi.spyOn(state, '_pollCalls');
    state.attach();
    tick();
    await flush();
    expect(unreadCount).not.toHaveBeenCalled();
    expect(pollCalls).not.toHaveBeenCalled();
  });

  it('runs on real (fake) timers by default', async () => {
    // Must come before the shell is attached, or its interval would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { client, counts } = fakeClient();
    const state = new _MainShellState(
      { haptics: fakeHaptics(), sound: { playMessage: async () => {} } },
      { client, navigator: new Navigator({ useHistory: false }) },
    );
    state.attach();
    // Set after `attach`, so the first refresh still counts 0 and the 6 can only come from the
    // tick at 5000 ms.
    counts.inbox = 6;
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.unread).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.unread).toBe(6);
    state.detach();
    // No timer is left on the clock once the shell is detached.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_onTap', () => {
  it('gives a selection haptic only when the tab changes', () => {
    const { state, haptics } = makeShell();
    state.attach();
    state._onTap(1);
    // A second tap on the same tab still goes through `_onTap` but gives no haptic, because the
    // index equals `currentTab`.
    state._onTap(1);
    expect(state.currentTab).toBe(1);
    expect(haptics.selection).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, false],
    [1, false],
    [3, true],
    [4, true],
  ])('tab %i refreshes the badge: %s', async (index, refreshes) => {
    const { state, unreadCount } = makeShell();
    state.attach();
    // Removes the refresh caused by `attach` from the count, leaving the one that the tap may
    // cause.
    await flush();
    unreadCount.mockClear();
    state._onTap(index);
    await flush();
    expect(unreadCount).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('ignores the publish entry', () => {
    const { state, haptics } = makeShell();
    state.attach();
    // Index 2 is the publish entry's place in the bar, not a tab, so `_onTap` returns before
    // touching any state.
    state._onTap(2);
    expect(state.currentTab).toBe(0);
    expect(haptics.selection).not.toHaveBeenCalled();
  });
});

describe('the publish entry', () => {
  it.each([
    ['closed without a result', undefined],
    ['signed in', true],
  ])('signed out, opens the sign-in page and stops when it is %s', async (_label, result) => {
    const { state, navigator } = makeShell(null);
    state.attach();
    const opening = state._openPublish();
    // The sign-in page's code loads on demand, so it is pushed a moment later.
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    // Whatever result the page is closed with, nothing here gives the client a token, so it is
    // still signed out afterwards.
    navigator.pop(result);
    await opening;
    expect(navigator.depth).toBe(0);
    expect(state.currentTab).toBe(0);
  });

  it('signed in, does not open the sign-in page', async () => {
    const { state, navigator } = makeShell();
    state.attach();
    // The default start sheet resolves to undefined, so the flow ends after the sign-in check and
    // a depth of 0 means no page at all was pushed.
    await state._openPublish();
    expect(navigator.depth).toBe(0);
  });

  // An album item as the picker returns it, with its content behind a promise. The byte length
  // doubles as a label by which a test recognises the item later.
  const picked = (bytes: number, isVideo = false, name = '') => ({
    bytes: Promise.resolve(new Uint8Array(bytes)),
    isVideo,
    name,
  });

  // Replaces the sheet, the toast and both pages. `choice` is what the start sheet returns,
  // `album` what the picker hands back, and `published` the result of the publish page. The given
  // toast wins over the shell's own because `_publishEnv` spreads `publishEntry` last.
  function publishShell(options: {
    choice: 'album' | 'camera' | 'text' | 'cancel' | undefined;
    album?: ReturnType<typeof picked>[];
    published?: boolean;
  }) {
    const toast = vi.fn();
    const publish = vi.fn((_media: object) => options.published ?? false);
    const album = vi.fn((_args: { max: number }) => options.album ?? []);
    const shell = makeShell('tok', { startSheet: async () => options.choice, toast }, (nav) => ({
      publish: answeringRoute(nav, publish),
      albumPicker: answeringRoute(nav, album),
    }));
    shell.state.attach();
    return { ...shell, toast, publish, album };
  }

  it('a publication from the album switches to the plaza and refreshes the badge', async () => {
    // The pictures of 3 and 2 bytes keep their order. Of the two videos the first, of 5 bytes, is
    // taken and `b.mp4` is dropped; the empty name of the first becomes `video.mp4`.
    const album = [picked(3), picked(5, true, ''), picked(2), picked(4, true, 'b.mp4')];
    const shell = publishShell({ choice: 'album', album, published: true });
    const before = shell.unreadCount.mock.calls.length;
    await shell.state._openPublish();
    expect(shell.album).toHaveBeenCalledWith({ max: 9 });
    expect(shell.publish).toHaveBeenCalledWith({
      pictures: [new Uint8Array(3), new Uint8Array(2)],
      video: new Uint8Array(5),
      videoName: 'video.mp4',
    });
    expect(shell.state.currentTab).toBe(1);
    expect(shell.unreadCount.mock.calls.length).toBe(before + 1);
  });

  it('opens with the first nine pictures only, and backing out keeps the tab', async () => {
    // The lengths run from 1 to 11, so the lengths that reach the page show which pictures were
    // kept: 1 to 9, in order.
    const album = Array.from({ length: 11 }, (_, i) => picked(i + 1));
    const shell = publishShell({ choice: 'album', album, published: false });
    await shell.state._openPublish();
    const media = shell.publish.mock.calls[0][0] as { pictures: Uint8Array[] };
    expect(media.pictures.map((p) => p.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Only a result of exactly `true` from the publish page moves the shell to the plaza.
    expect(shell.state.currentTab).toBe(0);
  });

  // 100 MiB is 100 × 1024 × 1024 = 104857600 bytes, so this video is one byte over the limit.
  it('a first video above 100 MiB shows the size toast and opens nothing', async () => {
    const shell = publishShell({
      choice: 'album',
      album: [picked(104857601, true, 'big.mp4')],
    });
    await shell.state._openPublish();
    expect(shell.toast).toHaveBeenCalledWith('视频超过 100MB，请压缩后再上传');
    expect(shell.publish).not.toHaveBeenCalled();
  });

  // Choosing text yields a media object with nothing in it, which still opens the page; the other
  // two yield no media, and the flow stops there.
  it.each([
    ['text opens the page empty', 'text' as const, 1],
    ['cancel opens nothing', 'cancel' as const, 0],
    ['a dismissed sheet opens nothing', undefined, 0],
  ])('%s', async (_label, choice, pushes) => {
    const shell = publishShell({ choice });
    await shell.state._openPublish();
    expect(shell.publish).toHaveBeenCalledTimes(pushes);
    if (pushes) {
      expect(shell.publish).toHaveBeenCalledWith({ pictures: [], video: null, videoName: '' });
    }
  });

  it('a long press gives a medium haptic and checks the sign-in', async () => {
    const { state, navigator, haptics } = makeShell(null);
    state.attach();
    const opening = state._publishMenu();
    // Checked without awaiting anything: the haptic comes before the sign-in check, so the press
    // is felt at once, even when signed out.
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    navigator.pop();
    await opening;
  });
});

describe('MainShell on screen', () => {
  let fake: ReturnType<typeof fakeClient>;

  beforeEach(() => {
    fake = fakeClient();
  });

  // The shell gets neither `args` nor `env`, so its state falls back to the platform's haptics and
  // preferences and to `NotifySound`.
  function renderShell() {
    const navigator = new Navigator({ useHistory: false });
    const view = render(
      <>
        <NavigatorView home={<MainShell />} navigator={navigator} />
        <OverlayHost />
      </>,
    );
    return { navigator, view };
  }

  const nav = () => screen.getByRole('navigation');
  // Looked up by class because the badge is `aria-hidden`; for assistive technology the count is
  // part of the button's label instead.
  const badge = (container: HTMLElement) => container.querySelector('.shell-nav-badge');

  it('shows five entries with the home tab selected', () => {
    renderShell();
    const buttons = within(nav()).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      '首页',
      'Panvo广场',
      '发布',
      '消息',
      '我的',
    ]);
    expect(within(nav()).getByRole('button', { name: '首页' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('with %i unread shows the badge %j', async (count, text) => {
    fake.counts.inbox = count;
    const { view } = renderShell();
    // The counts arrive after the first render; `act` makes sure React has applied the resulting
    // state before the badge is read.
    await act(flush);
    expect(badge(view.container)?.textContent ?? null).toBe(text);
    if (text)
      expect(within(nav()).getByRole('button', { name: `消息 ${text}` })).toBeInTheDocument();
  });

  it('keeps the tab pages alive and shows only the current one', async () => {
    const { view } = renderShell();
    const tab = (index: number) => view.container.querySelector(`[data-tab="${index}"]`)!;
    const homeBody = tab(0).firstElementChild!;
    // A mark on the element itself: a rebuilt home page would start again at 0.
    homeBody.scrollTop = 120;
    expect(tab(0)).not.toHaveAttribute('aria-hidden');
    expect(tab(1)).toHaveAttribute('aria-hidden', 'true');

    fireEvent.click(within(nav()).getByRole('button', { name: 'Panvo广场' }));
    expect(tab(0)).toHaveAttribute('aria-hidden', 'true');
    expect(tab(1)).not.toHaveAttribute('aria-hidden');
    // The plaza's code is loaded on demand, so its content appears some time after the tab is
    // already current.
    expect(await screen.findByRole('group', { name: '分类' })).toBeInTheDocument();

    fireEvent.click(within(nav()).getByRole('button', { name: '首页' }));
    // The same element, never rebuilt.
    expect(tab(0).firstElementChild).toBe(homeBody);
    expect(homeBody.scrollTop).toBe(120);
  });

  it('builds only the home tab at start and each other tab when it is first shown', async () => {
    const { view } = renderShell();
    const tab = (index: number) =>
      view.container.querySelector<HTMLElement>(`[data-tab="${index}"]`)!;
    // Matches by prefix, so a request with further path parts or a query counts as well.
    const asked = (path: string) => fake.service.calls.some((c) => c.path.startsWith(path));
    await act(flush);
    expect(tab(0)).not.toBeEmptyDOMElement();
    // The four containers exist from the start; a tab that was never opened has an empty one.
    for (const index of [1, 3, 4]) expect(tab(index)).toBeEmptyDOMElement();
    // The hidden tabs ask nothing; the shell's own poll runs regardless.
    expect(asked('/api/feed/plaza')).toBe(false);
    expect(asked('/api/auth/me')).toBe(false);
    expect(fake.unreadCount).toHaveBeenCalled();

    fireEvent.click(within(nav()).getByRole('button', { name: 'Panvo广场' }));
    expect(await screen.findByRole('group', { name: '分类' })).toBeInTheDocument();
    await waitFor(() => expect(asked('/api/feed/plaza')).toBe(true));
    // Kept to compare by identity after another tab has been shown.
    const plazaBody = tab(1).firstElementChild;

    fireEvent.click(within(nav()).getByRole('button', { name: '我的' }));
    expect(await within(tab(4) as HTMLElement).findByText('小厨')).toBeInTheDocument();
    // Shown once, kept alive: the plaza is the same element, the messages tab still waits.
    expect(tab(1).firstElementChild).toBe(plazaBody);
    expect(tab(3)).toBeEmptyDOMElement();

    fireEvent.click(within(nav()).getByRole('button', { name: '消息' }));
    // Showing the tab imports the message page for the first time, so it may take longer than the
    // default wait.
    await waitFor(() => expect(tab(3)).not.toBeEmptyDOMElement(), { timeout: 5000 });
    fireEvent.click(within(nav()).getByRole('button', { name: '首页' }));
    for (const index of [1, 3, 4]) expect(tab(index)).not.toBeEmptyDOMElement();
  });

  it('the "me" tab signs out through its settings, and offers sign-in afterwards', async () => {
    // The spy passes the call on to the real `logout`, so the client does end up signed out.
    const logout = vi.spyOn(fake.client, 'logout');
    renderShell();
    fireEvent.click(within(nav()).getByRole('button', { name: '我的' }));
    expect(await screen.findByText('小厨')).toBeInTheDocument();
    expect(screen.getByText(/^@cook/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    fireEvent.click(await screen.findByRole('button', { name: '退出登录' }, { timeout: 5000 }));
    expect(await screen.findByRole('button', { name: '登录 / 注册' })).toBeInTheDocument();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(fake.client.isLoggedIn).toBe(false);
  });

  it('signed out, the "me" tab and the publish entry open the sign-in page', async () => {
    fake.client.token = null;
    const { navigator } = renderShell();
    fireEvent.click(within(nav()).getByRole('button', { name: '我的' }));
    fireEvent.click(screen.getByRole('button', { name: '登录 / 注册' }));
    await waitFor(() => expect(navigator.depth).toBe(1));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    // Closes the sign-in page, so that the depth of 1 expected below is due to the publish entry
    // and not to this first visit.
    await act(async () => navigator.pop());
    expect(navigator.depth).toBe(0);

    fireEvent.click(within(nav()).getByRole('button', { name: '发布' }));
    await waitFor(() => expect(navigator.depth).toBe(1));
  });

  it('a long press on the publish entry does not also count as a tap', async () => {
    // Installed before rendering, so the long-press timer started by the pointer press runs on the
    // fake clock.
    vi.useFakeTimers();
    fake.client.token = null;
    const { navigator } = renderShell();
    const publish = within(nav()).getByRole('button', { name: '发布' });
    // The press timer is started for button 0 only.
    fireEvent.pointerDown(publish, { button: 0 });
    // 600 ms is past the 500 ms of a long press, so the menu action has run before the pointer is
    // released.
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerUp(publish);
    // A browser sends this click after the release, and the entry swallows it. Had it counted as a
    // tap, `_openPublish` would have asked for sign-in a second time beside the page opened by the
    // long press.
    fireEvent.click(publish);
    expect(navigator.depth).toBe(1);
  });
});
