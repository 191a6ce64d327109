/*
 * Covers both sides of a page whose code fails to load: `LazyPart` shows a message and loads again
 * on request, while `reloadIfBuildReplaced` decides whether a reload would help. The second is
 * tested through injected dependencies, so neither the real page nor its session storage is
 * touched.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reloadIfBuildReplaced, type BuildCheckDeps } from './build_check';
import { LazyPart } from './load_failure';

afterEach(cleanup);

describe('LazyPart', () => {
  it('shows the network text with a retry when its code fails, and loads on retry', async () => {
    const Tab = ({ name }: { name: string }) => <p>{name}</p>;
    // Only the first call rejects, so the tab can appear only if the retry calls `load` again
    // instead of reusing the failed promise.
    const load = vi
      .fn<() => Promise<typeof Tab>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Tab);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<LazyPart load={load} props={{ name: '广场' }} />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('连接不上服务器，请检查网络后重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('广场')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('reloadIfBuildReplaced', () => {
  function deps(page: string | Error, stored: string | null = null) {
    const storage = new Map<string, string>();
    // Seeds the key the function itself reads, as if an earlier reload had been recorded.
    if (stored) storage.set('panvo.reloadedForBuild', stored);
    const made = {
      entry: () => '/assets/index-old1.js',
      fetchPage: () => (page instanceof Error ? Promise.reject(page) : Promise.resolve(page)),
      reload: vi.fn(),
      storage: {
        // A missing key must give null, as in a real `Storage`, where `Map` gives undefined.
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      },
    } satisfies BuildCheckDeps;
    return made;
  }

  it.each([
    ['the page names another build', '<script src="/assets/index-new2.js">', null, true],
    ['the page names this build', '<script src="/assets/index-old1.js">', null, false],
    ['the network is down', new TypeError('fetch failed'), null, false],
    [
      'it already reloaded for this build',
      '<script src="/assets/index-new2.js">',
      '/assets/index-old1.js',
      false,
    ],
  ])('when %s: reloads %s', async (_label, page, stored, reloads) => {
    // The running build is always index-old1.js. A page naming index-new2.js therefore reloads,
    // unless the stored value already equals the running entry, which stops a second reload for
    // the same build.
    const d = deps(page, stored);
    expect(await reloadIfBuildReplaced(d)).toBe(reloads);
    expect(d.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('does nothing outside a built app', async () => {
    // The override follows the spread so that it wins. The page 'x' does not name the build and
    // would otherwise cause a reload; a null entry returns false before the page is fetched.
    const d = { ...deps('x'), entry: () => null };
    expect(await reloadIfBuildReplaced(d)).toBe(false);
  });
});
