/** Records of the social side: profiles, friends, the message box, notifications, chat, calls. */
import type { JsonMap } from '../client';
import {
  checkNumber,
  isMap,
  readBool,
  readInt,
  readList,
  readNumber,
  readObject,
  readOptionalInt,
  readText,
} from './reading';

/** A user as the social side shows it, with the signed-in user's relation to them. */
export class SocialUser {
  readonly id: number;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly email: string;
  readonly bio: string;
  /** "male", "female", or anything else (not shown). */
  readonly gender: string;
  /** "self", "friend", "pending_sent", "pending_received"; anything else means none. */
  readonly relation: string;
  readonly isFollowing: boolean;
  readonly works: number;
  readonly followers: number;
  readonly following: number;
  readonly likes: number;

  constructor(fields: Partial<SocialUserFields> = {}) {
    this.id = fields.id ?? 0;
    this.username = fields.username ?? '';
    this.nickname = fields.nickname ?? '';
    this.avatar = fields.avatar ?? '';
    this.email = fields.email ?? '';
    this.bio = fields.bio ?? '';
    this.gender = fields.gender ?? 'secret';
    this.relation = fields.relation ?? 'none';
    this.isFollowing = fields.isFollowing ?? false;
    this.works = fields.works ?? 0;
    this.followers = fields.followers ?? 0;
    this.following = fields.following ?? 0;
    this.likes = fields.likes ?? 0;
  }

  static fromJson(json: JsonMap): SocialUser {
    const stats = readObject(json, 'stats');
    return new SocialUser({
      id: readInt(json, 'id'),
      username: readText(json, 'username'),
      nickname: readText(json, 'nickname'),
      avatar: readText(json, 'avatar'),
      email: readText(json, 'email'),
      bio: readText(json, 'bio'),
      gender: readText(json, 'gender', 'secret'),
      relation: readText(json, 'relation', 'none'),
      isFollowing: readBool(json, 'isFollowing'),
      works: readInt(stats, 'works'),
      followers: readInt(stats, 'followers'),
      following: readInt(stats, 'following'),
      likes: readInt(stats, 'likes'),
    });
  }

  /** The nickname, else the user name, else "用户" and the id; never empty. */
  get displayName(): string {
    return this.nickname || this.username || `用户${this.id}`;
  }

  /** "@" + user name, then " · 男" or " · 女" when the gender is known. */
  get accountLine(): string {
    const gender = this.gender === 'male' ? ' · 男' : this.gender === 'female' ? ' · 女' : '';
    return `@${this.username}${gender}`;
  }

  /** A copy with some fields changed. */
  copyWith(fields: Partial<SocialUserFields>): SocialUser {
    return new SocialUser({ ...this, ...fields });
  }
}

export type SocialUserFields = Omit<SocialUser, 'displayName' | 'accountLine' | 'copyWith'>;

/** One conversation of the chat list. */
export interface FriendItem {
  readonly user: SocialUser;
  readonly lastMessage: string;
  readonly lastType: string;
  readonly lastAt: string;
  readonly unread: number;
  readonly pinned: boolean;
}

export const FriendItem = {
  fromJson: (json: JsonMap): FriendItem => ({
    user: SocialUser.fromJson(readObject(json, 'user')),
    lastMessage: readText(json, 'lastMessage'),
    lastType: readText(json, 'lastType'),
    lastAt: readText(json, 'lastAt'),
    unread: readInt(json, 'unread'),
    pinned: readBool(json, 'pinned'),
  }),
};

/** The sender shown on a message-box entry. */
export interface MessageSender {
  readonly id: number;
  readonly nickname: string;
  readonly avatar: string;
}

export const MessageSender = {
  fromJson: (json: JsonMap): MessageSender => ({
    id: readInt(json, 'id'),
    nickname: readText(json, 'nickname'),
    avatar: readText(json, 'avatar'),
  }),
};

/** A message-box entry; type "system" is a system notification. */
export interface MessageItem {
  readonly id: number;
  readonly fromUserId: number;
  readonly toUserId: number;
  readonly type: string;
  readonly content: string;
  readonly postId: number | null;
  readonly read: boolean;
  readonly createdAt: string;
  readonly sender: MessageSender | null;
}

export const MessageItem = {
  fromJson: (json: JsonMap): MessageItem => ({
    id: readInt(json, 'id'),
    fromUserId: readInt(json, 'fromUserId'),
    toUserId: readInt(json, 'toUserId'),
    type: readText(json, 'type', 'system'),
    content: readText(json, 'content'),
    postId: readOptionalInt(json, 'postId'),
    read: readBool(json, 'read'),
    createdAt: readText(json, 'createdAt'),
    // A sender that is not an object is no sender.
    sender: isMap(json.sender) ? MessageSender.fromJson(json.sender) : null,
  }),
};

export interface MessageListPage {
  readonly items: readonly MessageItem[];
}

export const MessageListPage = {
  fromJson(json: JsonMap): MessageListPage {
    checkNumber(json, 'total');
    checkNumber(json, 'page');
    checkNumber(json, 'pageSize');
    return { items: readList(json, 'items', MessageItem.fromJson) };
  },
};

/** Someone who liked, shared or favourited a post. */
export interface NotifUser {
  readonly id: number;
  readonly nickname: string;
  readonly avatar: string;
}

export const NotifUser = {
  fromJson: (json: JsonMap): NotifUser => ({
    id: readInt(json, 'id'),
    nickname: readText(json, 'nickname'),
    avatar: readText(json, 'avatar'),
  }),
};

/** Someone who commented on a post, with the comment. */
export interface NotifCommenter extends NotifUser {
  readonly content: string;
}

export const NotifCommenter = {
  fromJson: (json: JsonMap): NotifCommenter => ({
    ...NotifUser.fromJson(json),
    content: readText(json, 'content'),
  }),
};

/** A new follower. */
export interface NotifFollower extends NotifUser {
  readonly at: string;
  readonly unread: boolean;
}

export const NotifFollower = {
  fromJson: (json: JsonMap): NotifFollower => ({
    ...NotifUser.fromJson(json),
    at: readText(json, 'at'),
    unread: readBool(json, 'unread'),
  }),
};

/** One of the user's posts with the people who interacted with it. */
export interface NotifPost {
  readonly title: string;
  readonly cover: string;
  readonly likers: readonly NotifUser[];
  readonly commenters: readonly NotifCommenter[];
  readonly sharers: readonly NotifUser[];
  readonly favoriters: readonly NotifUser[];
  readonly latestAt: string;
  readonly unread: boolean;
}

export const NotifPost = {
  fromJson(json: JsonMap): NotifPost {
    checkNumber(json, 'postId');
    return {
      title: readText(json, 'title'),
      cover: readText(json, 'cover'),
      likers: readList(json, 'likers', NotifUser.fromJson),
      commenters: readList(json, 'commenters', NotifCommenter.fromJson),
      sharers: readList(json, 'sharers', NotifUser.fromJson),
      favoriters: readList(json, 'favoriters', NotifUser.fromJson),
      latestAt: readText(json, 'latestAt'),
      unread: readBool(json, 'unread'),
    };
  },
};

/** The interaction notifications: per post, and the new followers. */
export interface NotifAggregate {
  readonly posts: readonly NotifPost[];
  readonly followers: readonly NotifFollower[];
}

export const NotifAggregate = {
  fromJson: (json: JsonMap): NotifAggregate => ({
    posts: readList(json, 'posts', NotifPost.fromJson),
    followers: readList(json, 'followers', NotifFollower.fromJson),
  }),

  empty: (): NotifAggregate => ({ posts: [], followers: [] }),
};

/** One message of a one-to-one chat. */
export interface ChatMessage {
  readonly id: number;
  readonly fromId: number;
  readonly toId: number;
  /** "text", "image", "video", "voice", … */
  readonly type: string;
  /** The text, or the media address. */
  readonly content: string;
  readonly duration: number;
  readonly createdAt: string;
  readonly recalled: boolean;
  /** A "file" message's name as its sender gave it ("" for other types). */
  readonly fileName: string;
  /** A "file" message's size in bytes (0 for other types). */
  readonly fileSize: number;
  /**
   * The id the user's own app gave an own message when it queued it (the service names it
   * on the reader's own messages only); absent when there is none.
   */
  readonly clientId?: string;
}

export const ChatMessage = {
  fromJson(json: JsonMap): ChatMessage {
    const clientId = readText(json, 'clientId');
    return {
      id: readInt(json, 'id'),
      fromId: readInt(json, 'fromId'),
      toId: readInt(json, 'toId'),
      type: readText(json, 'type', 'text'),
      content: readText(json, 'content'),
      duration: readInt(json, 'duration'),
      createdAt: readText(json, 'createdAt'),
      // The service stores the flag as a number in some databases.
      recalled: json.recalled === true || json.recalled === 1,
      fileName: readText(json, 'fileName'),
      fileSize: readInt(json, 'fileSize'),
      ...(clientId === '' ? {} : { clientId }),
    };
  },
};

/** One signalling event of a call. */
export interface CallSignal {
  readonly id: number;
  readonly callId: string;
  readonly fromId: number;
  /** "invite", "accept", "reject", "offer", "answer", "ice", "hangup". */
  readonly kind: string;
  /** Kind-specific data, itself JSON text. */
  readonly payload: string;
}

export const CallSignal = {
  fromJson: (json: JsonMap): CallSignal => ({
    id: readInt(json, 'id'),
    callId: readText(json, 'callId'),
    fromId: readInt(json, 'fromId'),
    kind: readText(json, 'kind'),
    payload: readText(json, 'payload'),
  }),
};

/** One line of the referral commission history. */
export interface PromoDetail {
  readonly delta: number;
  readonly note: string;
  readonly createdAt: string;
}

export const PromoDetail = {
  fromJson(json: JsonMap): PromoDetail {
    checkNumber(json, 'id');
    checkNumber(json, 'balanceAfter');
    return {
      delta: readInt(json, 'delta'),
      note: readText(json, 'note'),
      createdAt: readText(json, 'createdAt'),
    };
  },
};

/** The user's referral information. */
export interface PromoInfo {
  readonly code: string;
  readonly link: string;
  readonly posterUrl: string;
  readonly qrUrl: string;
  readonly commissionRate: number;
  readonly commission: number;
  readonly invitedCount: number;
  readonly details: readonly PromoDetail[];
}

export const PromoInfo = {
  fromJson: (json: JsonMap): PromoInfo => ({
    code: readText(json, 'code'),
    link: readText(json, 'link'),
    posterUrl: readText(json, 'posterUrl'),
    qrUrl: readText(json, 'qrUrl'),
    commissionRate: readNumber(json, 'commissionRate'),
    commission: readInt(json, 'commission'),
    invitedCount: readInt(json, 'invitedCount'),
    details: readList(json, 'details', PromoDetail.fromJson),
  }),
};
