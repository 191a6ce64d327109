/*
 * Drives the pull gesture through DOM events and checks how it turns into refresh calls, busy
 * state and swallowed clicks. Its tests share one helper that renders a card inside a scrollable
 * element and returns a function for touch events. A deferred promise holds a refresh open where
 * the running state matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

function setup(onRefresh: () => Promise<unknown>, onCardClick = vi.fn()) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <button type="button" onClick={onCardClick}>
          card
        </button>
      </div>
    </PullToRefresh>,
  );
  const root = document.querySelector('.pull-to-refresh') as HTMLElement;
  const card = screen.getByText('card');
  // Events fire on the card and bubble to the listeners on the root. A touch end carries no
  // touches, so its `y` is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    fireEvent[type](card, { touches: type === 'touchEnd' ? [] : [{ clientY: y }] });
  return { root, card, touch, scroller: screen.getByTestId('scroller') };
}

describe('PullToRefresh', () => {
  it('refreshes after a long enough pull and keeps the spinner until it finishes', async () => {
    const done = deferred<void>();
    const onRefresh = vi.fn(() => done.promise);
    const { root, touch } = setup(onRefresh);
    touch('touchStart', 100);
    // 160 px of travel at resistance 0.5 gives 80 px, past the 64 px trigger and under the 120 px
    // cap.
    touch('touchMove', 260);
    expect(root.querySelector<HTMLElement>('.pull-to-refresh-content')!.style.transform).toBe(
      'translateY(80px)',
    );
    touch('touchEnd', 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(root).toHaveAttribute('aria-busy', 'true');
    // The async `act` lets the code after the awaited refresh run and its state updates render
    // before the checks.
    await act(async () => done.resolve());
    expect(root).not.toHaveAttribute('aria-busy');
    expect(root.querySelector<HTMLElement>('.pull-to-refresh-content')!.style.transform).toBe('');
  });

  it('does nothing for a short pull or while the view is scrolled down', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { touch, scroller } = setup(onRefresh);
    touch('touchStart', 100);
    touch('touchMove', 200); // 50 px after resistance: below the threshold
    touch('touchEnd', 0);
    // The upward walk from the card meets this scroller, so no pull starts, although 300 px of
    // travel would have reached the cap.
    scroller.scrollTop = 30;
    touch('touchStart', 100);
    touch('touchMove', 400);
    touch('touchEnd', 0);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('does not start a second refresh while one runs', () => {
    const done = deferred<void>();
    const onRefresh = vi.fn(() => done.promise);
    const { touch } = setup(onRefresh);
    // The first pass leaves its refresh pending, so the second touch start records no start
    // position and its end does nothing.
    for (let i = 0; i < 2; i++) {
      touch('touchStart', 0);
      touch('touchMove', 300);
      touch('touchEnd', 0);
    }
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('follows a mouse drag and swallows the click that ends it', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const onCardClick = vi.fn();
    const { card } = setup(onRefresh, onCardClick);
    fireEvent.mouseDown(card, { clientY: 10, button: 0 });
    // Mouse down puts the move and up listeners on the window, so these events go there. 190 px of
    // travel pulls 95 px.
    fireEvent.mouseMove(window, { clientY: 200 });
    fireEvent.mouseUp(window);
    fireEvent.click(card);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onCardClick).not.toHaveBeenCalled();
    // Swallowing the first click cleared the moved flag, so this one reaches the card.
    fireEvent.click(card);
    expect(onCardClick).toHaveBeenCalledTimes(1);
  });

  it('offers a keyboard refresh button', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    setup(onRefresh);
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('survives a failing refresh', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const { root } = setup(onRefresh);
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    // The rejection is caught inside the refresh, which then clears the busy state as it does
    // after success.
    expect(root).not.toHaveAttribute('aria-busy');
  });
});
