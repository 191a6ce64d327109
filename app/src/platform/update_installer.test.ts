/*
 * Exercises the in-memory temporary files alone and then as the source from which the web
 * installer reads. A package is written through a sink and closed, and the installer looks it up
 * by the same path to turn it into a download link. The browser's side is observed through
 * replaced URL functions, a click listener and a spied visibility state. These are global to the
 * page, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryTempFiles } from './temp_files';
import { PlatformException, WebUpdateInstaller } from './update_installer';

/**
 * Taken before any test assigns its own functions. Restoring mocks does not undo a plain
 * assignment to URL, so the originals must be put back by hand.
 */
const { createObjectURL, revokeObjectURL } = URL;
afterEach(() => {
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function savedPackage(files: MemoryTempFiles, path: string, bytes: number[]) {
  const sink = await files.openWrite(path);
  await sink.write(new Uint8Array(bytes));
  // The content becomes readable only on closing; without this the installer would find no file.
  await sink.close();
}

describe('MemoryTempFiles', () => {
  it('keeps a file once it is closed, replaces it on rewrite and deletes it', async () => {
    const files = new MemoryTempFiles('/cache');
    expect(await files.directory()).toBe('/cache');
    const sink = await files.openWrite('/cache/a.bin');
    const buffer = new Uint8Array([1, 2]);
    await sink.write(buffer);
    buffer[0] = 9; // the caller reusing its buffer does not change the file
    expect(await files.read('/cache/a.bin')).toBeNull();
    await sink.close();
    expect(new Uint8Array(await (await files.read('/cache/a.bin'))!.arrayBuffer())).toEqual(
      new Uint8Array([1, 2]),
    );
    await expect(sink.write(new Uint8Array([3]))).rejects.toThrow('closed');

    await savedPackage(files, '/cache/a.bin', [7]);
    expect((await files.read('/cache/a.bin'))?.size).toBe(1);
    await files.delete('/cache/a.bin');
    // The second call checks that deleting an absent file does not fail.
    await files.delete('/cache/a.bin');
    expect(await files.read('/cache/a.bin')).toBeNull();
  });
});

describe('WebUpdateInstaller', () => {
  it('offers the package as a browser download named after the file', async () => {
    // Must come before the install, which schedules the release of the address 60 seconds later;
    // the fake clock lets the test run that timer at once.
    vi.useFakeTimers();
    const files = new MemoryTempFiles('/cache');
    await savedPackage(files, '/cache/panvo_update.apk', [0x50, 0x4b, 3]);
    const created: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return 'blob:panvo/1';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    const onClick = (event: MouseEvent) => {
      clicked.push(event.target as HTMLAnchorElement);
      event.preventDefault(); // jsdom cannot download
    };
    // The link is attached to the body when clicked, so its click bubbles up to the document,
    // where this listener keeps the element for the checks after its removal.
    document.addEventListener('click', onClick);

    await new WebUpdateInstaller(files).installApk('/cache/panvo_update.apk');
    document.removeEventListener('click', onClick);

    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('panvo_update.apk');
    expect(clicked[0].href).toBe('blob:panvo/1');
    expect(clicked[0].isConnected).toBe(false);
    expect(created[0].type).toBe('application/vnd.android.package-archive');
    expect(created[0].size).toBe(3);
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:panvo/1');
  });

  it('fails with a platform error when the package is missing', async () => {
    const installer = new WebUpdateInstaller(new MemoryTempFiles());
    // Turns the rejection into a value to inspect. Had the install succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await installer.installApk('/tmp/panvo_update.apk').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'FILE_NOT_FOUND', details: '安装包不存在，请重新下载' });
  });

  it('reports the page becoming visible again as a resume', () => {
    const installer = new WebUpdateInstaller(new MemoryTempFiles());
    const listener = vi.fn();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const stop = installer.onAppResumed(listener);

    // The state is set before each event because the installer reads it while handling the event.
    // The hidden event is ignored and the visible one counts, which gives one call.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);

    stop();
    // The state is still visible, so a listener left attached would raise the count to 2.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
