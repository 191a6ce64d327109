/*
 * Checks openPage against a Navigator without browser history and a route table in which each test
 * replaces just the route it needs. The path under test is always the same: the route's code
 * loads, the opener's mounted flag is read, and then the page is pushed or the call ends with
 * undefined. Failures are observed through a fake snack function that collects texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ConnectionException } from '../api';
import { lazyPage } from './route';
import { Navigator } from './navigator';
import { openPage, pageEnv, pageLoadFailedText } from './page_env';

/**
 * openPage reads nothing but mounted from its opener, so a plain object is enough, and a test can
 * flip the flag while a load is pending.
 */
function opener(mounted = true) {
  return { mounted };
}

describe('openPage', () => {
  it('pushes the page and resolves with what it closes with', async () => {
    const navigator = new Navigator({ useHistory: false });
    const search = vi.fn(async () => 'search page');
    const env = pageEnv({ navigator, routes: { search } });
    const opening = openPage(opener(), env, 'search');
    // The push happens only after the route's promise settles, so the stack is still empty when
    // openPage returns its own promise.
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    expect(navigator.stack[0].element).toBe('search page');
    navigator.pop('done');
    await expect(opening).resolves.toBe('done');
  });

  it('hands the arguments to the route', async () => {
    const navigator = new Navigator({ useHistory: false });
    const recipe = vi.fn(async ({ name }: { name: string }) => `recipe ${name}`);
    const env = pageEnv({ navigator, routes: { recipe } });
    void openPage(opener(), env, 'recipe', { name: '红烧肉' });
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    expect(recipe).toHaveBeenCalledWith({ name: '红烧肉' });
  });

  it('drops the page when the opener was closed while its code loaded', async () => {
    const navigator = new Navigator({ useHistory: false });
    const from = opener();
    let loaded!: (page: string) => void;
    const search = () => new Promise<string>((resolve) => (loaded = resolve));
    const opening = openPage(from, pageEnv({ navigator, routes: { search } }), 'search');
    // openPage has already called the route and is waiting on it, so loaded is assigned by now.
    // The flag must change before the load resolves, because it is read right after that.
    from.mounted = false;
    loaded('search page');
    await expect(opening).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('shows the network error when the code cannot be fetched, and tries again on the next tap', async () => {
    const navigator = new Navigator({ useHistory: false });
    const snacks: string[] = [];
    // Only the first load fails. The second tap has to reach load again, which the count of 2
    // below confirms; a route that kept its rejected promise would fail here.
    const load = vi
      .fn<() => Promise<{ Page: () => null }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Page: () => null });
    const env = pageEnv({
      navigator,
      snack: (text) => snacks.push(text),
      routes: { search: lazyPage(load, 'Page') },
    });

    await expect(openPage(opener(), env, 'search')).resolves.toBeUndefined();
    expect(snacks).toEqual([ApiClient.errText(new ConnectionException())]);
    expect(snacks[0]).toBe(pageLoadFailedText());
    expect(navigator.depth).toBe(0);

    void openPage(opener(), env, 'search');
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(snacks).toHaveLength(1);
  });

  it('stays silent about a failed load once the opener is gone', async () => {
    const snacks: string[] = [];
    const env = pageEnv({
      snack: (text) => snacks.push(text),
      routes: { search: () => Promise.reject(new Error('offline')) },
    });
    // The rejection is caught inside openPage, so this await does not throw, and the mounted check
    // precedes the snack call.
    await openPage(opener(false), env, 'search');
    expect(snacks).toEqual([]);
  });
});
