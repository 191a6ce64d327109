/*
 * Runs a real Navigator through its rendered view and checks both sides of a page's life: which
 * layers stay mounted and hidden, and what the promise from push resolves with. One case uses
 * browser history, so it has to wait for popstate events; the other turns history off and needs no
 * such wait.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from './navigator';

/** Waits for the browser's asynchronous popstate after history.back(). */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe('Navigator', () => {
  afterEach(() => {
    cleanup();
    // Clears the state object of the current history entry, so the next test does not start on
    // what this one left there.
    history.replaceState(null, '');
  });

  it('resolves push with the result handed to pop, and with nothing on browser back', async () => {
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);

    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(<p>first</p>);
    });
    expect(screen.getByText('first')).toBeInTheDocument();
    // The home page stays mounted under the pushed page, out of reach of focus and readers.
    expect(screen.getByText('home').closest('.nav-layer')).toHaveAttribute('aria-hidden', 'true');

    // The listener has to exist before the pop: popped() only hears events fired after it is
    // called, so registering later could miss the event and hang the test.
    const wait = popped();
    act(() => nav.pop(true));
    await act(() => wait);
    await expect(first).resolves.toBe(true);
    expect(screen.queryByText('first')).toBeNull();

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(<p>second</p>);
    });
    const back = popped();
    act(() => history.back());
    await act(() => back);
    await expect(second).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  it('keeps lower pages mounted and drops every page on reset', async () => {
    const nav = new Navigator({ useHistory: false });
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);
    const results: unknown[] = [];
    act(() => {
      void nav.push(<p>a</p>).then((r) => results.push(r));
      void nav.push(<p>b</p>).then((r) => results.push(r));
    });
    expect(screen.getByText('a')).toBeInTheDocument();
    expect(screen.getByText('a').closest('.nav-layer')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('b').closest('.nav-layer')).not.toHaveAttribute('aria-hidden');
    act(() => nav.pop('from b'));
    act(() => nav.reset());
    // Promise callbacks run as microtasks, so this await lets them fill results, in the order the
    // promises were resolved: b, then a.
    await Promise.resolve();
    expect(results).toEqual(['from b', undefined]);
    expect(nav.depth).toBe(0);
  });
});
