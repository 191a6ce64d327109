/** The album picker's rules, free of any screen: selection, labels, paging constants. */
import type { LibraryItem } from '../../platform/photo_library';

/** Items per library page. */
export const PAGE_SIZE = 120;
/** A further page is requested when less than this much content remains below the view. */
export const LOAD_AHEAD_PX = 800;
export const THUMB_SIZE = 300;
export const THUMB_QUALITY = 72;
/** Pictures are handed back as renditions within this box. */
export const RESULT_SIZE = 2048;
export const RESULT_QUALITY = 90;

export enum _AlbumTab {
  all = 'all',
  image = 'image',
  video = 'video',
}

export const TAB_LABELS: Record<_AlbumTab, string> = {
  [_AlbumTab.all]: '全部',
  [_AlbumTab.image]: '照片',
  [_AlbumTab.video]: '视频',
};

/** A file name that the fallback picker treats as a video. */
export const VIDEO_FILE = /\.(mp4|mov|avi|mkv|webm|3gp|m4v)$/i;

export const isVideo = (item: LibraryItem) => item.kind === 'video';

export interface ToggleOutcome {
  selection: LibraryItem[];
  /** A toast to show; null when the change speaks for itself. */
  toast: string | null;
}

/** Picks or drops one item: up to `max` pictures, or exactly one video. */
export function toggleSelection(
  selection: readonly LibraryItem[],
  item: LibraryItem,
  max: number,
): ToggleOutcome {
  if (selection.some((s) => s.id === item.id)) {
    return { selection: selection.filter((s) => s.id !== item.id), toast: null };
  }
  if (isVideo(item)) return { selection: [item], toast: null };
  if (selection.some(isVideo)) {
    return {
      selection: [...selection.filter((s) => !isVideo(s)), item],
      toast: '视频只能选 1 个，已切换为图片',
    };
  }
  if (selection.length >= max) {
    return { selection: [...selection], toast: `最多选择 ${max} 张图片` };
  }
  return { selection: [...selection, item], toast: null };
}

/** 7 → "7s"; 75 → "1:15"; 3605 → "60:05". */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A tab's count: the library's total when it has one, else the loaded items of that kind. */
export function tabCount(total: number, loaded: number): number {
  return total >= 1 ? total : loaded;
}

export function tabLabel(tab: _AlbumTab, count: number): string {
  const label = TAB_LABELS[tab];
  return tab !== _AlbumTab.all && count > 0 ? `${label} ${count}` : label;
}

export function visibleItems(assets: readonly LibraryItem[], tab: _AlbumTab): LibraryItem[] {
  if (tab === _AlbumTab.image) return assets.filter((a) => !isVideo(a));
  if (tab === _AlbumTab.video) return assets.filter(isVideo);
  return [...assets];
}

/** The last segment of a path, after the last "/". */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
