/*
 * Checks the profile tab and its settings page on two levels: state objects driven directly by
 * method calls, and the page rendered inside a NavigatorView. A FakeService answers by HTTP method
 * and path, and its client carries those answers into the code under test. Loads start without a
 * promise the test could await, so the state tests call flush() after attaching and before
 * asserting, while the rendered tests wait with a find query. Dialogs, sheets and sounds are
 * replaced through the env argument, which lets a test decide what the user picked.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18n } from '../../i18n/i18n';
import { FakeService } from '../../test/fake_service';
import { flush } from '../../test/social_fakes';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { ProfilePage } from './index';
import { _ProfilePageState, contactLine, profileName, workStatusLabel } from './state';
import { _SettingsPageState, type SettingsPageArgs, type SettingsSound } from './settings_page';
import { toneLabels } from './dialogs';

// Screen queries search the whole document, so a page left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * Nickname and user name differ on purpose: an assertion on 小厨 or cook shows which of the two a
 * piece of code used.
 */
const meJson = { id: 9, username: 'cook', email: 'cook@x.test', nickname: '小厨' };
/**
 * The image path is relative so that the page has to make it absolute. `extra` is spread last and
 * overrides the defaults, as in work(2, { status: 'pending' }).
 */
const work = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `作品${id}`,
  images: ['/media/a.jpg'],
  status: 'published',
  likeCount: 3,
  ...extra,
});

function service(extra: (fake: FakeService) => void = () => {}) {
  const fake = new FakeService()
    .on('GET', '/api/auth/me', { body: meJson })
    .on('GET', '/api/social/profile', {
      body: { id: 9, avatar: '/media/face.jpg', bio: '爱吃辣', stats: { works: 2, followers: 5 } },
    })
    .on('GET', '/api/posts', { body: { items: [work(1), work(2, { status: 'pending' })] } });
  // Runs after the default routes are registered. Tests register the same method and path again
  // here and rely on the later answer replacing the earlier one.
  extra(fake);
  return fake;
}

/**
 * `env` is spread last, so a test can replace the client or the toast sink as well as add dialogs.
 */
async function started(fake = service(), env = {}) {
  const client = fake.client();
  const toasts: string[] = [];
  const state = new _ProfilePageState(
    {},
    { client, snack: (t: string) => void toasts.push(t), ...env },
  );
  // Attaching starts the first load in the background; the flush lets its chained requests settle,
  // so callers receive a state that has finished loading.
  state.attach();
  await flush();
  return { state, client, toasts, fake };
}

describe('profile rules', () => {
  // The empty and the unknown status both reach the default branch, which is why they share the
  // label of a published work.
  it.each([
    ['pending', '审核中'],
    ['rejected', '已驳回'],
    ['hidden', '已下架'],
    ['published', '已发布'],
    ['', '已发布'],
    ['whatever', '已发布'],
  ])('status %j is labelled %s', (status, label) => {
    expect(workStatusLabel(status)).toBe(label);
  });

  it('names a user without nickname and user name by the id, and writes the contact line', () => {
    // Every text field is empty, so each fallback step is reached in turn. With only a mail
    // address the line still begins with a lone "@", because the sign is written whether or not a
    // user name follows.
    const bare = { id: 7, username: '', email: '', nickname: '', avatar: '', gender: '', bio: '' };
    expect(profileName(bare)).toBe('ID:7');
    expect(contactLine(bare)).toBeNull();
    expect(contactLine({ ...bare, email: 'a@b.c' })).toBe('@ · a@b.c');
    expect(contactLine({ ...bare, username: 'cook', email: 'a@b.c' })).toBe('@cook · a@b.c');
    expect(profileName({ ...bare, username: 'cook' })).toBe('cook');
  });
});

describe('_ProfilePageState', () => {
  it('loads the account, its social profile and its works', async () => {
    const { state } = await started();
    expect(state.loading).toBe(false);
    expect(state.me?.nickname).toBe('小厨');
    expect(state.social?.works).toBe(2);
    // The pending work 2 is in the list too: the owner's works are not filtered by status.
    expect(state.works.map((w) => w.id)).toEqual([1, 2]);
  });

  it('signed out, asks nothing and shows the guest card', async () => {
    const fake = service();
    const client = fake.client({ signedIn: false });
    const state = new _ProfilePageState({}, { client }).attach();
    await flush();
    expect(state.me).toBeNull();
    expect(state.loading).toBe(false);
    // The token is tested before the first request, so not even the account is asked for, yet
    // loading still ends.
    expect(fake.calls).toHaveLength(0);
  });

  it('keeps the last content when the service cannot be reached, and never spins on', async () => {
    // The handler reads this flag at each request, so one route can serve the first load and fail
    // the second.
    let down = false;
    const fake = service((f) =>
      f.on('GET', '/api/auth/me', () =>
        down ? new TypeError('Failed to fetch') : { body: meJson },
      ),
    );
    const { state } = await started(fake);
    down = true;
    await state._reload();
    expect(state.loading).toBe(false);
    // Content survives because the session value is the same as when the reload began and the
    // client is still logged in; otherwise the catch branch would clear it.
    expect(state.me?.id).toBe(9);
    expect(state.works).toHaveLength(2);
  });

  it('failing social profile and works leave the card bare and the grid empty', async () => {
    // Both requests come after the account has loaded and have their own catch, so neither failure
    // discards `me` or stops the other request.
    const fake = service((f) =>
      f.on('GET', '/api/social/profile', { status: 500 }).on('GET', '/api/posts', { status: 500 }),
    );
    const { state } = await started(fake);
    expect(state.me?.id).toBe(9);
    expect(state.social).toBeNull();
    expect(state.works).toEqual([]);
  });

  it('reloads on every sign-in or sign-out', async () => {
    const { state, client, fake } = await started();
    // Counted after the initial load. Signing out reloads without a token and sends nothing, so
    // the sign-in that follows must account for exactly one more request.
    const before = fake.callsTo('GET', '/api/auth/me').length;
    await client._saveToken(null);
    await flush();
    expect(state.me).toBeNull();
    await client._saveToken('again');
    await flush();
    expect(fake.callsTo('GET', '/api/auth/me').length).toBe(before + 1);
    expect(state.me?.id).toBe(9);
  });

  it('choosing the current language sends nothing; another one is stored for the account', async () => {
    const fake = service((f) => f.on('PUT', '/api/user/profile', { body: meJson }));
    // Returns the language assumed to be current at this point, which makes _pickLanguage stop
    // before it stores anything.
    const sheet = vi.fn(async () => 'zh-CN');
    const { state } = await started(fake, { languageSheet: sheet });
    await state._pickLanguage();
    expect(fake.callsTo('PUT', '/api/user/profile')).toHaveLength(0);
    // Mocked so that the shared I18n object does not really switch to English, which would change
    // the texts other tests look for.
    const setLanguage = vi.spyOn(I18n, 'setLanguage').mockResolvedValue();
    sheet.mockResolvedValue('en');
    await state._pickLanguage();
    expect(setLanguage).toHaveBeenCalledWith('en');
    expect(fake.callsTo('PUT', '/api/user/profile')[0]?.body).toEqual({ language: 'en' });
    setLanguage.mockRestore();
  });

  it('the change-password dialog stays open with the reason and closes on success', async () => {
    // Read by the handler when the request arrives, so reassigning it between the two attempts
    // turns the rejection into a success.
    let answer: { status: number; body: object } = {
      status: 400,
      body: { message: '原密码不正确' },
    };
    const fake = service((f) => f.on('POST', '/api/auth/change-password', () => answer));
    let outcome: unknown;
    // Plays a dialog that submits once. A rejected submit means it would stay open, a resolved one
    // that it would close; this is the contract _changePassword keeps by rethrowing after its
    // toast.
    const dialog = async (submit: (o: string, n: string) => Promise<void>) => {
      outcome = await submit('old', 'n').then(
        () => 'closed',
        () => 'open',
      );
    };
    const { state, toasts } = await started(fake, { changePasswordDialog: dialog });
    await state._changePassword();
    expect([outcome, toasts.at(-1)]).toEqual(['open', '原密码不正确']);
    answer = { status: 200, body: {} };
    await state._changePassword();
    expect([outcome, toasts.at(-1)]).toEqual(['closed', '密码已修改']);
  });

  it('opens a work as a note by the signed-in author', async () => {
    const { state } = await started();
    const post = state._feedPostOf(state.works[0]!);
    // The avatar is empty although the social profile has one, since _feedPostOf passes an empty
    // avatar for the author. The name is the nickname, which comes before the user name.
    expect(post).toMatchObject({ id: 1, authorId: 9, authorName: '小厨', avatar: '', heat: 0 });
  });
});

describe('ProfilePage', () => {
  it('shows the card, counters, count and works with absolute pictures and status labels', async () => {
    const fake = service();
    // Called for its effect alone: the page gets no env here, so the client has to exist before
    // rendering.
    fake.client();
    render(
      <NavigatorView home={<ProfilePage />} navigator={new Navigator({ useHistory: false })} />,
    );
    // Waits for the load to finish. Account, counters and works are set in a single update, so the
    // queries below need no waiting of their own.
    expect(await screen.findByText('小厨')).toBeInTheDocument();
    expect(screen.getByText('ID号：cook')).toBeInTheDocument();
    expect(screen.getByText('@cook · cook@x.test')).toBeInTheDocument();
    expect(screen.getByText('2 篇作品')).toBeInTheDocument();
    expect(screen.getByText('获赞与收藏')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '作品2，审核中' })).toBeInTheDocument();
    const img = screen.getByRole('button', { name: '作品1，已发布' }).querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://svc.test/api-food/media/a.jpg');
  });

  it('renders a long works grid only near the screen, each cell knowing its place', async () => {
    const many = Array.from({ length: 300 }, (_, i) => work(i + 1));
    // Replaces the default two works with 300, all published, which is why work 2 carries a
    // different label below than in the previous test.
    service((f) => f.on('GET', '/api/posts', { body: { items: many, total: 300 } })).client();
    render(
      <NavigatorView home={<ProfilePage />} navigator={new Navigator({ useHistory: false })} />,
    );
    const grid = await screen.findByRole('list', { name: '我的作品' });
    const items = Array.from(grid.querySelectorAll('[role="listitem"]'));
    expect(items.length).toBeGreaterThan(0);
    // The upper bound proves that cells are left out of the DOM; the aria attributes must then
    // tell assistive technology the position and the full count of 300.
    expect(items.length).toBeLessThan(60);
    expect(items[0]).toHaveAttribute('aria-posinset', '1');
    expect(items[0]).toHaveAttribute('aria-setsize', '300');
    expect(screen.getByRole('button', { name: '作品2，已发布' })).toBeInTheDocument();

    // Scrolling down brings later rows in.
    const list = grid.closest('.pp-list') as HTMLElement;
    // The scroll event is dispatched by hand, and the flush stays inside act so that the resulting
    // render is applied before the cells are read again.
    await act(async () => {
      list.scrollTop = 20000;
      list.dispatchEvent(new Event('scroll'));
      await flush();
    });
    const later = Array.from(grid.querySelectorAll('[role="listitem"]'));
    const places = later.map((item) => Number(item.getAttribute('aria-posinset')));
    // Fewer than 60 cells, starting at place 1, existed before, so a place above 100 can only come
    // from rows added by the scroll.
    expect(Math.max(...places)).toBeGreaterThan(100);
  });

  it('signed out, shows the guest card without a works count', async () => {
    service().client({ signedIn: false });
    render(
      <NavigatorView home={<ProfilePage />} navigator={new Navigator({ useHistory: false })} />,
    );
    expect(await screen.findByText('未登录')).toBeInTheDocument();
    expect(screen.getByText('登录后查看我的作品与收藏')).toBeInTheDocument();
    // The pattern matches any number, so a count of zero would fail as well.
    expect(screen.queryByText(/篇作品/)).toBeNull();
  });
});

describe('_SettingsPageState', () => {
  // Signed out with callbacks that do nothing; a test overrides just what it observes.
  const args = (over: Partial<SettingsPageArgs> = {}): SettingsPageArgs => ({
    user: null,
    onChangePassword: () => {},
    onPickLanguage: () => {},
    onOpenPromo: () => {},
    onOpenFriends: () => {},
    onLogout: async () => {},
    onSignIn: async () => {},
    showToast: () => {},
    ...over,
  });
  // The setters write back to the object itself, because the state reads `enabled` and `tone` from
  // it again after each change.
  const fakeSound = (enabled: boolean) => {
    const sound = {
      enabled,
      tone: 'dingdong',
      preview: vi.fn(async () => {}),
      setTone: vi.fn(async (tone) => void (sound.tone = tone)),
      setEnabled: vi.fn(async (value: boolean) => void (sound.enabled = value)),
    } as SettingsSound & { enabled: boolean; tone: string };
    return sound;
  };

  it('lists the tones in their order with their labels', () => {
    expect(toneLabels.map(([, label]) => label)).toEqual([
      '叮咚（默认）',
      '水滴',
      '清脆',
      '风铃',
      '钟声',
      '气泡',
      '电子',
      '鸟鸣',
      '静音',
    ]);
  });

  it('with sounds off shows the off text; turning them on plays the current tone once', async () => {
    const sound = fakeSound(false);
    const state = new _SettingsPageState(args(), { sound }).attach();
    expect(state.toneSubtitle).toBe('已关闭声音通知');
    await state._setEnabled(true);
    expect(state.toneSubtitle).toBe('叮咚（默认）');
    expect(sound.preview).toHaveBeenCalledExactlyOnceWith('dingdong');
  });

  it('a chosen tone is stored and previewed; a dismissed sheet changes nothing', async () => {
    const sound = fakeSound(true);
    // Never calls the preview function it is handed, so the preview asserted below comes from
    // _chooseTone after storing the tone.
    const sheet = vi.fn(async () => 'none' as const);
    const state = new _SettingsPageState(args(), { sound, toneSheet: sheet }).attach();
    await state._chooseTone();
    expect(sound.setTone).toHaveBeenCalledWith('none');
    expect(sound.preview).toHaveBeenCalledWith('none');
    expect(state.toneSubtitle).toBe('静音');
    // Undefined means dismissed. The cast is needed because the mock's type was narrowed to
    // 'none'.
    sheet.mockResolvedValue(undefined as never);
    await state._chooseTone();
    expect(sound.setTone).toHaveBeenCalledTimes(1);
  });

  it('about shows the version; sign-out closes the page after the callback', async () => {
    const toasts: string[] = [];
    const navigator = new Navigator({ useHistory: false });
    const logout = vi.fn(async () => {});
    const fake = new FakeService();
    const client = fake.client();
    client.appVersion = '1.2.3';
    // Attached because _logout pops the navigator only while the state is mounted.
    const state = new _SettingsPageState(
      args({ showToast: (t) => void toasts.push(t), onLogout: logout }),
      { client, navigator, sound: fakeSound(true) },
    ).attach();
    state._about();
    expect(toasts).toEqual(['Panvo v1.2.3']);
    const pop = vi.spyOn(navigator, 'pop');
    await act(() => state._logout());
    expect(logout).toHaveBeenCalledOnce();
    expect(pop).toHaveBeenCalledOnce();
  });
});
