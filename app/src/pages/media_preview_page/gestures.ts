/**
 * One scale gesture for touch and mouse: two fingers pinch and drag, one finger or the mouse
 * drags, the mouse wheel zooms. The handlers get the gesture's cumulative factor and its
 * current focal point, relative to the element.
 */
import { useEffect, useRef, useState } from 'react';
import type { Vec } from './geometry';

export interface ScaleHandlers {
  onStart(focal: Vec): void;
  onUpdate(factor: number, focal: Vec): void;
}

const WHEEL_STEP = 400;

export function useScaleGesture<E extends HTMLElement>(handlers: ScaleHandlers) {
  const ref = useRef<E>(null);
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pointers = new Map<number, Vec>();
    let startDistance = 1;

    const local = (x: number, y: number): Vec => {
      const box = el.getBoundingClientRect();
      return { x: x - box.left, y: y - box.top };
    };
    const focal = (): Vec => {
      const points = [...pointers.values()];
      const x = points.reduce((sum, p) => sum + p.x, 0) / points.length;
      const y = points.reduce((sum, p) => sum + p.y, 0) / points.length;
      return { x, y };
    };
    const distance = (): number => {
      const [a, b] = [...pointers.values()];
      return b ? Math.hypot(a.x - b.x, a.y - b.y) || 1 : 1;
    };
    // A finger more or less starts the gesture afresh from the current values.
    const restart = () => {
      if (pointers.size === 0) return;
      startDistance = distance();
      latest.current.onStart(focal());
    };

    const down = (event: PointerEvent) => {
      if (pointers.size >= 2) return;
      el.setPointerCapture?.(event.pointerId);
      pointers.set(event.pointerId, local(event.clientX, event.clientY));
      restart();
    };
    const move = (event: PointerEvent) => {
      if (!pointers.has(event.pointerId)) return;
      pointers.set(event.pointerId, local(event.clientX, event.clientY));
      const factor = pointers.size === 2 ? distance() / startDistance : 1;
      latest.current.onUpdate(factor, focal());
    };
    const up = (event: PointerEvent) => {
      if (!pointers.delete(event.pointerId)) return;
      restart();
    };
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const point = local(event.clientX, event.clientY);
      latest.current.onStart(point);
      latest.current.onUpdate(Math.exp(-event.deltaY / WHEEL_STEP), point);
    };

    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
    };
  }, []);

  return ref;
}

/** An object address for picture bytes, released when the bytes change or the view goes. */
export function useBytesUrl(bytes: Uint8Array | null | undefined): string | null {
  const [entry, setEntry] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setEntry({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return entry && entry.bytes === bytes ? entry.url : null;
}
