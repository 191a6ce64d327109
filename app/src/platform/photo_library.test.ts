/*
 * Runs `FolderPhotoLibrary` against an in-memory folder tree, and checks the sizes `fitInside`
 * computes. The fake handles stand in for the File System Access API, and the picker, folder store
 * and duration reader are passed to the constructor, so no browser dialog or video decoding is
 * involved. The tests follow the order the library needs: a folder is granted or loaded first,
 * then permission is confirmed, and only then are albums and items listed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type FileHandle,
  type FolderHandle,
  FolderPhotoLibrary,
  type FolderStore,
  fitInside,
} from './photo_library';

const file = (name: string, modified: number): FileHandle => ({
  kind: 'file',
  name,
  // The content is the file's own name, so decoded bytes tell which file was read; `lastModified`
  // drives the sort order.
  getFile: async () => new File([name], name, { lastModified: modified }),
});

function folder(
  name: string,
  entries: (FileHandle | FolderHandle)[],
  permission: PermissionState = 'granted',
): FolderHandle {
  return {
    kind: 'directory',
    name,
    async *values() {
      yield* entries;
    },
    // Both calls give the same answer, so a folder made with 'denied' stays denied.
    queryPermission: async () => permission,
    requestPermission: async () => permission,
  };
}

function memoryStore(initial: FolderHandle | null = null) {
  let saved = initial;
  const store: FolderStore = {
    load: async () => saved,
    save: async (handle) => void (saved = handle),
  };
  return store;
}

/**
 * The entries are deliberately out of date order. `notes.txt` must be dropped for its extension,
 * and `t.jpg`, the newest of all, because folders starting with a dot are not entered; `new.png`
 * shows that ordinary subfolders are.
 */
const photos = folder('相册', [
  file('old.jpg', 1000),
  file('notes.txt', 5000),
  file('clip.MOV', 3000),
  folder('2024', [file('new.png', 4000), folder('.thumbnails', [file('t.jpg', 9000)])]),
  file('mid.webp', 2000),
]);

describe('FolderPhotoLibrary', () => {
  it('is denied until a folder is granted, then lists pictures and videos newest first', async () => {
    const picker = vi.fn(async () => photos);
    const durationOf = vi.fn(async () => 7);
    const library = new FolderPhotoLibrary(picker, memoryStore(), durationOf);
    expect(await library.requestPermission()).toBe('denied');
    // Stands for the user choosing a folder: it saves the handle and makes it current, so the next
    // permission check succeeds.
    await library.openSettings();
    expect(await library.requestPermission()).toBe('authorized');

    const [all] = await library.listAlbums('all');
    const items = await library.listItems(all, 0, 120);
    expect(items.map((i) => i.title)).toEqual(['new.png', 'clip.MOV', 'mid.webp', 'old.jpg']);
    expect(items.map((i) => i.kind)).toEqual(['image', 'video', 'image', 'image']);
    expect(items[1].durationSec).toBe(7);
    // Durations are read only for the videos handed out.
    expect(durationOf).toHaveBeenCalledTimes(1);

    const [videos] = await library.listAlbums('video');
    const [images] = await library.listAlbums('image');
    expect(await library.countItems(videos)).toBe(1);
    expect(await library.countItems(images)).toBe(3);
    // Pages count from 0, so page 1 of size 2 is `slice(2, 4)` of new.png, mid.webp and old.jpg,
    // leaving only the last.
    expect((await library.listItems(images, 1, 2)).map((i) => i.title)).toEqual(['old.jpg']);
    expect(new TextDecoder().decode((await library.fileBytes(items[3]))!)).toBe('old.jpg');
  });

  it('checks the kept folder again on the next visit', async () => {
    // The picker mock is there only so that `supported` is true; the folder comes from the store.
    const granted = new FolderPhotoLibrary(vi.fn(), memoryStore(photos));
    expect(await granted.requestPermission()).toBe('authorized');
    const revoked = folder('相册', [], 'denied');
    expect(await new FolderPhotoLibrary(vi.fn(), memoryStore(revoked)).requestPermission()).toBe(
      'denied',
    );
  });

  it('reports denied where folders cannot be granted', async () => {
    // Passing undefined selects the default picker, the global `showDirectoryPicker`, which the
    // test environment must lack for this to hold. The stored folder is then never consulted.
    const library = new FolderPhotoLibrary(undefined, memoryStore(photos));
    expect(library.supported).toBe(false);
    expect(await library.requestPermission()).toBe('denied');
  });

  it('a chooser closed without a folder changes nothing', async () => {
    const library = new FolderPhotoLibrary(
      vi.fn(async () => Promise.reject(new DOMException('aborted', 'AbortError'))),
      memoryStore(),
    );
    await library.openSettings();
    expect(await library.requestPermission()).toBe('denied');
  });
});

describe('fitInside', () => {
  // The tighter side sets the scale: 1000×3000 gives 2048 / 3000 ≈ 0.683, so the width rounds to
  // 683. In the last row the scale is capped at 1, so a small picture is not enlarged.
  it.each([
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [1000, 3000, 2048, { width: 683, height: 2048 }],
    [800, 600, 2048, { width: 800, height: 600 }],
  ])('%i×%i within %i', (w, h, box, size) => {
    expect(fitInside(w, h, box, box)).toEqual(size);
  });
});
