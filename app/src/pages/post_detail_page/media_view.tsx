/** The media box of the detail page: the video, the picture pager or a placeholder. */
import { useEffect, useRef, useState } from 'react';
import { NetImage } from '../../elements/net_image';
import { toggleVideo } from '../../platform/video_player';
import { Icon } from '../../ui/icons';
import type { _PostDetailPageState } from './state';
import './media_view.css';

/**
 * A natively scrolling strip: the current picture is worked out from the scroll position and
 * reported through `onPage`, and nothing is stored here. Scroll events come in quick succession,
 * so the same index can be reported many times in a row.
 */
function PicturePager({ images, onPage }: { images: string[]; onPage: (index: number) => void }) {
  return (
    <div
      className="pd-pager"
      tabIndex={0}
      role="group"
      aria-roledescription="carousel"
      aria-label="图片"
      onScroll={(event) => {
        const pager = event.currentTarget;
        // Rounds to the nearest slide: at a width of 360, a `scrollLeft` of 200 gives 0.56 and so
        // index 1. The width check avoids dividing by zero while the box has no layout.
        if (pager.clientWidth > 0) onPage(Math.round(pager.scrollLeft / pager.clientWidth));
      }}
    >
      {images.map((src, index) => (
        <div className="pd-slide" key={index}>
          <NetImage src={src} alt={`${index + 1}/${images.length}`} iconSize={40} lazy={false} />
        </div>
      ))}
    </div>
  );
}

/** The video's play state and position, following its own events. */
function useVideoClock(video: HTMLVideoElement) {
  const [clock, setClock] = useState(() => readClock(video));
  useEffect(() => {
    // The same function object has to be used for adding and removing, or the listeners would
    // outlive the component on a video element that the page state still holds.
    const update = () => setClock(readClock(video));
    const events = ['play', 'pause', 'timeupdate', 'durationchange', 'seeked'];
    for (const name of events) video.addEventListener(name, update);
    // Reads once more after subscribing, since the video may have changed between the render and
    // this effect.
    update();
    return () => {
      for (const name of events) video.removeEventListener(name, update);
    };
  }, [video]);
  return clock;
}

function readClock(video: HTMLVideoElement) {
  // The duration is NaN before the metadata is known and Infinity for an unbounded stream. Both
  // become 0, which hides the scrubber.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  return { paused: video.paused, time: video.currentTime, duration };
}

/** Puts the page's video element into the media box: a tap toggles play, a scrubber seeks. */
function VideoHost({ video }: { video: HTMLVideoElement }) {
  const host = useRef<HTMLDivElement>(null);
  const { paused, time, duration } = useVideoClock(video);
  // The element is created outside React, so it is inserted by hand, ahead of the button and the
  // scrubber. It is only moved here, never created or destroyed.
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    box.prepend(video);
    return () => {
      // Another host may already have taken the element over; `removeChild` would throw if it were
      // no longer in this box.
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [video]);
  return (
    <div className="pd-video-host" ref={host}>
      <button
        type="button"
        className="pd-video-toggle"
        aria-label={paused ? '播放' : '暂停'}
        onClick={() => toggleVideo(video)}
      >
        {paused && (
          <span className="pd-video-play">
            <Icon name="play" size={34} />
          </span>
        )}
      </button>
      {duration > 0 && (
        <input
          type="range"
          className="pd-video-scrubber"
          aria-label="播放进度"
          min={0}
          max={duration}
          step={0.1}
          value={Math.min(time, duration)}
          onChange={(event) => (video.currentTime = Number(event.target.value))}
        />
      )}
    </div>
  );
}

/**
 * The video takes precedence over the pictures. As `s.video` is null until the video is ready, the
 * pictures or the placeholder fill the box until then, and stay if loading fails.
 */
export function Media({ s, onBack }: { s: _PostDetailPageState; onBack: () => void }) {
  const images = s.images;
  let body;
  if (s.video) body = <VideoHost video={s.video} />;
  else if (images.length > 0)
    body = <PicturePager images={images} onPage={(i) => s._onPageChanged(i)} />;
  else
    body = (
      <div className="pd-placeholder">
        <Icon name="restaurant" size={48} />
      </div>
    );
  return (
    <div className="pd-media">
      {body}
      <button type="button" className="pd-round-button pd-back" aria-label="返回" onClick={onBack}>
        <Icon name="back" size={19} />
      </button>
      {!s.goodsView && (
        <button
          type="button"
          className="pd-round-button pd-share"
          aria-label="转发"
          onClick={() => void s._doShare()}
        >
          <Icon name="share" size={19} />
        </button>
      )}
      {images.length >= 2 && (
        <div className="pd-page-counter">
          {s.pageIndex + 1}/{images.length}
        </div>
      )}
    </div>
  );
}
