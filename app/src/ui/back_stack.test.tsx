/*
 * Drives pages and overlays through real browser history events and checks which layer closes and
 * whether the guard entry is still there. Each test mounts a navigator beside the overlay host,
 * opens layers inside `act`, then waits for the history to settle before reading its state. The
 * history and `backStack` are shared by the tests, so each one has to end with no layer open and
 * the guard gone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackStack, backStack } from './back_stack';
import { Navigator, NavigatorView } from './navigator';
import { OverlayHost, overlays, showBottomSheet, showDialog } from './overlays';

/** Waits for the browser's asynchronous popstate. */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

/** A back press of the browser, and the settling of the history it causes. */
async function pressBack(): Promise<void> {
  // The listener has to be in place before `history.back()`, because popstate arrives later and is
  // heard only once.
  const wait = popped();
  history.back();
  await act(() => wait);
  await settled();
}

/** Lets our own history moves (guard put back or taken off) finish. */
async function settled(): Promise<void> {
  // Putting the guard on is immediate, but taking it off goes through `history.back()`, which
  // finishes in a later task. Reading the state without this wait could still find the guard.
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

const onGuard = () => (history.state as { panvoGuard?: boolean } | null)?.panvoGuard === true;

function mount() {
  const nav = new Navigator();
  render(
    <>
      <NavigatorView navigator={nav} home={<p>home</p>} />
      <OverlayHost />
    </>,
  );
  return nav;
}

describe('back', () => {
  // Overlays are cleared before the tree unmounts, and the wait lets the guard's removal finish
  // here; otherwise its popstate could land in the next test.
  afterEach(async () => {
    act(() => overlays.clear());
    cleanup();
    await settled();
  });

  it('closes the comment sheet before the page under it, then leaves no entry behind', async () => {
    const nav = mount();
    let page!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    act(() => {
      page = nav.push(<p>detail</p>);
    });
    act(() => {
      sheet = showBottomSheet(() => <p>comments</p>);
    });
    await settled();
    expect(onGuard()).toBe(true);

    await pressBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('comments')).toBeNull();
    expect(screen.getByText('detail')).toBeInTheDocument();
    // The press left the guard and closed the sheet, but the page's layer remains (2 layers down
    // to 1), so the guard is pushed again.
    expect(onGuard()).toBe(true);

    await pressBack();
    await expect(page).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    // Nothing is open, so the history is back on the app's own entry.
    expect([onGuard(), backStack.depth]).toEqual([false, 0]);
  });

  it('Esc pops the top page when no overlay is open', async () => {
    const nav = mount();
    act(() => {
      void nav.push(<p>a</p>);
      void nav.push(<p>b</p>);
    });
    await settled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('a')).toBeInTheDocument();
    // No wait is needed between the two presses: after the first, one page is still open and the
    // guard stays. The second empties the stack and starts the asynchronous step off the guard.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settled();
    expect([nav.depth, onGuard()]).toEqual([0, false]);
  });

  it('keeps a dialog that blocks back, and closes it normally afterwards', async () => {
    mount();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>(
        (close) => <button onClick={() => close(true)}>立即更新</button>,
        { dismissible: false, blocksBack: true },
      );
    });
    await settled();
    // The press does leave the guard, but the dialog's layer refuses to close, so the stack still
    // holds one layer and pushes the guard again.
    await pressBack();
    expect(screen.getByRole('button', { name: '立即更新' })).toBeInTheDocument();
    // The guard is back, so the next press is again a press inside the app.
    expect(onGuard()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await expect(answer).resolves.toBe(true);
    await settled();
    expect(onGuard()).toBe(false);
  });

  it('leaves no dead entry after the root is rebuilt with pages and sheets open', async () => {
    const nav = mount();
    act(() => {
      void nav.push(<p>a</p>);
      void nav.push(<p>b</p>);
      void showBottomSheet(() => <p>sheet</p>);
    });
    await settled();
    expect(onGuard()).toBe(true);
    // A language change unmounts the whole tree.
    cleanup();
    // Three layers share one guard entry, so a single step back clears the history however many
    // were open.
    await settled();
    expect([onGuard(), backStack.depth]).toEqual([false, 0]);
  });

  it('a page closed by its own pop takes its layer with it', async () => {
    const nav = mount();
    let result!: Promise<unknown>;
    act(() => {
      void nav.push(<p>a</p>);
      result = nav.push(<p>b</p>);
    });
    await settled();
    act(() => nav.pop('done'));
    await expect(result).resolves.toBe('done');
    await settled();
    expect(onGuard()).toBe(true);
    // One press is enough to reach depth 0: `pop` already took the layer of `b` away, leaving only
    // that of `a`.
    await pressBack();
    expect([nav.depth, onGuard()]).toEqual([0, false]);
  });

  it('drops the guard a reload on a deep page left behind', async () => {
    history.pushState({ panvoGuard: true }, '');
    const wait = popped();
    // A fresh instance is needed, since `start()` returns at once on one already started. With no
    // layers and the guard on top, its first sync steps back.
    new BackStack().start();
    await act(() => wait);
    expect(onGuard()).toBe(false);
  });
});
