/*
 * Drives the album page's state without rendering it, using a fake photo library, a navigator
 * whose `pop` is spied on and a list that collects toasts. Attaching the state starts the first
 * load, so the tests wait for `settle` before they look at its fields. What the picker hands back
 * is read from the first argument of the recorded `pop` calls. The fake returns different bytes
 * for small thumbnails, 2048 renditions and whole files, which shows which source a result came
 * from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaPicker, PickedFile } from '../../platform/media_picker';
import type { LibraryAlbum, LibraryItem, PhotoLibrary } from '../../platform/photo_library';
import { Navigator } from '../../ui/navigator';
import { _AlbumTab } from './rules';
import { _AlbumGridPageState } from './state';

/**
 * `createdAt` follows the number, so a higher number means a newer item.
 */
const item = (i: number, kind: 'image' | 'video' = 'image', title: string | null = null) =>
  ({ id: `i${i}`, kind, title, createdAt: i, durationSec: 0 }) satisfies LibraryItem;

/** A library of `items` (oldest first), with every call recorded. */
function fakeLibrary(items: LibraryItem[], overrides: Partial<PhotoLibrary> = {}) {
  // The kind also serves as the id, and listing or counting an album filters the items by that
  // kind.
  const album = (kind: LibraryAlbum['kind']): LibraryAlbum => ({ id: kind, name: 'all', kind });
  const ofKind = (kind: LibraryAlbum['kind']) =>
    kind === 'all' ? items : items.filter((i) => i.kind === kind);
  // Pages are zero-based slices: with 120 items and a size of 120, page 0 returns all of them and
  // page 1 is empty. A thumbnail 2048 wide returns the byte 2, any other width 1, and a file 9.
  // Overrides are spread last so that a test can replace single calls.
  const library: PhotoLibrary = {
    requestPermission: vi.fn(async () => 'authorized' as const),
    listAlbums: vi.fn(async (kind) => [album(kind)]),
    listItems: vi.fn(async (a, page, size) => ofKind(a.kind).slice(page * size, (page + 1) * size)),
    countItems: vi.fn(async (a) => ofKind(a.kind).length),
    thumbnail: vi.fn(async (i, w) => new Uint8Array([w === 2048 ? 2 : 1])),
    fileBytes: vi.fn(async () => new Uint8Array([9])),
    openSettings: vi.fn(async () => {}),
    ...overrides,
  };
  return library;
}

/**
 * Each page gets its own navigator, kept off the browser history, so the recorded pops of one test
 * do not leak into another.
 */
function makePage(max: number, library: PhotoLibrary, picker?: MediaPicker) {
  const navigator = new Navigator({ useHistory: false });
  const pop = vi.spyOn(navigator, 'pop');
  const toasts: string[] = [];
  const state = new _AlbumGridPageState(
    { max },
    { library, picker, navigator, snack: (text) => toasts.push(text) },
  );
  state.attach();
  return { state, pop, toasts };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which is enough for the
 * fakes, as they resolve without real delays.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_AlbumGridPageState', () => {
  it('loads newest first; a full first page keeps paging, an empty next page ends it', async () => {
    // Exactly one full page of PAGE_SIZE items, so the state cannot yet tell that the library ends
    // there.
    const library = fakeLibrary(Array.from({ length: 120 }, (_, i) => item(i)));
    const { state } = makePage(9, library);
    await settle();
    // The fake lists oldest first, so finding i119 at the front shows that the state puts the
    // items in order itself.
    expect(state.assets[0].id).toBe('i119');
    expect(state.hasMore).toBe(true);
    // 900 px remaining is above the 800 px threshold and requests nothing; 799 is just below it.
    state._onScroll(900);
    expect(library.listItems).toHaveBeenCalledTimes(1);
    state._onScroll(799);
    state._onScroll(10); // ignored while the first request is outstanding
    await settle();
    expect(library.listItems).toHaveBeenCalledTimes(2);
    expect(state.hasMore).toBe(false);
    expect(state.page).toBe(1);
    expect(state.pictureTabCount).toBe(120);
  });

  it('shows the permission view when access is refused, and reloads after granting', async () => {
    // Access is refused once and then granted as "limited", which must be enough to show the
    // library.
    const library = fakeLibrary([item(1)], {
      requestPermission: vi
        .fn<PhotoLibrary['requestPermission']>()
        .mockResolvedValueOnce('denied')
        .mockResolvedValue('limited'),
    });
    const { state } = makePage(9, library);
    await settle();
    expect(state.denied).toBe(true);
    // No `settle` follows, so the promise must resolve only after access was asked for again and
    // the items were reloaded.
    await state._openSettings();
    expect(state.denied).toBe(false);
    expect(state.assets).toHaveLength(1);
  });

  it('a failed first load shows the error; a failed later page only stops paging', async () => {
    const failing = fakeLibrary([], {
      listAlbums: vi.fn(async () => Promise.reject(new Error('boom'))),
    });
    const { state } = makePage(9, failing);
    await settle();
    // The user sees a general message, not the text of the thrown error.
    expect(state.error).toBe('操作失败，请稍后再试');

    const items = Array.from({ length: 120 }, (_, i) => item(i));
    const later = fakeLibrary(items);
    const page = makePage(9, later);
    await settle();
    // Made to fail only after the first page has loaded, so the rejection hits the second page and
    // the 120 items already shown must survive it.
    vi.mocked(later.listItems).mockRejectedValue(new Error('gone'));
    await page.state._loadMore();
    expect(page.state.hasMore).toBe(false);
    expect(page.state.assets).toHaveLength(120);
  });

  it('asks for each thumbnail once', async () => {
    const library = fakeLibrary([item(1)]);
    const { state } = makePage(9, library);
    await settle();
    await state.thumbnail(state.assets[0]);
    await state.thumbnail(state.assets[0]);
    expect(library.thumbnail).toHaveBeenCalledTimes(1);
  });

  it('returns pictures as 2048 renditions and videos as their file, named or by default', async () => {
    const library = fakeLibrary([item(1), item(2, 'video'), item(3, 'image', 'a.png')]);
    const { state, pop } = makePage(9, library);
    await settle();
    // Newest first: a.png, the video, the untitled picture.
    const [named, video, plain] = state.assets;
    // The selection goes from the video to a.png, which replaces it, and then to a.png and the
    // untitled picture, so the result holds two pictures in the order they were tapped.
    state._toggle(video);
    state._toggle(named); // switches back to pictures, with the toast
    state._toggle(plain);
    state._done();
    const result = pop.mock.calls[0][0] as { bytes: Promise<Uint8Array>; name: string }[];
    expect(result.map((r) => r.name)).toEqual(['a.png', 'image.jpg']);
    // `bytes` is a promise inside the result: the page closes with the names at once, and the
    // caller awaits the contents.
    expect(await result[0].bytes).toEqual(new Uint8Array([2]));
    expect(library.thumbnail).toHaveBeenCalledWith(named, 2048, 2048, 90);

    // The two pictures are still selected here, and the video replaces them, so the second pop
    // carries a single item.
    state._toggle(video);
    state._done();
    const [only] = pop.mock.calls[1][0] as {
      bytes: Promise<Uint8Array>;
      name: string;
      isVideo: boolean;
    }[];
    expect(only).toMatchObject({ name: 'video.mp4', isVideo: true });
    expect(await only.bytes).toEqual(new Uint8Array([9]));
  });

  it('an item the library cannot read arrives empty', async () => {
    // A null rendition must turn into an empty array, so a caller awaiting `bytes` gets a value
    // rather than null or a rejection.
    const library = fakeLibrary([item(1)], { thumbnail: vi.fn(async () => null) });
    const { state, pop } = makePage(9, library);
    await settle();
    state._toggle(state.assets[0]);
    state._done();
    const [only] = pop.mock.calls[0][0] as { bytes: Promise<Uint8Array> }[];
    expect(await only.bytes).toEqual(new Uint8Array(0));
  });

  it('the system picker returns its files, videos by name; nothing chosen stays', async () => {
    const file = (name: string): PickedFile => ({
      name,
      size: 1,
      bytes: async () => new Uint8Array([1]),
    });
    // The first pick returns nothing, as after a cancel, and later ones return two files, so one
    // page can show both outcomes in turn.
    const picker: MediaPicker = {
      takePhoto: vi.fn(),
      recordVideo: vi.fn(),
      pickMedia: vi
        .fn<MediaPicker['pickMedia']>()
        .mockResolvedValueOnce([])
        .mockResolvedValue([file('IMG_1.MOV'), file('b.jpg')]),
    };
    const library = fakeLibrary([], { requestPermission: vi.fn(async () => 'denied' as const) });
    const { state, pop } = makePage(4, library, picker);
    await settle();
    await state._fallbackSystemPicker();
    // An empty pick must not close the page, or the user would lose the chance to try again.
    expect(pop).not.toHaveBeenCalled();
    await state._fallbackSystemPicker();
    expect(picker.pickMedia).toHaveBeenLastCalledWith({
      images: true,
      videos: true,
      multiple: true,
      limit: 4,
    });
    // These files carry no kind, so `isVideo` follows from the name; the upper-case .MOV checks
    // that case is ignored.
    const result = pop.mock.calls[0][0] as { name: string; isVideo: boolean }[];
    expect(result.map((r) => [r.name, r.isVideo])).toEqual([
      ['IMG_1.MOV', true],
      ['b.jpg', false],
    ]);
  });

  it('switching tabs keeps the selection', async () => {
    const { state } = makePage(9, fakeLibrary([item(1), item(2, 'video')]));
    await settle();
    state._toggle(state.assets.find((a) => a.kind === 'video')!);
    // The picture tab hides the selected video, but a tab filters only what is shown, so the video
    // must remain chosen.
    state._setTab(_AlbumTab.image);
    expect(state.selection.map((s) => s.id)).toEqual(['i2']);
  });
});
