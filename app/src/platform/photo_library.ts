/**
 * The phone's photo library: permission, albums, paged items, thumbnails and file bytes.
 *
 * On the web there is no photo library. Where the browser has the File System Access API the
 * user grants one folder once (its handle is kept in IndexedDB and its permission checked again
 * on the next visit); the folder's pictures and videos, newest first by modification time, form
 * the library. Elsewhere, or before a folder was granted, the library reports "denied" and the
 * picker offers the system's own file chooser.
 */
import { drawVideoFrame } from './video_frames';

export type LibraryPermission = 'authorized' | 'limited' | 'denied';

/** Which items an album holds. */
export type AlbumKind = 'all' | 'image' | 'video';

export interface LibraryAlbum {
  readonly id: string;
  readonly name: string;
  readonly kind: AlbumKind;
}

export interface LibraryItem {
  readonly id: string;
  readonly kind: 'image' | 'video' | 'other';
  /** The file name; null when the library knows none. */
  readonly title: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Whole seconds, for videos; 0 otherwise. */
  readonly durationSec: number;
}

export interface PhotoLibrary {
  requestPermission(): Promise<LibraryPermission>;
  /** Albums of that kind; the first is the whole library for it. */
  listAlbums(kind: AlbumKind): Promise<LibraryAlbum[]>;
  /** Page `page` (from 0) of `size` items, newest first. */
  listItems(album: LibraryAlbum, page: number, size: number): Promise<LibraryItem[]>;
  countItems(album: LibraryAlbum): Promise<number>;
  /** A JPEG rendition within width × height (never enlarged); null when none can be made. */
  thumbnail(
    item: LibraryItem,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null>;
  /** The file's bytes as stored; null when they cannot be read. */
  fileBytes(item: LibraryItem): Promise<Uint8Array | null>;
  /** Where the user grants access; resolves when they are back. */
  openSettings(): Promise<void>;
}

export const IMAGE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|avif|bmp)$/i;
export const VIDEO_NAME = /\.(mp4|mov|avi|mkv|webm|3gp|m4v)$/i;

/** The largest rendition size inside the box that keeps the picture's proportions. */
export function fitInside(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Encodes a decoded picture as a JPEG within the box. */
async function renderJpeg(
  source: ImageBitmap,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<Uint8Array | null> {
  const size = fitInside(source.width, source.height, maxWidth, maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  return blob && blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
}

// The parts of the File System Access API used here (not all are in TypeScript's DOM library).
export interface FolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<FolderHandle | FileHandle>;
  queryPermission?(options: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'read' }): Promise<PermissionState>;
}
export interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}
export type DirectoryPicker = (options?: {
  id?: string;
  mode?: 'read';
  startIn?: string;
}) => Promise<FolderHandle>;

interface ScannedItem {
  item: LibraryItem;
  handle: FileHandle;
}

const DB_NAME = 'panvo-photo-library';
const STORE = 'handles';
const FOLDER_KEY = 'folder';
/** Bounds of one folder scan, so a huge tree cannot stall the page. */
const MAX_DEPTH = 3;
const MAX_FILES = 20000;

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Whole seconds of a video file, read from its metadata; 0 when it cannot be read. */
function probeDuration(file: File): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const timer = setTimeout(() => finish(0), 5000);
    function finish(seconds: number) {
      clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0);
    }
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(video.duration);
    video.onerror = () => finish(0);
    video.src = url;
  });
}

/** Where the granted folder's handle is kept between visits. */
export interface FolderStore {
  load(): Promise<FolderHandle | null>;
  save(folder: FolderHandle): Promise<void>;
}

/** The handle in IndexedDB, which keeps file system handles as they are. */
export class IdbFolderStore implements FolderStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  async load(): Promise<FolderHandle | null> {
    const db = await this.open();
    const value = await idbRequest(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(FOLDER_KEY),
    );
    return (value as FolderHandle | undefined) ?? null;
  }

  async save(folder: FolderHandle): Promise<void> {
    const db = await this.open();
    await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(folder, FOLDER_KEY));
  }
}

export class FolderPhotoLibrary implements PhotoLibrary {
  private folder: FolderHandle | null = null;
  private scan: Promise<ScannedItem[]> | null = null;
  private readonly durations = new Map<string, number>();

  constructor(
    private readonly picker: DirectoryPicker | undefined = (
      globalThis as { showDirectoryPicker?: DirectoryPicker }
    ).showDirectoryPicker?.bind(globalThis),
    private readonly store: FolderStore | null = globalThis.indexedDB
      ? new IdbFolderStore(globalThis.indexedDB)
      : null,
    private readonly durationOf: (file: File) => Promise<number> = probeDuration,
  ) {}

  /** True where a folder can be granted at all. */
  get supported(): boolean {
    return !!this.picker && !!this.store;
  }

  async requestPermission(): Promise<LibraryPermission> {
    if (!this.supported) return 'denied';
    try {
      const folder = this.folder ?? (await this.store!.load());
      if (!folder) return 'denied';
      let state = (await folder.queryPermission?.({ mode: 'read' })) ?? 'granted';
      // The browser asks again on a later visit; that needs the tap that opened the picker.
      if (state === 'prompt')
        state = (await folder.requestPermission?.({ mode: 'read' })) ?? 'denied';
      if (state !== 'granted') return 'denied';
      if (this.folder !== folder) this.scan = null;
      this.folder = folder;
      return 'authorized';
    } catch {
      return 'denied';
    }
  }

  /** Asks the user for the folder that serves as the library. */
  async openSettings(): Promise<void> {
    if (!this.supported) return;
    try {
      const folder = await this.picker!({ id: 'panvo-photos', mode: 'read', startIn: 'pictures' });
      await this.store!.save(folder);
      this.folder = folder;
      this.scan = null;
    } catch {
      // Closed without a choice: nothing changes.
    }
  }

  private scanned(): Promise<ScannedItem[]> {
    const folder = this.folder;
    if (!folder) return Promise.resolve([]);
    this.scan ??= (async () => {
      const found: ScannedItem[] = [];
      const walk = async (dir: FolderHandle, prefix: string, depth: number) => {
        for await (const entry of dir.values()) {
          if (found.length >= MAX_FILES) return;
          const id = prefix + entry.name;
          if (entry.kind === 'directory') {
            if (depth < MAX_DEPTH && !entry.name.startsWith('.'))
              await walk(entry, id + '/', depth + 1);
            continue;
          }
          const kind = IMAGE_NAME.test(entry.name)
            ? 'image'
            : VIDEO_NAME.test(entry.name)
              ? 'video'
              : null;
          if (!kind) continue;
          const file = await entry.getFile();
          found.push({
            handle: entry,
            item: { id, kind, title: entry.name, createdAt: file.lastModified, durationSec: 0 },
          });
        }
      };
      await walk(folder, '', 0);
      return found.sort((a, b) => b.item.createdAt - a.item.createdAt);
    })();
    this.scan.catch(() => (this.scan = null));
    return this.scan;
  }

  private async ofKind(kind: AlbumKind): Promise<ScannedItem[]> {
    const all = await this.scanned();
    return kind === 'all' ? all : all.filter((s) => s.item.kind === kind);
  }

  async listAlbums(kind: AlbumKind): Promise<LibraryAlbum[]> {
    if (!this.folder) return [];
    return [{ id: kind, name: this.folder.name, kind }];
  }

  async listItems(album: LibraryAlbum, page: number, size: number): Promise<LibraryItem[]> {
    const slice = (await this.ofKind(album.kind)).slice(page * size, (page + 1) * size);
    // Durations only for the items handed out: reading metadata touches the file.
    return Promise.all(
      slice.map(async ({ item, handle }) => {
        if (item.kind !== 'video') return item;
        let seconds = this.durations.get(item.id);
        if (seconds === undefined) {
          seconds = await this.durationOf(await handle.getFile()).catch(() => 0);
          this.durations.set(item.id, seconds);
        }
        return { ...item, durationSec: seconds };
      }),
    );
  }

  async countItems(album: LibraryAlbum): Promise<number> {
    return (await this.ofKind(album.kind)).length;
  }

  private async file(item: LibraryItem): Promise<File | null> {
    const found = (await this.scanned()).find((s) => s.item.id === item.id);
    return found ? found.handle.getFile() : null;
  }

  async thumbnail(item: LibraryItem, width: number, height: number, quality: number) {
    try {
      const file = await this.file(item);
      if (!file) return null;
      if (item.kind === 'video') {
        const url = URL.createObjectURL(file);
        try {
          return await drawVideoFrame(url, 0, width);
        } finally {
          URL.revokeObjectURL(url);
        }
      }
      const bitmap = await createImageBitmap(file);
      try {
        return await renderJpeg(bitmap, width, height, quality);
      } finally {
        bitmap.close();
      }
    } catch {
      return null;
    }
  }

  async fileBytes(item: LibraryItem): Promise<Uint8Array | null> {
    try {
      const file = await this.file(item);
      return file ? new Uint8Array(await file.arrayBuffer()) : null;
    } catch {
      return null;
    }
  }
}
