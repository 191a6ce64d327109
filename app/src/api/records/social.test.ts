/*
 * Checks how service JSON becomes the social records: users, conversations, message-box entries,
 * notifications, chat messages, call signals and referral data. Cases hand a plain object to a
 * record's fromJson, which relies on the shared field readers, and compare the outcome. Together
 * they fix three rules for imperfect input: a missing field takes a default, a number of the wrong
 * type throws, and list elements that are not objects are dropped.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from './reading';
import {
  CallSignal,
  ChatMessage,
  FriendItem,
  MessageItem,
  MessageListPage,
  NotifAggregate,
  NotifPost,
  PromoInfo,
  SocialUser,
} from './social';

describe('SocialUser.fromJson', () => {
  it('gives every default for an empty object', () => {
    const user = SocialUser.fromJson({});
    // The spread copies own properties only, so the getters displayName and accountLine, which
    // live on the prototype, stay out of the comparison.
    expect({ ...user }).toEqual({
      id: 0,
      username: '',
      nickname: '',
      avatar: '',
      email: '',
      bio: '',
      gender: 'secret',
      relation: 'none',
      isFollowing: false,
      works: 0,
      followers: 0,
      following: 0,
      likes: 0,
    });
    expect(user.displayName).toBe('用户0');
  });

  it('reads the fields and the four statistics', () => {
    // The statistics arrive nested under stats but end up flat on the user. The id 7.9 is
    // truncated to 7, and the numeric bio 12 becomes the text '12'.
    const user = SocialUser.fromJson({
      id: 7.9,
      username: 'mei',
      nickname: '小美',
      avatar: '/u/a.png',
      email: 'mei@example.com',
      bio: 12,
      gender: 'female',
      relation: 'friend',
      isFollowing: true,
      stats: { works: 3, followers: 4, following: 5, likes: 6 },
    });
    expect(user).toMatchObject({
      id: 7,
      bio: '12',
      relation: 'friend',
      isFollowing: true,
      works: 3,
      followers: 4,
      following: 5,
      likes: 6,
    });
  });

  // The array fails in readObject, before a statistic is read; the quoted like count gets past
  // that step and fails in readInt.
  it.each([
    ['a quoted id', { id: '7' }],
    ['stats that are not an object', { stats: [1, 2] }],
    ['a quoted statistic', { stats: { likes: '6' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => SocialUser.fromJson(json)).toThrow(RecordTypeError);
  });

  it('takes only the literal true as following', () => {
    expect(SocialUser.fromJson({ isFollowing: 1 }).isFollowing).toBe(false);
    expect(SocialUser.fromJson({ isFollowing: 'true' }).isFollowing).toBe(false);
  });
});

describe('SocialUser.displayName and accountLine', () => {
  // The gender match is exact, so 'Male' adds no suffix. accountLine does not fall back to the
  // nickname, which is why a user without a username shows a bare '@'.
  it.each([
    [{ id: 42 }, '用户42', '@'],
    [{ id: 42, username: 'mei' }, 'mei', '@mei'],
    [{ id: 42, username: 'mei', nickname: '小美' }, '小美', '@mei'],
    [{ id: 1, nickname: '小美', gender: 'male' }, '小美', '@ · 男'],
    [{ id: 1, username: 'mei', gender: 'female' }, 'mei', '@mei · 女'],
    [{ id: 1, username: 'mei', gender: 'secret' }, 'mei', '@mei'],
    [{ id: 1, username: 'mei', gender: 'Male' }, 'mei', '@mei'],
  ])('%o reads %s and %s', (fields, displayName, accountLine) => {
    const user = new SocialUser(fields);
    expect(user.displayName).toBe(displayName);
    expect(user.accountLine).toBe(accountLine);
  });

  it('keeps the getters on copies', () => {
    // copyWith builds a new SocialUser, since a plain object spread would lose the getters. The
    // empty nickname replaces 'a' because the constructor's ?? gives way only to null and
    // undefined, and displayName then falls through to the id.
    const user = new SocialUser({ id: 3, nickname: 'a' }).copyWith({ nickname: '' });
    expect(user.displayName).toBe('用户3');
  });
});

describe('FriendItem.fromJson', () => {
  it('reads a conversation and gives an empty user when absent', () => {
    const item = FriendItem.fromJson({
      user: { id: 2, nickname: 'B' },
      lastMessage: 'hi',
      lastType: 'text',
      lastAt: '2025-03-07 09:05:00',
      unread: 3,
      pinned: true,
    });
    expect(item).toMatchObject({ lastMessage: 'hi', unread: 3, pinned: true });
    expect(item.user.displayName).toBe('B');

    // With no user in the JSON, readObject supplies an empty object and SocialUser.fromJson fills
    // in the defaults, so a caller gets a user with id 0 rather than null.
    const bare = FriendItem.fromJson({ pinned: 'yes' });
    expect(bare.user.id).toBe(0);
    expect(bare).toMatchObject({ lastMessage: '', lastType: '', lastAt: '', unread: 0 });
    expect(bare.pinned).toBe(false);
  });
});

describe('MessageListPage and MessageItem', () => {
  it('reads the items with their defaults and skips non-objects', () => {
    const page = MessageListPage.fromJson({
      items: [{}, 'x', { id: 3, postId: 9, read: true, sender: { id: 1, nickname: 'S' } }],
      total: 2,
      page: 1,
      pageSize: 20,
    });
    // The length comes from the two objects left once 'x' is dropped; the total sent by the
    // service is checked to be a number but not used.
    expect(page.items).toHaveLength(2);
    expect(page.items[0]).toEqual({
      id: 0,
      fromUserId: 0,
      toUserId: 0,
      type: 'system',
      content: '',
      postId: null,
      read: false,
      createdAt: '',
      sender: null,
    });
    expect(page.items[1]).toMatchObject({ postId: 9, read: true });
    expect(page.items[1]?.sender).toEqual({ id: 1, nickname: 'S', avatar: '' });
  });

  it('treats a sender that is not an object as none', () => {
    // The sender is tested with isMap instead of read with readObject, which would throw on the
    // text 'S' and lose the whole entry.
    expect(MessageItem.fromJson({ sender: 'S' }).sender).toBeNull();
  });

  // The paging numbers are checked although the page record does not keep them. In the last row a
  // single bad item fails the whole page, because readList lets the error of its reader through.
  it.each([
    [{ total: '2' }],
    [{ page: '1' }],
    [{ pageSize: true }],
    [{ items: [{ postId: '9' }] }],
  ])('fails on a quoted number: %o', (json) => {
    expect(() => MessageListPage.fromJson(json)).toThrow(RecordTypeError);
  });
});

describe('NotifAggregate.fromJson', () => {
  it('reads posts with their people and the followers', () => {
    const agg = NotifAggregate.fromJson({
      posts: [
        {
          postId: 5,
          title: '红烧肉',
          cover: '/c.png',
          likers: [{ id: 1, nickname: 'a', avatar: '' }, 3],
          commenters: [{ id: 2, nickname: 'b', content: '好吃' }],
          sharers: [],
          latestAt: '2025-01-01 10:00:00',
          unread: true,
        },
      ],
      followers: [{ id: 9, nickname: 'f', at: '2025-01-02 08:00:00', unread: true }],
    });
    const post = agg.posts[0];
    expect(post).toMatchObject({ title: '红烧肉', unread: true, favoriters: [], sharers: [] });
    // The stray 3 among the likers is filtered out before NotifUser.fromJson runs.
    expect(post?.likers).toEqual([{ id: 1, nickname: 'a', avatar: '' }]);
    expect(post?.commenters).toEqual([{ id: 2, nickname: 'b', avatar: '', content: '好吃' }]);
    expect(agg.followers).toEqual([
      { id: 9, nickname: 'f', avatar: '', at: '2025-01-02 08:00:00', unread: true },
    ]);
  });

  it('gives two empty lists for an empty object and fails on a quoted postId', () => {
    expect(NotifAggregate.fromJson({})).toEqual({ posts: [], followers: [] });
    // postId is validated but has no place in the resulting NotifPost.
    expect(() => NotifPost.fromJson({ postId: '5' })).toThrow(RecordTypeError);
  });
});

describe('ChatMessage.fromJson', () => {
  // This flag is wider than readBool: the number 1 counts as true as well, while the texts '1' and
  // 'true' still do not.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('recalled %o reads as %s', (recalled, expected) => {
    expect(ChatMessage.fromJson({ recalled }).recalled).toBe(expected);
  });

  it('defaults to a text message', () => {
    expect(ChatMessage.fromJson({})).toEqual({
      id: 0,
      fromId: 0,
      toId: 0,
      type: 'text',
      content: '',
      duration: 0,
      createdAt: '',
      recalled: false,
      fileName: '',
      fileSize: 0,
    });
  });

  it.each([
    ['a1b2c3d4', 'a1b2c3d4'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('client id %o reads as %o', (clientId, expected) => {
    const read = ChatMessage.fromJson({ clientId });
    expect(read.clientId).toBe(expected);
    // The key itself must be missing, which the check above cannot tell from a key holding
    // undefined. fromJson spreads clientId in only when its text is not empty.
    expect('clientId' in read).toBe(expected !== undefined);
  });

  it('reads a file message’s name and size', () => {
    const file = ChatMessage.fromJson({ type: 'file', fileName: 'menu.pdf', fileSize: 2048 });
    expect([file.fileName, file.fileSize]).toEqual(['menu.pdf', 2048]);
  });
});

describe('CallSignal and PromoInfo', () => {
  it('reads a signal', () => {
    // The payload stays JSON text; fromJson does not parse it.
    expect(
      CallSignal.fromJson({ id: 4, callId: 'c1', fromId: 2, kind: 'invite', payload: '{}' }),
    ).toEqual({ id: 4, callId: 'c1', fromId: 2, kind: 'invite', payload: '{}' });
  });

  it('reads the referral information and checks the details', () => {
    // The rate goes through readNumber, which keeps 0.15; readInt would cut it to 0.
    const info = PromoInfo.fromJson({
      code: 'AB',
      commissionRate: 0.15,
      details: [{ id: 1, balanceAfter: 3, delta: 5, note: '邀请' }],
    });
    expect(info).toMatchObject({ code: 'AB', commissionRate: 0.15, commission: 0 });
    // id and balanceAfter are checked and then left out, so the detail holds three fields, with
    // createdAt at its default.
    expect(info.details).toEqual([{ delta: 5, note: '邀请', createdAt: '' }]);
    expect(() => PromoInfo.fromJson({ details: [{ balanceAfter: '3' }] })).toThrow(RecordTypeError);
  });
});
