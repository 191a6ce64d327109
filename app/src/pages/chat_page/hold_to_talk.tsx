/** Hold to record; slide onto "✕ 取消" or "转文字" before letting go. */
import { useEffect, useRef } from 'react';
import { Icon } from '../../ui/icons';
import type { _ChatPageState } from './state';
import './hold_to_talk.css';

/**
 * One press runs through the state: down begins the hold, moves report the finger's position while
 * `holding` is set, and up finishes it. A press taken over by the system ends in `pointercancel`
 * and is forced to cancel, so it is not finished like a normal release.
 */
export function _HoldButton({ s }: { s: _ChatPageState }) {
  return (
    <button
      type="button"
      className={s.holding ? 'chat-hold holding' : 'chat-hold'}
      onPointerDown={(event) => {
        // With the pointer captured, moves and the release keep arriving here while the finger
        // slides over the zones. Without it, letting go outside the button would not finish the
        // hold.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        void s._beginHold();
      }}
      onPointerMove={(event) => s.holding && s._updateHover(event.clientX, event.clientY)}
      onPointerUp={() => void s._finishHold()}
      onPointerCancel={() => void s._finishHold({ forceCancel: true })}
      onContextMenu={(event) => event.preventDefault()}
    >
      {s.holding ? '松开 发送' : '按住 说话'}
    </button>
  );
}

/** Shown over the page while recording; it takes no touches, the button keeps the finger. */
export function _HoldOverlay({ s }: { s: _ChatPageState }) {
  const cancelRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  // The state has no access to the elements, so the overlay lends it two functions that measure
  // the zones.
  useEffect(() => {
    const rect = (el: HTMLElement | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    // Measured at each call, so a moved layout is taken into account; the rectangle is in viewport
    // coordinates, as are `clientX` and `clientY`.
    s.cancelZone = () => rect(cancelRef.current);
    s.transcribeZone = () => rect(textRef.current);
    // After the overlay is gone the zones answer null again, so the state holds no function
    // reading removed elements.
    return () => {
      s.cancelZone = () => null;
      s.transcribeZone = () => null;
    };
  }, [s]);
  return (
    <div className="chat-hold-overlay" aria-live="polite">
      <div className="chat-hold-card">
        <div className="chat-hold-row">
          <span
            ref={cancelRef}
            className={s.cancelHover ? 'chat-zone cancel hover' : 'chat-zone cancel'}
          >
            ✕ 取消
          </span>
          <span className="chat-hold-seconds">
            <Icon name="mic" size={20} color="var(--error)" />
            {s.holdSecondsShown}s / 60s
          </span>
          <span
            ref={textRef}
            className={s.transcribeHover ? 'chat-zone text hover' : 'chat-zone text'}
          >
            转文字
          </span>
        </div>
        <p className="chat-hold-hint">松开发送，移到「取消」或「转文字」再松手</p>
      </div>
    </div>
  );
}
