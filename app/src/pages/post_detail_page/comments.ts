/**
 * Reading comment maps and the scroll rules shared by the detail page and the comment sheet.
 * Comments stay raw JSON, so rendering must never throw on odd values.
 */
import type { JsonMap } from '../../api';
import { isMap, readText } from '../../api/records/reading';

/** Both the page and the sheet show this many replies of a thread while it is folded. */
export const FOLD_LIMIT = 2;

/** What a scroll container offers to the scroll rules (a DOM element, or a fake in tests). */
export interface _Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export function distanceToEnd(list: _Scrollable): number {
  return list.scrollHeight - list.clientHeight - list.scrollTop;
}

/** A whole-number field of a comment map; 0 when absent or not a number. */
export function intOf(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function _idOf(map: JsonMap): number {
  return intOf(map, 'id');
}

/** The name shown for a commenter or replier. */
export function _nameOf(map: JsonMap): string {
  return readText(map, 'nickname') || readText(map, 'username') || '用户';
}

/** The replies delivered with a comment (only object entries count). */
export function _repliesOf(comment: JsonMap): JsonMap[] {
  const replies = comment.replies;
  return Array.isArray(replies) ? replies.filter(isMap) : [];
}

/** The service's reply count when it sent one, else the number of replies delivered. */
export function _replyCountOf(comment: JsonMap): number {
  const count = comment.replyCount;
  return typeof count === 'number' && Number.isFinite(count)
    ? Math.trunc(count)
    : _repliesOf(comment).length;
}

export function isByAuthor(map: JsonMap, authorId: number): boolean {
  return authorId >= 1 && intOf(map, 'userId') === authorId;
}

/** The post author's replies first, each group in ascending id. */
export function _sortedReplies(replies: readonly JsonMap[], authorId: number): JsonMap[] {
  const group = (reply: JsonMap) => (isByAuthor(reply, authorId) ? 0 : 1);
  return [...replies].sort((a, b) => group(a) - group(b) || _idOf(a) - _idOf(b));
}

/** A comment's time, down to the minute. */
export function _commentTime(createdAt: string): string {
  return createdAt.length >= 16 ? createdAt.slice(0, 16) : createdAt;
}

export function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

export function toggled(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** A counter of the action bar: hidden at 0, capped at "9999+". */
export function _countText(count: number): string {
  if (count <= 0) return '';
  return count < 10000 ? String(count) : '9999+';
}
