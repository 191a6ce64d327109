/** The album picker's state: the library's items page by page, the selection and its result. */
import { ApiClient } from '../../api';
import { platform } from '../../platform';
import type { MediaPicker } from '../../platform/media_picker';
import type { LibraryAlbum, LibraryItem, PhotoLibrary } from '../../platform/photo_library';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import {
  _AlbumTab,
  fileNameOfPath,
  isVideo,
  LOAD_AHEAD_PX,
  PAGE_SIZE,
  RESULT_QUALITY,
  RESULT_SIZE,
  tabCount,
  THUMB_QUALITY,
  THUMB_SIZE,
  toggleSelection,
  VIDEO_FILE,
} from './rules';

/** One chosen item; its bytes are still being read when the picker closes. */
export interface PickedMedia {
  /** Completes with an empty array when the library yields nothing. */
  readonly bytes: Promise<Uint8Array>;
  readonly name: string;
  readonly isVideo: boolean;
}

/** The page environment plus the library and the system picker (tests replace them). */
export interface AlbumGridEnv extends PageEnvInput {
  library?: PhotoLibrary;
  picker?: MediaPicker;
}

/**
 * Stands in for the bytes of any item that is missing or cannot be read. It has zero length, so
 * one instance can be shared by several results.
 */
const EMPTY = new Uint8Array(0);

/**
 * Loads the library's first album and keeps the grid, the selection and the tab labels. `_init`
 * must succeed before `_loadMore` has an album to page through. Leaving through `_done` or
 * `_fallbackSystemPicker` pops the page with a `PickedMedia[]`. Each asynchronous step checks
 * `mounted` before it touches state, because the page may close during the wait.
 */
export class _AlbumGridPageState extends PageState {
  /**
   * Only the first page is sorted newest first; later pages are appended in the order the library
   * returns them.
   */
  assets: LibraryItem[] = [];
  selection: LibraryItem[] = [];
  /**
   * Keyed by item id. Holding promises instead of bytes lets repeated calls share one request,
   * even while it is still pending.
   */
  readonly thumbnails = new Map<string, Promise<Uint8Array | null>>();
  album: LibraryAlbum | null = null;
  /**
   * Zero-based index of the last page loaded successfully.
   */
  page = 0;
  hasMore = true;
  /**
   * Guards against overlapping page requests. It is set before the first await, so a burst of
   * scroll events starts one request.
   */
  loadingMore = false;
  pictureCount = 0;
  videoCount = 0;
  tab = _AlbumTab.all;
  loading = true;
  denied = false;
  error = '';

  readonly max: number;
  private readonly library: PhotoLibrary;
  private readonly picker: MediaPicker;

  constructor({ max }: { max: number }, env: AlbumGridEnv = {}) {
    super(env);
    this.max = max;
    this.library = env.library ?? platform.photoLibrary;
    this.picker = env.picker ?? platform.mediaPicker;
  }

  /** Closes the page with the chosen items. */
  close(result: PickedMedia[]): void {
    this.env.navigator.pop(result);
  }

  override initState(): void {
    void this._init();
  }

  /** The first load; also run by "重试" and after "去授权". */
  readonly _init = async (): Promise<void> => {
    this.setState(() => {
      this.loading = true;
      this.denied = false;
      this.error = '';
    });
    try {
      const permission = await this.library.requestPermission();
      if (!this.mounted) return;
      // Limited access is enough to go on; any other answer shows the denied state.
      if (permission !== 'authorized' && permission !== 'limited') {
        this.setState(() => {
          this.denied = true;
          this.loading = false;
        });
        return;
      }
      const albums = await this.library.listAlbums(_AlbumTab.all);
      if (!this.mounted) return;
      if (albums.length === 0) {
        // Without an album the page stops loading with `album` still null, which also keeps
        // `_loadMore` idle.
        this.setState(() => (this.loading = false));
        return;
      }
      const album = albums[0];
      const items = await this.library.listItems(album, 0, PAGE_SIZE);
      if (!this.mounted) return;
      // Sorts a copy, newest first: creation times 10, 30, 20 become 30, 20, 10.
      const sorted = [...items].sort((a, b) => b.createdAt - a.createdAt);
      this.setState(() => {
        this.album = album;
        this.assets = sorted;
        this.page = 0;
        // A full page means there may be more. If the total is an exact multiple of PAGE_SIZE, one
        // further request returns nothing and ends the paging.
        this.hasMore = items.length >= PAGE_SIZE;
        this.loading = false;
      });
      // Not awaited, so the grid appears without waiting for the counts, and a failed count cannot
      // turn into a page error.
      void this._loadTabCounts();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = ApiClient.errText(error);
        this.loading = false;
      });
    }
  };

  async _loadTabCounts(): Promise<void> {
    try {
      // Counts only the first album of the given kind, or 0 when there is none.
      const count = async (kind: _AlbumTab) => {
        const [first] = await this.library.listAlbums(kind);
        return first ? this.library.countItems(first) : 0;
      };
      const pictures = await count(_AlbumTab.image);
      const videos = await count(_AlbumTab.video);
      if (!this.mounted) return;
      // Both numbers are set together, so a failure in either count leaves both as they were.
      this.setState(() => {
        this.pictureCount = pictures;
        this.videoCount = videos;
      });
    } catch {
      // The labels then count the loaded items.
    }
  }

  /** Every scroll event: a further page when the end of the grid comes near. */
  _onScroll(remainingBelowPx: number): void {
    if (remainingBelowPx < LOAD_AHEAD_PX) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const album = this.album;
    if (!album || this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    try {
      // Asks for the next page without advancing `page`, which moves only once the items have
      // arrived.
      const items = await this.library.listItems(album, this.page + 1, PAGE_SIZE);
      if (!this.mounted) {
        this.loadingMore = false;
        return;
      }
      this.setState(() => {
        this.page += 1;
        this.hasMore = items.length >= PAGE_SIZE;
        // Drops items that are already loaded, since pages can overlap when the library changes
        // between requests. With a, b loaded and b, c arriving, the grid becomes a, b, c.
        const known = new Set(this.assets.map((a) => a.id));
        this.assets = [...this.assets, ...items.filter((i) => !known.has(i.id))];
        // Forgets thumbnails of items no longer in the grid, such as those left from before
        // `_init` ran again. The keys are copied first so that deleting does not disturb the loop.
        const ids = new Set(this.assets.map((a) => a.id));
        for (const id of [...this.thumbnails.keys()]) if (!ids.has(id)) this.thumbnails.delete(id);
      });
      this.loadingMore = false;
    } catch {
      this.loadingMore = false;
      // A failed page ends the paging until `_init` runs again and sets the flag anew; the loaded
      // items stay.
      this.hasMore = false;
    }
  }

  /** The grid thumbnail of an item, requested once. */
  thumbnail(item: LibraryItem): Promise<Uint8Array | null> {
    let pending = this.thumbnails.get(item.id);
    if (!pending) {
      // A failure becomes null before the promise is stored, so callers never see a rejection and
      // the failed request is not repeated while the entry remains.
      pending = this.library
        .thumbnail(item, THUMB_SIZE, THUMB_SIZE, THUMB_QUALITY)
        .catch(() => null);
      this.thumbnails.set(item.id, pending);
    }
    return pending;
  }

  _toggle(item: LibraryItem): void {
    const outcome = toggleSelection(this.selection, item, this.max);
    if (outcome.toast) this.toast(outcome.toast);
    this.setState(() => (this.selection = outcome.selection));
  }

  _setTab(tab: _AlbumTab): void {
    this.setState(() => (this.tab = tab));
  }

  get pictureTabCount(): number {
    return tabCount(this.pictureCount, this.assets.filter((a) => !isVideo(a)).length);
  }

  get videoTabCount(): number {
    return tabCount(this.videoCount, this.assets.filter(isVideo).length);
  }

  /** One entry per selected item, in selection order; bytes are read after the page closes. */
  _buildResult(): PickedMedia[] {
    return this.selection.map((item) => {
      const video = isVideo(item);
      // Reading starts here for all selected items at once. Videos deliver their file bytes,
      // pictures a rendition at RESULT_SIZE.
      const read = video
        ? this.library.fileBytes(item)
        : this.library.thumbnail(item, RESULT_SIZE, RESULT_SIZE, RESULT_QUALITY);
      return {
        bytes: read.then((bytes) => bytes ?? EMPTY).catch(() => EMPTY),
        name: item.title || (video ? 'video.mp4' : 'image.jpg'),
        isVideo: video,
      };
    });
  }

  _done(): void {
    if (this.selection.length === 0) return;
    this.close(this._buildResult());
  }

  /** "去授权": the user grants access, then the first load runs again. */
  async _openSettings(): Promise<void> {
    await this.library.openSettings();
    if (!this.mounted) return;
    await this._init();
  }

  /** "先用系统相册": the system's own picker, without the one-video rule. */
  async _fallbackSystemPicker(): Promise<void> {
    const files = await this.picker.pickMedia({
      images: true,
      videos: true,
      multiple: true,
      limit: this.max,
    });
    if (!this.mounted) return;
    // An empty choice keeps this page open instead of returning an empty result.
    if (files.length === 0) return;
    this.close(
      files.map((file) => {
        const name = fileNameOfPath(file.name);
        return { name, isVideo: VIDEO_FILE.test(name), bytes: file.bytes().catch(() => EMPTY) };
      }),
    );
  }
}
