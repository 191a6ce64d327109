/*
 * Turns pointer events into one velocity in pixels per second, positive to the right. Pointer down
 * opens a track in a ref, moves add samples to it, and pointer up decides whether to report.
 * Keeping the track in a ref means that no move causes a render.
 */
import { type PointerEvent, useRef } from 'react';

/** Reports the horizontal velocity at the end of a mostly horizontal swipe. */
export function useSwipeEnd(onEnd: (velocityX: number) => void) {
  const track = useRef<{
    id: number;
    x0: number;
    y0: number;
    samples: { x: number; t: number }[];
  } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      track.current = {
        id: event.pointerId,
        x0: event.clientX,
        y0: event.clientY,
        samples: [{ x: event.clientX, t: event.timeStamp }],
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const current = track.current;
      if (!current || current.id !== event.pointerId) return;
      // With samples at 0, 50, 100 and 160 ms, the loop below drops the first two.
      current.samples.push({ x: event.clientX, t: event.timeStamp });
      // The end velocity only needs the last moment of the swipe.
      while (current.samples.length > 2 && event.timeStamp - current.samples[0].t > 100)
        current.samples.shift();
    },
    onPointerUp: (event: PointerEvent) => {
      const current = track.current;
      track.current = null;
      if (!current || current.id !== event.pointerId) return;
      const dx = event.clientX - current.x0;
      const dy = event.clientY - current.y0;
      // Equal travel on both axes counts as not horizontal.
      if (Math.abs(dx) <= Math.abs(dy)) return;
      const from = current.samples[0];
      const seconds = (event.timeStamp - from.t) / 1000;
      // From x 100 to 160 in 80 ms gives 750. Zero elapsed time is skipped to avoid dividing by
      // it.
      if (seconds > 0) onEnd((event.clientX - from.x) / seconds);
    },
    onPointerCancel: () => {
      track.current = null;
    },
  };
}
