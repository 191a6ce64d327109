/** The states of the crop page and the video preview. */
import { ApiClient } from '../../api';
import { platform } from '../../platform';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { cropSource, gestureUpdate, outputSide, type Vec } from './geometry';
import {
  ensureVideoFile,
  extractVideoFrame,
  type MediaEditResult,
  type PictureCodec,
  type VideoPlayer,
  WebVideoPlayer,
  webPictureCodec,
} from './media';

/** The page environment plus the picture codec (tests replace it). */
export interface CropEnv extends PageEnvInput {
  codec?: PictureCodec;
}

/**
 * Holds the zoom and shift of a picture under a square frame and turns them into a PNG. Measuring
 * starts on attach and must finish before _done has an effect. Gestures change scale and offset,
 * and _done converts these into a rectangle in picture pixels.
 */
export class _CropPageState extends PageState {
  scale = 1;
  offset: Vec = { x: 0, y: 0 };
  /**
   * The three start values are a snapshot taken when a gesture begins; they stay fixed until the
   * next one begins.
   */
  startScale = 1;
  startOffset: Vec = { x: 0, y: 0 };
  startFocal: Vec = { x: 0, y: 0 };
  busy = false;
  /**
   * Zero means that the picture has not been measured, and _done relies on this.
   */
  pictureWidth = 0;
  pictureHeight = 0;
  /** Side of the crop square; follows the layout. */
  side = 300;

  readonly bytes: Uint8Array;
  private readonly codec: PictureCodec;

  constructor({ bytes }: { bytes: Uint8Array }, env: CropEnv = {}) {
    super(env);
    this.bytes = bytes;
    this.codec = env.codec ?? webPictureCodec;
  }

  override initState(): void {
    void this._loadSize();
  }

  async _loadSize(): Promise<void> {
    try {
      const { width, height } = await this.codec.size(this.bytes);
      // The page may have closed while the codec was working, so the state must not be touched
      // after the await without this check.
      if (!this.mounted) return;
      this.setState(() => {
        this.pictureWidth = width;
        this.pictureHeight = height;
      });
    } catch {
      // Not measurable: "完成" stays without effect.
    }
  }

  _onLayout(side: number): void {
    // Skips the update when the side is unchanged, so that repeated layout reports do not cause
    // repeated renders.
    if (side !== this.side) this.setState(() => (this.side = side));
  }

  _onScaleStart(focal: Vec): void {
    this.startScale = this.scale;
    this.startOffset = this.offset;
    this.startFocal = focal;
  }

  /**
   * The factor counts from the start of the gesture, not from the previous update. Each call
   * therefore computes from the snapshot; using the current scale would multiply the zoom again on
   * every move.
   */
  _onScaleUpdate(factor: number, focal: Vec): void {
    const start = { scale: this.startScale, offset: this.startOffset, focal: this.startFocal };
    const next = gestureUpdate(start, factor, focal, this.side);
    this.setState(() => {
      this.scale = next.scale;
      this.offset = next.offset;
    });
  }

  async _done(side = this.side): Promise<void> {
    // A second tap during a running crop is ignored, and an unmeasured picture has no source
    // rectangle to compute.
    if (this.busy || this.pictureWidth === 0) return;
    this.setState(() => (this.busy = true));
    try {
      const source = cropSource(
        this.pictureWidth,
        this.pictureHeight,
        side,
        this.scale,
        this.offset,
      );
      const png = await this.codec.cropToPng(this.bytes, source, outputSide(source));
      // An empty result leaves the page open with the framing intact, so the user can try again.
      if (png && this.mounted) this.env.navigator.pop(png);
    } catch (error) {
      this.toast('裁剪失败：' + ApiClient.errText(error));
    } finally {
      // Runs after success, empty result and failure alike, so the busy flag cannot stay set on a
      // page that is still shown.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

export interface VideoPreviewArgs {
  bytes: Uint8Array;
  name: string;
  cover: Uint8Array | null;
  coverPositionMs: number;
}

/** The page environment plus the video file, frame and player facilities (tests replace them). */
export interface VideoPreviewEnv extends PageEnvInput {
  ensureVideoFile?: (bytes: Uint8Array, name: string) => Promise<string>;
  extractVideoFrame?: (path: string, timeMs: number) => Promise<Uint8Array | null>;
  createPlayer?: (path: string) => VideoPlayer;
}

/**
 * Throws when the path has no playable URL. _init catches this and shows it as a load error.
 */
function webPlayerFor(path: string): VideoPlayer {
  const url = platform.videoFrames.playableUrl(path);
  if (!url) throw new Error('video: no such file');
  return new WebVideoPlayer(url);
}

/**
 * Plays a video and lets the user choose a frame as its cover. _init fills filePath and player
 * together once the player is initialised; until then seeking, playing and capturing return
 * without effect. The page closes with either a cover result or a delete result.
 */
export class _VideoPreviewPageState extends PageState {
  player: VideoPlayer | null = null;
  filePath: string | null = null;
  loading = true;
  capturing = false;
  error: string | null = null;
  cover: Uint8Array | null;
  /**
   * Slider position in milliseconds. It starts at the saved cover position, is the time _capture
   * reads, and is returned with the cover.
   */
  position: number;
  ready = false;

  private readonly video: Required<
    Pick<VideoPreviewEnv, 'ensureVideoFile' | 'extractVideoFrame' | 'createPlayer'>
  >;

  constructor(
    readonly args: VideoPreviewArgs,
    env: VideoPreviewEnv = {},
  ) {
    super(env);
    this.cover = args.cover;
    this.position = args.coverPositionMs;
    this.video = {
      ensureVideoFile: env.ensureVideoFile ?? ensureVideoFile,
      extractVideoFrame: env.extractVideoFrame ?? extractVideoFrame,
      createPlayer: env.createPlayer ?? webPlayerFor,
    };
  }

  close(result: MediaEditResult): void {
    this.env.navigator.pop(result);
  }

  get _durationMs(): number {
    return this.player ? this.player.durationMs : 0;
  }

  override initState(): void {
    void this._init();
  }

  override dispose(): void {
    // Reaches only a player that _init has already stored. A player still being initialised is
    // disposed by _init itself.
    this.player?.dispose();
  }

  async _init(): Promise<void> {
    let path: string;
    try {
      path = await this.video.ensureVideoFile(this.args.bytes, this.args.name);
      const player = this.video.createPlayer(path);
      // The player is not yet stored in the state at this point, so dispose() could not release
      // it. It is released here before the error goes on to the outer handler.
      try {
        await player.initialize();
      } catch (error) {
        player.dispose();
        throw error;
      }
      // The page closed during loading and its dispose() has found no player, so this one must be
      // released here.
      if (!this.mounted) {
        player.dispose();
        return;
      }
      this.setState(() => {
        this.filePath = path;
        this.player = player;
        this.loading = false;
        this.ready = true;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.error = '视频加载失败：' + ApiClient.errText(error);
      });
      return;
    }
    // A supplied cover is kept with its position. Without one, the frame at 0 becomes the cover
    // and the position is set to 0 to match it; if no frame comes back, the cover stays null.
    if (this.args.cover === null) {
      this.position = 0;
      const frame = await this.video.extractVideoFrame(path, 0);
      if (this.mounted && frame) this.setState(() => (this.cover = frame));
    }
  }

  _seekTo(value: number): void {
    const player = this.player;
    if (!player) return;
    // Clamps to the range from 0 to the duration, then rounds to whole milliseconds. With a
    // duration of 30000, 45000.6 becomes 30000, -5 becomes 0 and 1234.4 becomes 1234.
    const ms = Math.round(Math.min(Math.max(value, 0), this._durationMs));
    this.setState(() => (this.position = ms));
    player.seekTo(ms);
  }

  /** A drag of the slider starts: playback pauses. */
  _onScrubStart(): void {
    // The player keeps its own play flag, so the call is wrapped in setState to make the page
    // render the new value.
    if (this.player?.isPlaying) this.setState(() => this.player?.pause());
  }

  _togglePlay(): void {
    const player = this.player;
    if (!player) return;
    this.setState(() => (player.isPlaying ? player.pause() : player.play()));
  }

  async _capture(): Promise<void> {
    const path = this.filePath;
    // The path is set only after a successful load, and the flag keeps two captures from
    // overlapping.
    if (!path || this.capturing) return;
    this.setState(() => (this.capturing = true));
    try {
      const frame = await this.video.extractVideoFrame(path, this.position);
      if (!this.mounted) return;
      // A failed read keeps the previous cover, so a usable choice is not lost.
      if (!frame) this.toast('这一帧读取失败，换个时间点再试');
      else this.setState(() => (this.cover = frame));
    } finally {
      if (this.mounted) this.setState(() => (this.capturing = false));
    }
  }

  _delete(): void {
    this.close({ action: 'delete', coverPositionMs: 0 });
  }

  _useCover(): void {
    // With no cover there is nothing to return, and the page stays open.
    if (!this.cover) return;
    this.close({ action: 'cover', coverBytes: this.cover, coverPositionMs: this.position });
  }
}
