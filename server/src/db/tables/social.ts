import type { Generated } from 'kysely';

/**
 * Per-user counters, each changed in the transaction that changes its rows, so the profile
 * statistics and the unread figures are one primary-key read. The versions grow with every
 * change of the list they name; caches of those lists compare them to know they are current.
 * A user without a row has every counter at 0.
 */
export interface UserCountersTable {
  user_id: number;
  followers: number;
  following: number;
  /** Likes on the user's posts. */
  likes_received: number;
  inbox_total: number;
  inbox_unread: number;
  /** Unread entries of the interaction lists: posts with unread interactions, new followers. */
  notif_unread: number;
  /** Friend requests waiting for this user's answer. */
  requests_pending: number;
  /** Sum of the unread counts of the user's visible conversations. */
  chat_unread: number;
  inbox_version: number;
  notif_version: number;
  requests_version: number;
  chats_version: number;
}

/** One interaction with a user's post ("like", "comment", "share", "favorite") or a "follow". */
export interface NotificationsTable {
  id: Generated<number>;
  /** The addressee: the post's owner, or the followed user. */
  user_id: number;
  actor_id: number;
  kind: string;
  /** Null for follows. */
  post_id: number | null;
  comment_id: number | null;
  /** The comment's text for comments. */
  content: string;
  read: number;
  created_at: number;
}

/** The interactions with one post of the user, summed up: newest interaction, unread ones. */
export interface NotifPostsTable {
  user_id: number;
  post_id: number;
  latest_at: number;
  unread_count: number;
}

/** A user's entry for one chat peer: what the conversation list shows. */
export interface ConversationsTable {
  user_id: number;
  peer_id: number;
  last_message_id: number;
  last_message: string;
  last_type: string;
  last_at: number | null;
  /** The list's order: the last message's time, or when the conversation began. */
  sort_at: number;
  unread: number;
  pinned: number;
  /** Hidden from the list until the next message arrives. */
  hidden: number;
}

/** Folded user names and nicknames for prefix search. */
export interface UserSearchTable {
  user_id: number;
  username_key: string;
  nickname_key: string;
}

/** Single characters and character pairs of folded nicknames (see services/search_index.ts). */
export interface UserSearchTermsTable {
  term: string;
  user_id: number;
}

export interface SocialTables {
  user_counters: UserCountersTable;
  notifications: NotificationsTable;
  notif_posts: NotifPostsTable;
  conversations: ConversationsTable;
  user_search: UserSearchTable;
  user_search_terms: UserSearchTermsTable;
}
