/** The publish page's rules, free of any screen. */
import type { GeoPlace } from '../../api/records/content';

export const MAX_PICTURES = 9;
/** 100 MiB: a larger video is refused before any byte is sent. */
export const MAX_VIDEO_BYTES = 104857600;
export const VIDEO_TOO_LARGE = '视频超过 100MB，请压缩后再上传';

export const VISIBILITY_PUBLIC = '公开可见';
export const VISIBILITY_PRIVATE = '仅自己可见';

/** The name of the i-th picture handed to the page: pick_0.jpg, pick_1.jpg, … */
export const pickName = (index: number) => `pick_${index}.jpg`;

export const videoNameOr = (name: string) => name || 'pick.mp4';

export const isVideoTooLarge = (size: number) => size > MAX_VIDEO_BYTES;

/** "name · address", or the name alone when the place has no address. */
export function locationText(place: GeoPlace | null): string | null {
  if (!place) return null;
  return place.address ? `${place.name} · ${place.address}` : place.name;
}

/**
 * Inserts a tag at the caret (the end when there is no selection). A blank goes before it when
 * the text does not already end in a blank or a line break, and one always follows it.
 */
export function insertTag(
  text: string,
  selectionStart: number,
  tag: string,
): { text: string; caret: number } {
  const at = selectionStart < 0 ? text.length : Math.min(selectionStart, text.length);
  const last = text.slice(-1);
  const separator = text !== '' && last !== ' ' && last !== '\n' ? ' ' : '';
  const inserted = separator + tag + ' ';
  return { text: text.slice(0, at) + inserted + text.slice(at), caret: at + inserted.length };
}

/** The hint sent to the AI: the style hint and the title, or the title alone. */
export function aiHintText(hint: string, title: string): string {
  return hint.trim() ? `${hint} ${title.trim()}`.trim() : title.trim();
}

/** The list with the item at `index` moved to the front. */
export function moveToFront<T>(list: readonly T[], index: number): T[] {
  const next = [...list];
  const [item] = next.splice(index, 1);
  next.unshift(item);
  return next;
}
