/*
 * Exercises the two ways of collecting media before the publish page opens, the long-press menu
 * and the tap. Each test feeds a fake picker and a sheet with a fixed answer to the real choosing
 * function, then checks the returned media and the toasts. A null result means that the page stays
 * closed, so the tests tell a silent null (cancelled) from one with a toast (refused or failed).
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaPicker, PickedFile } from '../../platform/media_picker';
import { chooseMenuMedia, choosePublishMedia, type MenuChoice } from './shell_entry';

/**
 * The default reader allocates its bytes when called, so a huge `size` costs nothing until
 * something reads it, and a test can check that nothing did.
 */
const file = (name: string, size: number, read = vi.fn(async () => new Uint8Array(size))) =>
  ({ name, size, bytes: read }) satisfies PickedFile;

/**
 * A key left out acts as a cancelled picker: null from the camera calls, an empty list from
 * `pickMedia`. The menu's "video" choice also reads `gallery`, because it goes through
 * `pickMedia`.
 */
function picker(files: Partial<Record<'photo' | 'video' | 'gallery', unknown>>): MediaPicker {
  return {
    takePhoto: vi.fn(async () => (files.photo as PickedFile | undefined) ?? null),
    recordVideo: vi.fn(async () => (files.video as PickedFile | undefined) ?? null),
    pickMedia: vi.fn(async () => (files.gallery as PickedFile[] | undefined) ?? []),
  };
}

function menu(choice: MenuChoice | undefined, media: MediaPicker) {
  const toast = vi.fn();
  const env = {
    picker: media,
    toast,
    albumPicker: vi.fn(async () => []),
    menuSheet: async () => choice,
    mounted: () => true,
  };
  return { run: () => chooseMenuMedia(env), toast };
}

describe('the long-press menu', () => {
  it('uses every picture from the gallery', async () => {
    const media = picker({ gallery: Array.from({ length: 12 }, (_, i) => file(`${i}.jpg`, 1)) });
    const result = await menu('gallery', media).run();
    expect(result?.pictures).toHaveLength(12);
    expect(media.pickMedia).toHaveBeenCalledWith({ images: true, videos: false, multiple: true });
  });

  it('refuses a video above 100 MiB before reading it; one of exactly 100 MiB is taken', async () => {
    // 100 × 1024 × 1024 is 104857600, so this is one byte over.
    const big = file('big.mp4', 104857601);
    const refused = menu('video', picker({ gallery: [big] }));
    expect(await refused.run()).toBeNull();
    expect(refused.toast).toHaveBeenCalledWith('视频超过 100MB，请压缩后再上传');
    expect(big.bytes).not.toHaveBeenCalled();

    const fits = await menu('camera_video', picker({ video: file('rec.mp4', 104857600) })).run();
    expect(fits).toMatchObject({ pictures: [], videoName: 'rec.mp4' });
    expect(fits?.video).toHaveLength(104857600);
  });

  it('a cancelled picker or a dismissed menu opens nothing; a failure says so', async () => {
    expect(await menu('camera', picker({})).run()).toBeNull();
    expect(await menu(undefined, picker({ photo: file('a.jpg', 1) })).run()).toBeNull();
    const failing = picker({});
    vi.mocked(failing.takePhoto).mockRejectedValue(new Error('camera busy'));
    const broken = menu('camera', failing);
    expect(await broken.run()).toBeNull();
    expect(broken.toast).toHaveBeenCalledWith('打开相册/相机失败：操作失败，请稍后再试');
  });
});

describe('the publish tap', () => {
  it('a photo from the camera opens the page with it; an album failure says so', async () => {
    const photo = file('cam.jpg', 3);
    const env = {
      picker: picker({ photo }),
      toast: vi.fn(),
      albumPicker: vi.fn(async () => Promise.reject(new Error('gone'))),
      startSheet: vi.fn(async () => 'camera' as const),
      mounted: () => true,
    };
    expect(await choosePublishMedia(env)).toEqual({
      pictures: [new Uint8Array(3)],
      video: null,
      videoName: '',
    });
    // The mock's type allows just 'camera', hence the cast.
    env.startSheet.mockResolvedValue('album' as never);
    expect(await choosePublishMedia(env)).toBeNull();
    expect(env.toast).toHaveBeenCalledWith('打开相册失败：操作失败，请稍后再试');
  });
});
