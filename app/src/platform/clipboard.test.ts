/*
 * Covers both routes of `webClipboard.copy`: the Clipboard API, then a temporary textarea copied
 * with `execCommand`. Each test installs its own fakes on `navigator` and `document` before
 * calling `copy`. The hook after each test sets both properties back to undefined, so no fake
 * reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError, webClipboard } from './clipboard';

/** Replaces document.execCommand, which jsdom lacks. */
function stubExecCommand(impl: () => boolean) {
  const execCommand = vi.fn(impl);
  // `configurable` lets a later call define the property again; without it the second
  // `defineProperty` would throw.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return execCommand;
}

/**
 * Passing null leaves `navigator.clipboard` undefined, so `copy` goes straight to the textarea
 * without trying the API.
 */
function stubClipboardApi(writeText: ((text: string) => Promise<void>) | null) {
  Object.defineProperty(navigator, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
  });
}

afterEach(() => {
  stubClipboardApi(null);
  Object.defineProperty(document, 'execCommand', { value: undefined, configurable: true });
});

describe('webClipboard', () => {
  it('uses the Clipboard API when it is allowed', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboardApi(writeText);
    const execCommand = stubExecCommand(() => true);
    await webClipboard.copy('482913');
    expect(writeText).toHaveBeenCalledWith('482913');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it('falls back to the selection copy when the Clipboard API is refused', async () => {
    stubClipboardApi(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const execCommand = stubExecCommand(() => true);
    await expect(webClipboard.copy('482913')).resolves.toBeUndefined();
    expect(execCommand).toHaveBeenCalledWith('copy');
    // `copy` removes its textarea in a `finally`, so none may remain whether the copy succeeded,
    // was refused or threw.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new Error('not supported');
      },
    ],
  ])('reports a failure when the fallback copy %s', async (_label, impl) => {
    stubClipboardApi(null);
    stubExecCommand(impl);
    await expect(webClipboard.copy('482913')).rejects.toBeInstanceOf(ClipboardError);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
