/*
 * Checks the picker's selection, label, tab and file name rules as plain function calls, without a
 * page, library or DOM. Two small builders make pictures and videos that differ only in id, kind
 * and duration, and `ids` reduces results to their order. Selections are passed from one call to
 * the next, because toggleSelection returns a new list instead of changing the one it gets.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../platform/photo_library';
import {
  _AlbumTab,
  fileNameOfPath,
  formatDuration,
  tabCount,
  tabLabel,
  toggleSelection,
  VIDEO_FILE,
  visibleItems,
} from './rules';

const picture = (id: string): LibraryItem => ({
  id,
  kind: 'image',
  title: null,
  createdAt: 0,
  durationSec: 0,
});
/**
 * `kind` and `durationSec` come after the spread so that they override the picture's values.
 */
const video = (id: string, durationSec = 5): LibraryItem => ({
  ...picture(id),
  kind: 'video',
  durationSec,
});
const ids = (items: readonly LibraryItem[]) => items.map((i) => i.id);

describe('toggleSelection', () => {
  it('adds pictures up to N and refuses the next one with the limit toast', () => {
    let selection: LibraryItem[] = [];
    for (const id of ['a', 'b', 'c'])
      selection = toggleSelection(selection, picture(id), 3).selection;
    // The selection already holds 3 of 3, so it comes back unchanged together with the toast.
    const refused = toggleSelection(selection, picture('d'), 3);
    expect(refused).toEqual({ selection, toast: '最多选择 3 张图片' });
    // Dropping one renumbers the rest: positions are indexes of the selection.
    expect(ids(toggleSelection(selection, picture('a'), 3).selection)).toEqual(['b', 'c']);
  });

  it('a video replaces everything; a picture afterwards replaces the video with a toast', () => {
    // The video check comes before the limit check, so two pictures give way to the video without
    // a toast.
    const withVideo = toggleSelection([picture('a'), picture('b')], video('v'), 9);
    expect(withVideo).toEqual({ selection: [video('v')], toast: null });
    const back = toggleSelection(withVideo.selection, picture('c'), 9);
    expect(back).toEqual({ selection: [picture('c')], toast: '视频只能选 1 个，已切换为图片' });
    expect(ids(toggleSelection([video('v')], video('w'), 9).selection)).toEqual(['w']);
  });

  it('with N = 0 pictures are refused while a video can still be chosen', () => {
    expect(toggleSelection([], picture('a'), 0).toast).toBe('最多选择 0 张图片');
    expect(ids(toggleSelection([], video('v'), 0).selection)).toEqual(['v']);
  });
});

describe('labels', () => {
  // 59 and 60 sit on either side of the switch to minutes; 3605 shows that minutes run past 59
  // instead of turning into hours.
  it.each([
    [7, '7s'],
    [59, '59s'],
    [60, '1:00'],
    [75, '1:15'],
    [3605, '60:05'],
  ])('a video of %i seconds shows %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('tab labels count the library total, else the loaded items; the all tab never counts', () => {
    // A library total of 340 wins over the 120 loaded items; a total of 0 falls back to the loaded
    // count.
    expect(tabLabel(_AlbumTab.image, tabCount(340, 120))).toBe('照片 340');
    expect(tabLabel(_AlbumTab.video, tabCount(0, 2))).toBe('视频 2');
    expect(tabLabel(_AlbumTab.video, tabCount(0, 0))).toBe('视频');
    expect(tabLabel(_AlbumTab.all, 50)).toBe('全部');
  });

  it('tabs show every item, the non-videos, or the videos', () => {
    const assets = [picture('a'), video('v'), picture('b')];
    expect(ids(visibleItems(assets, _AlbumTab.all))).toEqual(['a', 'v', 'b']);
    expect(ids(visibleItems(assets, _AlbumTab.image))).toEqual(['a', 'b']);
    expect(ids(visibleItems(assets, _AlbumTab.video))).toEqual(['v']);
  });

  it('the fallback recognises videos by name whatever the case', () => {
    expect(VIDEO_FILE.test(fileNameOfPath('/sdcard/DCIM/IMG_1.MOV'))).toBe(true);
    expect(VIDEO_FILE.test(fileNameOfPath('/sdcard/DCIM/IMG_2.jpg'))).toBe(false);
    expect(fileNameOfPath('/a/b/c.mp4')).toBe('c.mp4');
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    expect(fileNameOfPath('plain.jpg')).toBe('plain.jpg');
  });
});
