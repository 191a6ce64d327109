/** The voice bubble (animated while it plays) and the video bubble that plays in place. */
import { useEffect, useState } from 'react';
import { Icon } from '../../ui/icons';
import { playingBarHeight, voiceLabel } from './rules';
import './media_bubbles.css';

/**
 * Playback itself belongs to the caller: a tap only reports through `onTap`, and `playing` comes
 * back as a prop that starts or stops the animation.
 */
export function _VoiceBubble({
  width,
  duration,
  mine,
  playing,
  onTap,
}: {
  width: number;
  duration: number;
  mine: boolean;
  playing: boolean;
  onTap: () => void;
}) {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Runs up and down every 700 ms.
      const phase = ((now - start) / 700) % 2;
      // Folds the phase from 0 to 2 into a triangle: 350 ms gives 0.5, 700 ms gives 1, and 1050 ms
      // gives phase 1.5 and so 0.5 again.
      setValue(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `tick` stores each newly requested frame in `frame`, so the cleanup cancels the pending one
    // and the loop ends.
    return () => cancelAnimationFrame(frame);
  }, [playing]);
  const bars = playing ? [0, 1, 2, 3, 4].map((i) => playingBarHeight(i, value)) : [6, 9, 12];
  return (
    <button
      type="button"
      className={mine ? 'chat-voice mine' : 'chat-voice'}
      style={{ width }}
      aria-label={(playing ? '停止播放 ' : '播放语音 ') + voiceLabel(duration)}
      aria-pressed={playing}
      onClick={onTap}
    >
      <Icon name={playing ? 'volume_up' : 'graphic_eq'} size={18} />
      <span className={playing ? 'chat-voice-bars playing' : 'chat-voice-bars'}>
        {bars.map((h, i) => (
          <span key={i} style={{ height: h }} />
        ))}
      </span>
      <span className="chat-voice-label">{voiceLabel(duration)}</span>
    </button>
  );
}

/**
 * The video element is not mounted before the first tap, so a list of videos starts no downloads.
 * A playback error goes back to the placeholder, where another tap tries again.
 */
export function _VideoBubble({ url }: { url: string }) {
  const [ready, setReady] = useState(false);
  // Gives the player a shape until the metadata brings the real size.
  const [ratio, setRatio] = useState(16 / 9);
  if (!ready) {
    return (
      <button
        type="button"
        className="chat-video-placeholder"
        aria-label="播放视频"
        onClick={() => setReady(true)}
      >
        <Icon name="play" size={44} tone="on-media" />
      </button>
    );
  }
  return (
    <video
      className="chat-video"
      src={url}
      autoPlay
      playsInline
      style={{ aspectRatio: ratio }}
      onLoadedMetadata={(event) => {
        const v = event.currentTarget;
        // A zero width or height would make the ratio 0, infinite or NaN, so the default stays in
        // that case.
        setRatio(v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9);
      }}
      onError={() => setReady(false)}
    />
  );
}
