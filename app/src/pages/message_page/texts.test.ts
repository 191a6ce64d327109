/*
 * Checks the pure text helpers of the message centre with fixed inputs, without rendering a page.
 * Service-shaped JSON goes through the records' fromJson and the result is compared with the exact
 * label. Time labels get an explicit "now", so those cases do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { FriendItem, NotifAggregate } from '../../api/records/social';
import { stackWidth } from '../../elements/social_common';
import { user } from '../../test/social_fakes';
import {
  _timeLabel,
  countBadge,
  interactionAvatars,
  interactionSummary,
  interactionUnread,
  lastLine,
  requestsLine,
} from './texts';

describe('_timeLabel', () => {
  // Months are zero-based here, so 2 is March, 10 is November and 0 is January.
  const sameDay = new Date(2025, 2, 7, 18, 0);
  const laterThatYear = new Date(2025, 10, 1);
  const nextYear = new Date(2026, 0, 2);

  // Text that is no ISO time is cut, not parsed: the slashed date has 19 characters, so characters
  // 5 to 15 remain, while "yesterday" is under 16 and stays whole.
  it.each([
    ['2025-03-07 09:05:00', '09:05', sameDay],
    ['2025-03-07 09:05:00', '3-7', laterThatYear],
    ['2025-03-07 09:05:00', '2025/3/7', nextYear],
    ['2025-03-07T09:05:00.123', '09:05', sameDay],
    ['2025-03-07', '3-7', laterThatYear],
    ['', '', sameDay],
    ['yesterday', 'yesterday', sameDay],
    ['2025/03/07 09:05:00', '03/07 09:05', sameDay],
    ['not a time at all!!', ' time at al', sameDay],
  ])('%s shows as %s', (text, label, now) => {
    expect(_timeLabel(text, now)).toBe(label);
  });

  // The same instant serves as "now", so both fall on one local day and the hour:minute form is
  // chosen in whatever zone the test runs.
  it('converts a time with a zone to local time', () => {
    const utc = '2025-03-07T09:05:00Z';
    const local = new Date(Date.UTC(2025, 2, 7, 9, 5));
    const expected = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(_timeLabel(utc, local)).toBe(expected);
  });
});

describe('badges and lines', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    [1, '1'],
  ])('a count of %i reads %s', (count, text) => {
    expect(countBadge(count)).toBe(text);
  });

  // The number counts all four requests although three names are listed.
  it('lists the first three requesters', () => {
    const requests = [1, 2, 3, 4].map((id) => user({ id, nickname: `u${id}` }));
    expect(requestsLine(requests)).toBe('4 条待处理：u1、u2、u3');
    expect(requestsLine([])).toBeNull();
  });

  // The type wins over the message: a voice entry with the text "hello" still shows its tag.
  it.each([
    [{ lastType: 'voice', lastMessage: 'hello' }, '[语音]'],
    [{ lastType: 'image', lastMessage: '/a.png' }, '[图片]'],
    [{ lastType: 'video', lastMessage: '' }, '[视频]'],
    [{ lastType: 'text', lastMessage: '' }, '打个招呼吧'],
    [{ lastType: 'text', lastMessage: '你好' }, '你好'],
  ])('a conversation %o shows %s', (json, line) => {
    expect(lastLine(FriendItem.fromJson(json))).toBe(line);
  });

  // One avatar takes 40 units and a further one adds 24, so four give 40 + 3 × 24 = 112.
  it.each([
    [1, 40],
    [2, 64],
    [4, 112],
  ])('%i overlapping avatars span %i units', (count, width) => {
    expect(stackWidth(count)).toBe(width);
  });
});

describe('the interaction tile', () => {
  // Commenters are added up over the posts, 2 + 1 = 3, but they supply no avatars.
  it('with only comments and no followers shows no avatars and the commenters', () => {
    const agg = NotifAggregate.fromJson({
      posts: [{ commenters: [{ id: 1 }, { id: 2 }] }, { commenters: [{ id: 3 }] }],
    });
    expect(interactionAvatars(agg)).toEqual([]);
    expect(interactionSummary(agg)).toBe('3 人评论了');
  });

  it('sums every kind in order and ends with the followers', () => {
    const agg = NotifAggregate.fromJson({
      posts: [
        { likers: [{ id: 1 }], sharers: [{ id: 2 }], favoriters: [{ id: 3 }] },
        { likers: [{ id: 4 }], commenters: [{ id: 5 }] },
      ],
      followers: [{ id: 6 }],
    });
    expect(interactionSummary(agg)).toBe(
      '2 人赞了、1 人评论了、1 人转发了、1 人收藏了、1 人关注了你',
    );
  });

  // The empty second post uses up its place, so the liker of the third post is not taken instead.
  it('takes two followers, then the first liker of the first two posts', () => {
    const agg = NotifAggregate.fromJson({
      followers: [{ nickname: 'f1' }, { nickname: 'f2' }, { nickname: 'f3' }],
      posts: [
        { likers: [{ nickname: 'l1' }, { nickname: 'x' }] },
        {},
        { likers: [{ nickname: 'l3' }] },
      ],
    });
    expect(interactionAvatars(agg).map((p) => p.nickname)).toEqual(['f1', 'f2', 'l1']);
  });

  it('is unread when any follower or post is', () => {
    expect(interactionUnread(NotifAggregate.fromJson({ posts: [{ unread: true }] }))).toBe(true);
    expect(interactionUnread(NotifAggregate.fromJson({ followers: [{ unread: false }] }))).toBe(
      false,
    );
    expect(interactionSummary(NotifAggregate.empty())).toBe('赞、评论、转发、收藏和关注都在这里');
  });
});
