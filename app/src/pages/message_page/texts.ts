/** Derived texts of the message centre and the interaction centre. */
import type { FriendItem, NotifAggregate, NotifPost, SocialUser } from '../../api/records/social';
import type { StackPerson } from '../../elements/social_common';

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 date and time; without a zone it is local time. Null when it is not one. */
export function parseServiceTime(text: string): Date | null {
  const match = ISO_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59) return null;
  if (!zone) return new Date(...parts);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  return new Date(Date.UTC(...parts) - offsetMinutes * 60000);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A service time as hour:minute today, month-day this year, year/month/day before. */
export function _timeLabel(text: string, now: Date = new Date()): string {
  if (!text) return '';
  const time = parseServiceTime(text.replace(' ', 'T'));
  if (!time) return text.length < 16 ? text : text.slice(5, 16);
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  }
  if (sameYear) return `${time.getMonth() + 1}-${time.getDate()}`;
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
}

/** A count badge: the number, or "99+" above 99. */
export function countBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** "N 人赞了", "N 人评论了", "N 人转发了", "N 人收藏了", each only when above 0. */
export function interactionParts(counts: {
  likes: number;
  comments: number;
  shares: number;
  favorites: number;
}): string[] {
  const parts: string[] = [];
  if (counts.likes > 0) parts.push(`${counts.likes} 人赞了`);
  if (counts.comments > 0) parts.push(`${counts.comments} 人评论了`);
  if (counts.shares > 0) parts.push(`${counts.shares} 人转发了`);
  if (counts.favorites > 0) parts.push(`${counts.favorites} 人收藏了`);
  return parts;
}

export function postCounts(post: NotifPost) {
  return {
    likes: post.likers.length,
    comments: post.commenters.length,
    shares: post.sharers.length,
    favorites: post.favoriters.length,
  };
}

/** The interaction tile's subtitle: the totals over all posts and the new followers. */
export function interactionSummary(agg: NotifAggregate): string {
  const totals = { likes: 0, comments: 0, shares: 0, favorites: 0 };
  for (const post of agg.posts) {
    const counts = postCounts(post);
    totals.likes += counts.likes;
    totals.comments += counts.comments;
    totals.shares += counts.shares;
    totals.favorites += counts.favorites;
  }
  const parts = interactionParts(totals);
  if (agg.followers.length > 0) parts.push(`${agg.followers.length} 人关注了你`);
  return parts.length > 0 ? parts.join('、') : '赞、评论、转发、收藏和关注都在这里';
}

/** The interaction tile's avatars: two followers, then the first liker of the first two posts. */
export function interactionAvatars(agg: NotifAggregate): StackPerson[] {
  const people: StackPerson[] = agg.followers.slice(0, 2);
  for (const post of agg.posts.slice(0, 2)) {
    const liker = post.likers[0];
    if (liker) people.push(liker);
  }
  return people;
}

export function interactionUnread(agg: NotifAggregate): boolean {
  return agg.followers.some((f) => f.unread) || agg.posts.some((p) => p.unread);
}

export function hasInteractions(agg: NotifAggregate | null): agg is NotifAggregate {
  return agg !== null && (agg.posts.length > 0 || agg.followers.length > 0);
}

/** The friend-request tile's subtitle, or null when there are no requests. */
export function requestsLine(requests: readonly SocialUser[]): string | null {
  if (requests.length === 0) return null;
  const names = requests.slice(0, 3).map((u) => u.displayName);
  return `${requests.length} 条待处理：${names.join('、')}`;
}

/** The second line of a conversation tile. */
export function lastLine(item: FriendItem): string {
  switch (item.lastType) {
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'voice':
      return '[语音]';
    default:
      return item.lastMessage || '打个招呼吧';
  }
}
