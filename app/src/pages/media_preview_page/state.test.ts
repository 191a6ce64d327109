/*
 * Drives the crop and video preview states without rendering a page, replacing the picture codec,
 * the video player and the file functions with fakes. Each case builds a state through a factory,
 * attaches it, and then waits for the loading that attach starts before calling handlers directly.
 * Results are read from the state's fields, from a spy on the navigator's pop, and from an array
 * that collects toast texts. The one exception sets the mounted flag by hand, to reach the moment
 * before measuring.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { Navigator } from '../../ui/navigator';
import type { PictureCodec, VideoPlayer } from './media';
import { _CropPageState, _VideoPreviewPageState } from './state';

/**
 * Waits one timer turn, so that promise chains started by attach() can finish. The states start
 * their loading with void and expose no promise to await, so reading fields straight after
 * attach() would see the initial values.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The spy on pop records what a page hands back when it closes, and snack appends to toasts, so
 * both outcomes can be checked by value.
 */
function env() {
  const navigator = new Navigator({ useHistory: false });
  const pop = vi.spyOn(navigator, 'pop');
  const toasts: string[] = [];
  return { navigator, pop, toasts, snack: (text: string) => void toasts.push(text) };
}

describe('_CropPageState', () => {
  // Passing an Error as png makes cropToPng reject, while null stands for a crop that gives no
  // picture.
  function makeCrop(size: { width: number; height: number }, png: Uint8Array | null | Error) {
    const codec: PictureCodec = {
      size: vi.fn(async () => size),
      cropToPng: vi.fn(async () => {
        if (png instanceof Error) throw png;
        return png;
      }),
    };
    const e = env();
    const state = new _CropPageState({ bytes: new Uint8Array([1]) }, { ...e, codec });
    return { state, codec, ...e };
  }

  it('does nothing before the picture is measured', async () => {
    const { state, codec } = makeCrop({ width: 4000, height: 3000 }, new Uint8Array([7]));
    // Setting the flag instead of calling attach() skips measuring, so the width stays 0 and _done
    // must return before it reaches the codec.
    state.mounted = true; // shown, but not yet measured
    await state._done();
    expect(codec.cropToPng).not.toHaveBeenCalled();
  });

  it('zooms with the gesture and produces the framed square as a PNG', async () => {
    const { state, codec, pop } = makeCrop({ width: 4000, height: 3000 }, new Uint8Array([7]));
    state.attach();
    await settle();
    state._onScaleStart({ x: 150, y: 150 });
    // With a 300 frame over a 4000 x 3000 picture, the short side fills the frame at scale 1. At
    // scale 2 the frame covers half of it, 1500 pixels. The focal point is the centre and does not
    // move, so the square stays centred: left (4000 - 1500) / 2 = 1250, top (3000 - 1500) / 2 =
    // 750.
    state._onScaleUpdate(2, { x: 150, y: 150 });
    await state._done(300);
    const [, source, side] = vi.mocked(codec.cropToPng).mock.calls[0];
    expect(source).toEqual({ left: 1250, top: 750, width: 1500, height: 1500 });
    expect(side).toBe(1440);
    expect(pop).toHaveBeenCalledWith(new Uint8Array([7]));
    expect(state.busy).toBe(false);
  });

  it('stays on an empty result, and says why on a failure', async () => {
    // A null result is no error: the page must stay open, so pop may not be called.
    const empty = makeCrop({ width: 100, height: 100 }, null);
    empty.state.attach();
    await settle();
    await empty.state._done();
    expect(empty.pop).not.toHaveBeenCalled();

    const failing = makeCrop({ width: 100, height: 100 }, new ApiException('内存不足'));
    failing.state.attach();
    await settle();
    await failing.state._done();
    expect(failing.toasts).toEqual(['裁剪失败：内存不足']);
    expect(failing.state.busy).toBe(false);
  });
});

describe('_VideoPreviewPageState', () => {
  // The play flag lives in the closure and is read through a getter, so isPlaying follows play()
  // and pause(). Seeks are recorded in order and do not move any playback.
  function fakePlayer(durationMs = 30000, fail = false): VideoPlayer & { seeks: number[] } {
    let playing = false;
    const seeks: number[] = [];
    return {
      element: null,
      seeks,
      initialize: async () => {
        if (fail) throw new Error('video: the file cannot be played');
      },
      durationMs,
      aspectRatio: 0,
      get isPlaying() {
        return playing;
      },
      play: () => void (playing = true),
      pause: () => void (playing = false),
      seekTo: (ms) => void seeks.push(ms),
      dispose: vi.fn(),
    };
  }

  function makeVideo(
    cover: Uint8Array | null,
    positionMs: number,
    frames: (Uint8Array | null)[] = [],
    player = fakePlayer(),
  ) {
    const e = env();
    // Each read takes the next queued frame. Once the queue is empty, reads give null, which the
    // state treats as a failed capture.
    const extractVideoFrame = vi.fn(async () => frames.shift() ?? null);
    const state = new _VideoPreviewPageState(
      { bytes: new Uint8Array([1]), name: 'v.mp4', cover, coverPositionMs: positionMs },
      {
        ...e,
        ensureVideoFile: async () => '/tmp/publish_1_v.mp4',
        extractVideoFrame,
        createPlayer: () => player,
      },
    );
    state.attach();
    return { state, extractVideoFrame, player, ...e };
  }

  it('with a cover keeps it and its position; no frame is read at open', async () => {
    const cover = new Uint8Array([5]);
    const { state, extractVideoFrame } = makeVideo(cover, 12000);
    await settle();
    expect(state.ready).toBe(true);
    // Checks identity, not equal bytes: the cover passed in must be kept as the same object.
    expect(state.cover).toBe(cover);
    expect(state.position).toBe(12000);
    expect(extractVideoFrame).not.toHaveBeenCalled();
  });

  it('without a cover takes the first frame as the cover', async () => {
    const frame = new Uint8Array([6]);
    const { state, extractVideoFrame } = makeVideo(null, 0, [frame]);
    await settle();
    expect(extractVideoFrame).toHaveBeenCalledWith('/tmp/publish_1_v.mp4', 0);
    expect(state.cover).toBe(frame);
  });

  it('scrubbing pauses, seeks within the duration; a capture failure keeps the old cover', async () => {
    const frame = new Uint8Array([6]);
    // The queue serves three reads: the first frame becomes the cover at open, null fails the
    // first capture, and the last one succeeds on the second capture.
    const { state, player, toasts } = makeVideo(null, 0, [frame, null, new Uint8Array([8])]);
    await settle();
    state._togglePlay();
    expect(player.isPlaying).toBe(true);
    state._onScrubStart();
    expect(player.isPlaying).toBe(false);
    // 45000.6 lies beyond the 30000 ms duration and is clamped to it, while 1234.4 is in range and
    // is rounded to 1234.
    state._seekTo(45000.6);
    expect(state.position).toBe(30000);
    state._seekTo(1234.4);
    expect(player.seeks).toEqual([30000, 1234]);
    await state._capture();
    expect(toasts).toEqual(['这一帧读取失败，换个时间点再试']);
    expect(state.cover).toBe(frame);
    await state._capture();
    expect(state.cover).toEqual(new Uint8Array([8]));
  });

  it('returns the cover with the slider position, or the delete action', async () => {
    const { state, pop } = makeVideo(new Uint8Array([5]), 2000);
    await settle();
    state._seekTo(3000);
    state._useCover();
    expect(pop).toHaveBeenLastCalledWith({
      action: 'cover',
      coverBytes: new Uint8Array([5]),
      coverPositionMs: 3000,
    });
    state._delete();
    expect(pop).toHaveBeenLastCalledWith({ action: 'delete', coverPositionMs: 0 });
  });

  it('a video that cannot be played shows the load error; capture does nothing', async () => {
    // The player rejects during initialize, so no file path is stored. That missing path is what
    // makes the later _capture return without reading a frame.
    const { state, extractVideoFrame } = makeVideo(null, 0, [], fakePlayer(0, true));
    await settle();
    // The message thrown by the player is not shown; the user sees the general text after the
    // prefix.
    expect(state.error).toBe('视频加载失败：操作失败，请稍后再试');
    expect(state.ready).toBe(false);
    expect(state._durationMs).toBe(0);
    await state._capture();
    expect(extractVideoFrame).not.toHaveBeenCalled();
  });
});
