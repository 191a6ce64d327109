/*
 * Opens overlays through the public helpers and checks them in the DOM of one rendered
 * OverlayHost. The helpers write to the shared overlays store, the host re-renders from it, and
 * closing an entry settles the promise its helper returned. Because that store outlives a single
 * test, it is emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, overlays, showBottomSheet, showDialog, showSnackBar } from './overlays';

describe('overlays', () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });
  afterEach(() => {
    // Clearing comes first, while the host is still mounted and the timer functions are still the
    // ones that started the snack bar's timer.
    act(() => overlays.clear());
    cleanup();
    vi.useRealTimers();
  });

  it('resolves a dialog with the value its button hands back', async () => {
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showDialog<boolean>((close) => (
        <>
          <p className="dialog-title">删除？</p>
          <button onClick={() => close(true)}>确定</button>
        </>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByText('删除？')).toBeNull();
  });

  // Two handlers lead to the same close(undefined): cancel goes through onCancel, while a click
  // fired on the dialog element itself has target equal to currentTarget and so counts as the
  // backdrop.
  it.each([
    ['Esc', (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['a tap outside', (dialog: HTMLElement) => fireEvent.click(dialog)],
  ])('dismisses a sheet with %s, giving no result', async (_name, dismiss) => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = showBottomSheet<string>(
        (close) => <button onClick={() => close('album')}>相册</button>,
        {
          label: '发布',
        },
      );
    });
    const dialog = screen.getByRole('dialog', { name: '发布', hidden: true });
    act(() => dismiss(dialog));
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed when the backdrop is tapped', () => {
    act(() => {
      void showDialog(() => <p>来电</p>, { dismissible: false, label: '来电' });
    });
    fireEvent.click(screen.getByRole('dialog', { name: '来电', hidden: true }));
    expect(screen.getByText('来电')).toBeInTheDocument();
  });

  it('shows one snack bar at a time for its duration', () => {
    vi.useFakeTimers();
    act(() => showSnackBar('第一条'));
    // Replacing the snack bar cancels the first timer and starts a new one of 4000 ms, the
    // default. It therefore still shows after 3999 ms and goes with one more.
    act(() => showSnackBar('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('第二条')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});
