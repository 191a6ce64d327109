/*
 * Exercises the update flow at three levels: the decision in `checkUpdate`, the download state
 * without any rendering, and the rendered prompt and dialog. Replies, temporary files, installer
 * and delays are all replaced, so no test needs a network, a device or real waiting time. `dialog`
 * builds a state that starts working on `attach()`, and `settled` then waits for an error or a
 * close. `show` renders the component around the same kind of fakes. The recorded URLs, paths and
 * waits reveal which steps ran and how often.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo } from '../../api/records/app_update';
import { MemoryTempFiles } from '../../platform/temp_files';
import {
  NEED_PERMISSION,
  PlatformException,
  type UpdateInstaller,
} from '../../platform/update_installer';
import { OverlayHost } from '../../ui/overlays';
import {
  _showUpdatePrompt,
  _UpdateDownloadDialog,
  _UpdateDownloadDialogState,
  checkUpdate,
  MIN_PACKAGE_BYTES,
  type UpdateDownloadEnv,
} from '.';

afterEach(cleanup);

const info = (fields: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
  version: '1.3.0',
  downloadUrl: 'http://dl.test/panvo.apk',
  updateNotes: '修复了一些问题',
  forceUpdate: false,
  ...fields,
});

/**
 * A zero timeout runs after the promise callbacks already queued, so their effects are visible
 * once it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('checkUpdate', () => {
  // Parts compare as numbers, so 1.2.10 is newer than 1.2.9 although it sorts lower as text. A
  // missing third part counts as zero, and a fourth part is ignored.
  it.each([
    ['no descriptor', null, '1.0.0', false],
    ['the same version', info({ version: '1.3.0' }), '1.3.0', false],
    ['1.3 against 1.3.0', info({ version: '1.3' }), '1.3.0', false],
    ['an older version', info({ version: '1.2.9' }), '1.2.10', false],
    ['1.2.10 against 1.2.9', info({ version: '1.2.10' }), '1.2.9', true],
    ['v2.0-beta against 1.9.9', info({ version: 'v2.0-beta' }), '1.9.9', true],
    ['a fourth part', info({ version: '1.2.3.9' }), '1.2.3', false],
  ])('with %s asks: %s', async (_case, descriptor, appVersion, asks) => {
    // Declining keeps the case to the question itself; the download dialog is never reached.
    const showPrompt = vi.fn(() => Promise.resolve(false));
    await checkUpdate(descriptor, { appVersion, showPrompt });
    expect(showPrompt).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it.each([
    ['declined', false, true, 0],
    ['accepted', true, true, 1],
    ['accepted after the page closed', true, false, 0],
  ])('shows the download dialog when %s', async (_case, accepted, shownAfter, dialogs) => {
    let shown = true;
    const showUpdateDialog = vi.fn(() => Promise.resolve());
    await checkUpdate(info(), {
      appVersion: '1.0.0',
      isShown: () => shown,
      showPrompt: () => {
        // The page's visibility changes while the question is open. `checkUpdate` asks `isShown`
        // before the prompt and again after it, and the third case fails only that second check.
        shown = shownAfter;
        return Promise.resolve(accepted);
      },
      showUpdateDialog,
    });
    expect(showUpdateDialog).toHaveBeenCalledTimes(dialogs);
  });

  it('does not ask when the page is already gone', async () => {
    const showPrompt = vi.fn(() => Promise.resolve(true));
    await checkUpdate(info(), { appVersion: '1.0.0', isShown: () => false, showPrompt });
    expect(showPrompt).not.toHaveBeenCalled();
  });
});

describe('_showUpdatePrompt', () => {
  // Renders the overlay host before asking, so the dialog has somewhere to appear. The result
  // holds functions because both the answer and the dialog element change after `ask` returns.
  function ask(descriptor: AppUpdateInfo) {
    render(<OverlayHost />);
    // Stays undefined while the question is open, which tells "not answered" apart from a false
    // answer.
    let answer: boolean | undefined;
    act(() => {
      void _showUpdatePrompt(descriptor).then((a) => (answer = a));
    });
    return { answer: () => answer, dialog: () => document.querySelector('dialog')! };
  }

  it('offers later and now with the notes', async () => {
    const user = userEvent.setup();
    const { answer } = ask(info());
    expect(screen.getByRole('heading', { name: '发现新版本 1.3.0' })).toBeInTheDocument();
    expect(screen.getByText('修复了一些问题')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '立即更新' }));
    await act(flush);
    expect(answer()).toBe(true);
  });

  it('closes with false on "稍后再说" and on a tap outside', async () => {
    const user = userEvent.setup();
    const first = ask(info());
    await user.click(screen.getByRole('button', { name: '稍后再说' }));
    await act(flush);
    expect(first.answer()).toBe(false);

    const second = ask(info());
    // A click whose target is the dialog element itself, not its content, stands for a tap
    // outside.
    fireEvent.click(second.dialog());
    await act(flush);
    expect(second.answer()).toBe(false);
  });

  it('has no "稍后再说" for a forced update and ignores taps outside and the back action', async () => {
    const forced = ask(info({ forceUpdate: true, updateNotes: '' }));
    expect(screen.queryByRole('button', { name: '稍后再说' })).not.toBeInTheDocument();
    // Empty notes are rendered as a single space, so the paragraph still has text content.
    expect(document.querySelector('.update-notes')?.textContent).toBe(' ');
    fireEvent.click(forced.dialog());
    await act(flush);
    expect(document.querySelector('dialog')).not.toBeNull();

    // Browsers fire `cancel` on a dialog when Esc is pressed; here it plays the back action.
    fireEvent(forced.dialog(), new Event('cancel', { cancelable: true }));
    await act(flush);
    expect(document.querySelector('dialog')).not.toBeNull();
    expect(forced.answer()).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await act(flush);
    expect(forced.answer()).toBe(true);
  });
});

/** A download reply of `size` bytes starting with `head`, in chunks of `chunk` bytes. */
function packageReply(
  size: number,
  { head = 'PK', chunk = 256 * 1024, status = 200, announce = true } = {},
): Response {
  // Only the first chunk carries `head`; all other bytes are zero. With the default chunk, a size
  // of 600 KiB arrives as 256, 256 and 88 KiB.
  const start = new TextEncoder().encode(head);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The stream closes on the pull after the last byte, so a size of 0 closes at once without a
      // chunk.
      if (sent >= size) {
        controller.close();
        return;
      }
      const length = Math.min(chunk, size - sent);
      const bytes = new Uint8Array(length);
      // Cutting `start` to the chunk's length matters for tiny chunks, because `set` throws when
      // the source does not fit.
      if (sent === 0) bytes.set(start.subarray(0, length));
      sent += length;
      controller.enqueue(bytes);
    },
  });
  // Without the header the download has no total to divide by and reports no progress.
  const headers: Record<string, string> = announce ? { 'content-length': String(size) } : {};
  return new Response(body, { status, headers });
}

/**
 * An installer whose attempts end as listed in `outcomes`, one entry per call; when the list runs
 * out, every further attempt succeeds. `resume` plays the app's return to the foreground.
 */
function fakeInstaller(outcomes: (PlatformException | Error | 'ok')[] = []) {
  const paths: string[] = [];
  let onResume: (() => void) | null = null;
  const installer: UpdateInstaller = {
    installApk(path) {
      // Recorded before the outcome is known, so `paths` counts failed attempts as well.
      paths.push(path);
      const outcome = outcomes.shift() ?? 'ok';
      return outcome === 'ok' ? Promise.resolve() : Promise.reject(outcome);
    },
    onAppResumed(listener) {
      onResume = listener;
      // Clearing the listener is what lets `listening` show that the state has unsubscribed.
      return () => (onResume = null);
    },
  };
  return { installer, paths, resume: () => onResume?.(), listening: () => onResume !== null };
}

/**
 * Builds a download state on fakes, not yet attached so that a test can subscribe first. A
 * `Response` body can be read only once, so tests that fetch twice pass a function that makes a
 * new reply each time.
 */
function dialog(
  reply: Response | Error | (() => Response),
  {
    outcomes = [] as (PlatformException | Error | 'ok')[],
    delay = (_ms: number) => Promise.resolve(),
  } = {},
) {
  const files = new MemoryTempFiles('/cache');
  const fake = fakeInstaller(outcomes);
  const close = vi.fn();
  const fetches: string[] = [];
  const deps: UpdateDownloadEnv = {
    fetch: (url) => {
      fetches.push(url);
      // An `Error` as reply makes the fetch itself reject, as an unreachable server would.
      if (reply instanceof Error) return Promise.reject(reply);
      return Promise.resolve(typeof reply === 'function' ? reply() : reply);
    },
    tempFiles: files,
    installer: fake.installer,
    timers: { delay },
  };
  const state = new _UpdateDownloadDialogState({ info: info(), close }, deps);
  return { state, files, close, fetches, deps, ...fake };
}

/** Waits until the dialog's state settles in an error or closes. */
const settled = (state: _UpdateDownloadDialogState, close: () => void) =>
  vi.waitFor(() => {
    // Throwing makes `vi.waitFor` try again, so the wait ends with the first error or close, or
    // when its own time limit runs out.
    if (state.error === null && !vi.mocked(close).mock.calls.length) throw new Error('running');
  });

describe('_UpdateDownloadDialogState', () => {
  it('downloads into the temporary directory with progress and opens the installer', async () => {
    const size = 4 * 1024 * 1024;
    const { state, close, paths, files, fetches } = dialog(
      packageReply(size, { chunk: 1024 * 1024 }),
    );
    const seen: number[] = [];
    // Subscribed before `attach`, so the initial 0 is recorded too. Four chunks of 1 MiB out of 4
    // MiB then give steps of 0.25.
    state.subscribe(() => {
      if (!seen.includes(state.progress)) seen.push(state.progress);
    });
    await files.openWrite('/cache/panvo_update.apk').then((s) => s.close()); // a leftover file
    state.attach();
    await settled(state, close);

    expect(fetches).toEqual(['http://dl.test/panvo.apk']);
    expect(seen).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(state.installing).toBe(true);
    expect(state.status).toBe('下载完成，正在安装…');
    expect(paths).toEqual(['/cache/panvo_update.apk']);
    expect(close).toHaveBeenCalledTimes(1);
    const saved = await files.read('/cache/panvo_update.apk');
    expect(saved?.size).toBe(size);
  });

  it('stays at 0 % without an announced length', async () => {
    const { state, close } = dialog(packageReply(2 * 1024 * 1024, { announce: false }));
    const seen = new Set<number>();
    state.subscribe(() => seen.add(state.progress));
    state.attach();
    await settled(state, close);
    expect([...seen]).toEqual([0]);
    expect(close).toHaveBeenCalled();
  });

  // The checks run in the order status, size, signature, and each case stops at the one it names.
  // 900000 / 1024 is 878.9, shown as 879KB. The "PX" file has just enough bytes, so only its
  // second byte fails it.
  it.each([
    ['a 404 reply', () => packageReply(2048, { status: 404 }), '下载失败（HTTP 404）'],
    [
      'a 206 reply that is too short',
      () => packageReply(900000, { status: 206 }),
      '安装包下载不完整（879KB），请重试',
    ],
    ['900000 bytes', () => packageReply(900000), '安装包下载不完整（879KB），请重试'],
    ['an empty body', () => new Response(null, { status: 200 }), '安装包下载不完整（0KB），请重试'],
    [
      'a 5 MB HTML page',
      () => packageReply(5 * 1024 * 1024, { head: '<!DOCTYPE html>' }),
      '下载到的不是有效的 APK 文件，请稍后重试',
    ],
    [
      'a file with "P" alone',
      () => packageReply(MIN_PACKAGE_BYTES, { head: 'PX' }),
      '下载到的不是有效的 APK 文件，请稍后重试',
    ],
  ])('fails for %s', async (_case, reply, message) => {
    const { state, close, paths } = dialog(reply);
    state.attach();
    await settled(state, close);
    expect(state.error).toBe(message);
    expect(state.installing).toBe(false);
    expect(paths).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('accepts exactly 1 MiB starting with "PK", even when the signature spans chunks', async () => {
    const { state, close } = dialog(() => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // The first chunk holds only "P", so the signature is complete only when the two bytes
          // are collected across chunks.
          controller.enqueue(new Uint8Array([0x50]));
          // One byte plus MIN_PACKAGE_BYTES - 1 gives exactly the minimum, which passes because
          // only smaller sizes are refused. Only the first byte of this chunk is set to "K".
          controller.enqueue(new Uint8Array(MIN_PACKAGE_BYTES - 1).fill(0x4b, 0, 1));
          controller.close();
        },
      });
      return new Response(body, { status: 200 });
    });
    state.attach();
    await settled(state, close);
    expect(state.error).toBeNull();
    expect(close).toHaveBeenCalled();
  });

  it('reports an unreachable download server like any connection failure', async () => {
    // `_download` wraps the rejected fetch in a `ConnectionException`, which selects the network
    // message instead of the general one.
    const { state, close } = dialog(new TypeError('fetch failed'));
    state.attach();
    await settled(state, close);
    expect(state.error).toBe('连接不上服务器，请检查网络后重试');
  });

  it('reports a download address without a host as a plain failure', async () => {
    const close = vi.fn();
    const fetch = vi.fn(() => Promise.resolve(packageReply(10)));
    // `attach()` returns the state, so it can be chained here. The empty address fails the check
    // for http or https before `fetch` is called.
    const state = new _UpdateDownloadDialogState(
      { info: info({ downloadUrl: '' }), close },
      {
        fetch,
        tempFiles: new MemoryTempFiles(),
        installer: fakeInstaller().installer,
      },
    ).attach();
    await settled(state, close);
    expect(state.error).toBe('操作失败，请稍后再试');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('discards the download when the dialog closes meanwhile', async () => {
    const { state, paths } = dialog(packageReply(2 * 1024 * 1024));
    state.attach();
    // Detaching right after the start leaves the download running. When it ends, the `mounted`
    // check stops `_start` before the installer is opened.
    state.detach();
    await flush();
    await flush();
    expect(paths).toEqual([]);
    expect(state.error).toBeNull();
  });

  it.each([
    ['its message', new PlatformException('INSTALL_FAILED', '签名不一致'), '安装失败：签名不一致'],
    [
      'its code without a message',
      new PlatformException('INSTALL_FAILED'),
      '安装失败：INSTALL_FAILED',
    ],
    ['errText for other failures', new Error('boom'), '操作失败，请稍后再试'],
  ])('shows an installer failure with %s', async (_case, failure, message) => {
    // The smallest valid package gets past every download check, so the error can only come from
    // the installer. A `PlatformException` is worded inside `_install`; any other error is
    // rethrown and goes through `errText`.
    const { state, close } = dialog(packageReply(MIN_PACKAGE_BYTES), { outcomes: [failure] });
    state.attach();
    await settled(state, close);
    expect(state.error).toBe(message);
    // The flag stays true after a failed installation, so the back action remains blocked while
    // the error is shown.
    expect(state.installing).toBe(true);
  });

  it('retries the installation, not the download, once the package is there', async () => {
    const { state, close, fetches, paths } = dialog(packageReply(MIN_PACKAGE_BYTES), {
      outcomes: [new PlatformException('BUSY', '安装器忙')],
    });
    state.attach();
    await settled(state, close);
    expect(state.error).toBe('安装失败：安装器忙');

    // The package is kept in `state.file`, so the retry goes straight to the installer. One fetch
    // and two recorded paths show that.
    await state._retry();
    expect(state.error).toBeNull();
    expect(fetches).toHaveLength(1);
    expect(paths).toHaveLength(2);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('downloads again on retry when the first download failed', async () => {
    let attempt = 0;
    // The first reply has 100 bytes, but its status is checked before its size, so the message
    // names HTTP 503. No file is stored, and the retry therefore starts with a new download.
    const { state, close, fetches } = dialog(() =>
      ++attempt === 1 ? packageReply(100, { status: 503 }) : packageReply(MIN_PACKAGE_BYTES),
    );
    state.attach();
    await settled(state, close);
    expect(state.error).toBe('下载失败（HTTP 503）');
    await state._retry();
    expect(fetches).toHaveLength(2);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('waits for the user to return from the permission setting, then installs again', async () => {
    const waits: number[] = [];
    // The explicit type is needed because `delay` refers to `fake` inside its own initializer,
    // where TypeScript could not infer it.
    const fake: ReturnType<typeof dialog> = dialog(packageReply(MIN_PACKAGE_BYTES), {
      outcomes: [new PlatformException(NEED_PERMISSION)],
      delay: (ms) => {
        waits.push(ms);
        // The return has to come during a delay: `_awaitResumeThenRetry` clears `resumed` when it
        // starts and looks at it after each second.
        if (waits.length === 5) fake.resume(); // back after five seconds
        return Promise.resolve();
      },
    });
    const statuses: string[] = [];
    fake.state.subscribe(() => {
      if (!statuses.includes(fake.state.status)) statuses.push(fake.state.status);
    });
    fake.state.attach();
    await settled(fake.state, fake.close);

    expect(statuses).toContain('请在系统设置里打开「允许安装未知应用」，返回后会自动继续安装');
    // Five waits of one second pass before the return is noticed. The 400 ms pause follows, then
    // the second installation attempt, which succeeds.
    expect(waits).toEqual([1000, 1000, 1000, 1000, 1000, 400]);
    expect(fake.paths).toHaveLength(2);
    expect(fake.close).toHaveBeenCalledTimes(1);
    expect(fake.state.error).toBeNull();
  });

  it('gives up after two minutes without a return', async () => {
    const waits: number[] = [];
    const { state, close, paths } = dialog(packageReply(MIN_PACKAGE_BYTES), {
      outcomes: [new PlatformException(NEED_PERMISSION)],
      delay: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    state.attach();
    await settled(state, close);
    // 120 waits of 1000 ms make the two minutes. There is no 400 ms pause at the end, because that
    // follows only a return.
    expect(waits).toHaveLength(120);
    expect(state.error).toBe('未获得安装权限，点击「重试」再试一次');
    expect(paths).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
  });

  it('stops listening to the app lifecycle when it closes', () => {
    const { state, listening } = dialog(packageReply(10));
    state.attach();
    // Attaching registers the listener synchronously, so this can be checked without waiting for
    // the download.
    expect(listening()).toBe(true);
    state.detach();
    expect(listening()).toBe(false);
  });
});

describe('_UpdateDownloadDialog', () => {
  // Renders the component inside an open dialog element, because it looks up its closest `dialog`
  // to decide whether a `cancel` event concerns it.
  function show(reply: () => Response, outcomes: (PlatformException | 'ok')[] = []) {
    const fake = fakeInstaller(outcomes);
    const onClose = vi.fn();
    const deps: UpdateDownloadEnv = {
      fetch: () => Promise.resolve(reply()),
      tempFiles: new MemoryTempFiles(),
      installer: fake.installer,
      timers: { delay: () => new Promise(() => {}) }, // the permission wait never ends in this test
    };
    render(
      <dialog open>
        <_UpdateDownloadDialog info={info()} onClose={onClose} env={deps} />
      </dialog>,
    );
    return { onClose, dialog: document.querySelector('dialog')! };
  }

  it('shows the percentage while downloading', async () => {
    // Replaced when the stream is constructed, since `start` runs at once. The stream is never
    // closed, which holds the dialog in its downloading state.
    let push: (bytes: Uint8Array) => void = () => {};
    show(() => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (bytes) => controller.enqueue(bytes);
        },
      });
      return new Response(body, { headers: { 'content-length': '1000' } });
    });
    expect(screen.getByRole('heading', { name: '正在下载更新…' })).toBeInTheDocument();
    expect(screen.getByText('0%')).toBeInTheDocument();
    await act(async () => {
      // 333 of the announced 1000 bytes is 0.333, rounded to 33%.
      push(new Uint8Array(333));
      await flush();
    });
    expect(screen.getByText('33%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuetext', '33%');
  });

  it('shows an error with cancel and retry', async () => {
    const user = userEvent.setup();
    const { onClose } = show(() => packageReply(10, { status: 500 }));
    expect(await screen.findByRole('alert')).toHaveTextContent('下载失败（HTTP 500）');
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalled();
    // `onClose` is only a mock here, so the dialog stays rendered after the cancel and its retry
    // button can still be found.
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
  });

  it('blocks the back action while installing', async () => {
    const { dialog: element } = show(
      () => packageReply(MIN_PACKAGE_BYTES),
      [new PlatformException(NEED_PERMISSION)],
    );
    // Once this text appears, `installing` is true and the endless delay keeps it so, which makes
    // the next check independent of timing.
    expect(
      await screen.findByText('请在系统设置里打开「允许安装未知应用」，返回后会自动继续安装'),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '下载完成，正在打开安装…' })).toBeInTheDocument();

    // Must be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false. The event need not bubble, because the component listens on the document in the
    // capture phase.
    const cancel = new Event('cancel', { cancelable: true });
    element.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('lets the back action through while downloading', () => {
    // The event is sent directly after rendering, before the reply has been processed, so
    // `installing` is still false and the component leaves the event alone.
    const { dialog: element } = show(() => packageReply(10, { status: 200 }));
    const cancel = new Event('cancel', { cancelable: true });
    element.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(false);
  });
});
