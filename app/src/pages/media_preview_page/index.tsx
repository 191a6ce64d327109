/**
 * The media pages of publishing, full screen on black: the picture preview with its crop page,
 * and the video preview on which the user picks the cover frame.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { openPage, pageEnv } from '../../ui/page_env';
import { usePageState } from '../../ui/page_state';
import { formatTime, MAX_SCALE, MIN_SCALE, type Vec } from './geometry';
import { useBytesUrl, useScaleGesture } from './gestures';
import type { MediaEditResult } from './media';
import {
  type CropEnv,
  _CropPageState,
  type VideoPreviewArgs,
  type VideoPreviewEnv,
  _VideoPreviewPageState,
} from './state';
import './media_preview_page.css';

export type { MediaEditResult } from './media';
export { ensureVideoFile, extractVideoFrame } from './media';

/**
 * Back pops with no value, whereas the preview's own buttons pop a MediaEditResult, so the opener
 * can tell leaving from choosing.
 */
function _BlackBar({ title, action }: { title: string; action?: React.ReactNode }) {
  const nav = useNavigator();
  return (
    <header className="media-bar">
      <button type="button" className="icon-button" aria-label="返回" onClick={() => nav.pop()}>
        <Icon name="back" />
      </button>
      <h1>{title}</h1>
      <div className="media-bar-action">{action}</div>
    </header>
  );
}

/**
 * Applies to the preview only; the crop page has its own bound, MAX_SCALE.
 */
const PREVIEW_MAX_ZOOM = 4;

/** The picture, fitted whole, with pinch (or wheel) zoom from 1× to 4× and drag. */
function _ZoomView({ url }: { url: string | null }) {
  const [view, setView] = useState({ scale: 1, offset: { x: 0, y: 0 } });
  // The view and focal point at the start of the gesture. The factor is cumulative, so each update
  // is computed from this snapshot and not from the previous update, which would compound the
  // zoom.
  const start = useRef({ scale: 1, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } });
  // Mirrors the last rendered view, so that a gesture that restarts when a finger is added or
  // lifted continues from what is on screen.
  const current = useRef(view);
  current.current = view;
  const ref = useScaleGesture<HTMLDivElement>({
    onStart: (focal: Vec) => (start.current = { ...current.current, focal }),
    onUpdate: (factor: number, focal: Vec) => {
      const s = start.current;
      const scale = Math.min(Math.max(s.scale * factor, 1), PREVIEW_MAX_ZOOM);
      // At exactly 1× the shift is dropped, so the fitted picture stays centred and cannot be
      // dragged. From scale 2, a factor of 0.4 gives 0.8, which is raised to 1 and recentres the
      // picture.
      const offset =
        scale === 1
          ? { x: 0, y: 0 }
          : { x: s.offset.x + focal.x - s.focal.x, y: s.offset.y + focal.y - s.focal.y };
      setView({ scale, offset });
    },
  });
  // The order matters: with translate written before scale, the shift stays in screen pixels. A
  // shift of 30 moves the picture 30 px at any zoom; the other way round it would move 60 px at
  // 2×.
  const style: CSSProperties = {
    transform: `translate(${view.offset.x}px, ${view.offset.y}px) scale(${view.scale})`,
  };
  return (
    <div ref={ref} className="media-zoom">
      {url && <img src={url} alt="图片预览" style={style} draggable={false} />}
    </div>
  );
}

/**
 * Shows one picture of a set; index counts from 0, so index 0 of 3 is titled "1/3". Choosing cover
 * or delete closes the page at once with that action, while cropping first opens another page and
 * closes this one only if edited bytes come back.
 */
export function ImagePreviewPage({
  bytes,
  index,
  count,
  isCover,
}: {
  bytes: Uint8Array;
  index: number;
  count: number;
  isCover: boolean;
}) {
  const nav = useNavigator();
  const url = useBytesUrl(bytes);
  // Held in a ref because crop waits across an await: it must read the value at that moment, not
  // the one from the render in which the button was pressed.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const close = (result: MediaEditResult) => nav.pop(result);
  const crop = async () => {
    const opener = {
      // A getter, so that whoever holds the opener sees the current state; a plain property would
      // keep the value from the moment of the click.
      get mounted() {
        return mounted.current;
      },
    };
    const edited = await openPage(opener, pageEnv({ navigator: nav }), 'crop', { bytes });
    // Any result that is not a byte array, such as the undefined of a plain back, leaves the
    // preview open. The mounted check keeps a late result from popping a different page after this
    // one has gone.
    if (edited instanceof Uint8Array && mounted.current) {
      close({ action: 'edit', bytes: edited, coverPositionMs: 0 });
    }
  };
  return (
    <div className="page media-page">
      <_BlackBar title={`${index + 1}/${count}`} />
      <_ZoomView url={url} />
      <div className="media-actions">
        <button type="button" className="media-pill" onClick={() => void crop()}>
          <Icon name="crop" size={18} />
          编辑裁剪
        </button>
        <button
          type="button"
          className={isCover ? 'media-pill is-accent' : 'media-pill'}
          onClick={() => close({ action: 'cover', coverPositionMs: 0 })}
        >
          <Icon name="image_outline" size={18} />
          {isCover ? '当前封面' : '设为封面'}
        </button>
        <button
          type="button"
          className="media-pill"
          onClick={() => close({ action: 'delete', coverPositionMs: 0 })}
        >
          <Icon name="delete" size={18} />
          删除
        </button>
      </div>
    </div>
  );
}

/** The thirds grid and outline over the crop square. */
function _GridPainter() {
  // Drawn in a fixed 300-unit box and stretched to the element, so the lines at 100 and 200 fall
  // on the thirds at any size: at 360 px they lie at 120 and 240.
  return (
    <svg className="crop-grid" viewBox="0 0 300 300" preserveAspectRatio="none" aria-hidden="true">
      {[100, 200].map((at) => (
        <g key={at}>
          <line x1={at} y1={0} x2={at} y2={300} />
          <line x1={0} y1={at} x2={300} y2={at} />
        </g>
      ))}
      <rect className="crop-grid-outline" x={0} y={0} width={300} height={300} />
    </svg>
  );
}

export function CropPage({ bytes, env }: { bytes: Uint8Array; env?: CropEnv }) {
  const nav = useNavigator();
  // The env is spread last, so its entries win over the default navigator.
  const state = usePageState(() => new _CropPageState({ bytes }, { navigator: nav, ...env }));
  const url = useBytesUrl(bytes);
  const area = useRef<HTMLDivElement>(null);

  // S = the smaller side of the area, minus 24, at every layout.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const side = Math.min(el.clientWidth, el.clientHeight) - 24;
      // An area without a size yet measures 0 and would give −24; skipping it leaves the state's
      // side as it was. A 390×600 area gives 366.
      if (side > 0) state._onLayout(side);
    };
    // Measured once directly, so the side is set even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  // The focal points are relative to the square itself, the same element whose side the state
  // receives through _onLayout.
  const square = useScaleGesture<HTMLDivElement>({
    onStart: (focal) => state._onScaleStart(focal),
    onUpdate: (factor, focal) => state._onScaleUpdate(factor, focal),
  });

  const S = state.side;
  // The picture covers the square, centred, then zoom about the centre, then the shift.
  const pictureStyle: CSSProperties = {
    transform: `translate(${state.offset.x}px, ${state.offset.y}px) scale(${state.scale})`,
  };
  return (
    <div className="page media-page">
      <_BlackBar
        title="编辑封面"
        action={
          <button
            type="button"
            className="media-done"
            disabled={state.busy}
            onClick={() => void state._done()}
          >
            完成
          </button>
        }
      />
      <div ref={area} className="crop-area">
        <div
          ref={square}
          className="crop-square"
          style={{ width: S, height: S }}
          role="img"
          aria-label={`裁剪区域，缩放 ${state.scale.toFixed(1)} 倍（${MIN_SCALE}–${MAX_SCALE}）`}
          data-scale={state.scale}
        >
          {url && <img src={url} alt="" style={pictureStyle} draggable={false} />}
          <_GridPainter />
        </div>
      </div>
      <p className="crop-hint">
        <Icon name="touch_app" size={18} />
        双指缩放、拖动调整封面取景
      </p>
    </div>
  );
}

/** The video element of the player, placed in the page. */
function _PlayerView({ state }: { state: _VideoPreviewPageState }) {
  // The video element is created by the player, not by React, so it is appended by hand into an
  // empty holder that React renders no children into.
  const holder = useRef<HTMLDivElement>(null);
  const element = state.player?.element ?? null;
  // The playing flag is read straight from the video element, which React does not watch. Bumping
  // this counter on play and pause forces a render, so the label and the play icon follow the real
  // state.
  const [, rerender] = useState(0);
  useEffect(() => {
    const el = holder.current;
    if (!el || !element) return;
    el.append(element);
    const update = () => rerender((n) => n + 1);
    element.addEventListener('play', update);
    element.addEventListener('pause', update);
    return () => {
      element.removeEventListener('play', update);
      element.removeEventListener('pause', update);
      // Only detaches the element from the page; disposing of the player is not done here.
      element.remove();
    };
  }, [element]);
  // Uses || and not ??, because the player reports 0 for an unknown ratio, and that must fall back
  // to the wide default as well.
  const ratio = state.player?.aspectRatio || 1.7777777777777777;
  return (
    <button
      type="button"
      className="video-frame"
      style={{ aspectRatio: String(ratio) }}
      aria-label={state.player?.isPlaying ? '暂停' : '播放'}
      onClick={() => state._togglePlay()}
    >
      <div ref={holder} className="video-holder" />
      {!state.player?.isPlaying && (
        <span className="video-play" aria-hidden="true">
          <Icon name="play" size={56} />
        </span>
      )}
    </button>
  );
}

/**
 * Renders what the state object holds and forwards every control to it. Pressing the slider or a
 * key on it calls _onScrubStart before the change reaches _seekTo. The cover button stays disabled
 * until a captured frame exists.
 */
export function VideoPreviewPage({ args, env }: { args: VideoPreviewArgs; env?: VideoPreviewEnv }) {
  const nav = useNavigator();
  const state = usePageState(() => new _VideoPreviewPageState(args, { navigator: nav, ...env }));
  const coverUrl = useBytesUrl(state.cover);
  const duration = state._durationMs;
  // An unknown duration is 0; a maximum of 1 then keeps the slider's range from being empty, with
  // the thumb at 0.
  const sliderMax = duration > 0 ? duration : 1;
  // Holds the thumb inside the range: with a duration of 12000, a position of 12500 is shown as
  // 12000.
  const sliderValue = duration > 0 ? Math.min(Math.max(state.position, 0), duration) : 0;
  return (
    <div className="page media-page">
      <_BlackBar title="视频预览" />
      <div className="video-area">
        {state.loading ? (
          <span className="spinner" role="status" aria-label="加载中" />
        ) : state.error ? (
          <p className="video-error" role="alert">
            {state.error}
          </p>
        ) : (
          <_PlayerView state={state} />
        )}
      </div>
      <div className="video-scrub">
        <span>{formatTime(state.position)}</span>
        <input
          type="range"
          aria-label="进度"
          min={0}
          max={sliderMax}
          step={1}
          value={sliderValue}
          disabled={!state.ready}
          onPointerDown={() => state._onScrubStart()}
          onKeyDown={() => state._onScrubStart()}
          onChange={(event) => state._seekTo(Number(event.currentTarget.value))}
        />
        <span>{formatTime(duration)}</span>
      </div>
      <div className="video-cover-row">
        <span className="video-cover-thumb">
          {coverUrl ? <img src={coverUrl} alt="封面" /> : <Icon name="image_outline" size={24} />}
        </span>
        <span className="video-cover-text">
          {state.cover
            ? `当前封面 · ${formatTime(state.position)}`
            : '拖动进度条选一帧，点右侧截取为封面'}
        </span>
        {state.capturing ? (
          <span className="spinner spinner-small" role="status" aria-label="截取中" />
        ) : (
          <button type="button" className="btn-text" onClick={() => void state._capture()}>
            截取此帧
          </button>
        )}
      </div>
      <div className="video-actions">
        <button type="button" className="btn-outlined" onClick={() => state._delete()}>
          删除视频
        </button>
        <button
          type="button"
          className="btn-filled"
          disabled={!state.cover}
          onClick={() => state._useCover()}
        >
          用这张做封面
        </button>
      </div>
    </div>
  );
}
