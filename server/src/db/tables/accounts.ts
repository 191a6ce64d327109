import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch; booleans are 0/1 so SQLite and PostgreSQL agree. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  gender: string;
  bio: string;
  language: string;
  balance: number;
  commission: number;
  created_at: number;
  /** "" for ordinary accounts, "moderator" for those who review notes. */
  role: Generated<string>;
  /** Assigned on first use of the referral page; unique, never changes. */
  referral_code: string | null;
  /** The account whose referral link this one signed up through. */
  referred_by: number | null;
}

/** Append-only: rows are never updated or deleted; the commission is their sum. */
export interface CommissionLedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  /** The account's commission after this entry (the running sum). */
  balance_after: number;
  note: string;
  created_at: number;
}

/** The service's own settings that operators change at run time (the poster base image). */
export interface ServiceSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
}

/** Sessions ended early, for the other service processes' session caches (see cache.ts). */
export interface SessionRevocationsTable {
  id: Generated<number>;
  /** The ended session; null when every session of `user_id` ended. */
  token_hash: string | null;
  user_id: number | null;
  created_at: number;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  code_hash: string;
  attempts: number;
  used: number;
  created_at: number;
  expires_at: number;
}

/** Entries of the message box (system notices, replies), distinct from chat messages. */
export interface InboxMessagesTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  type: string;
  content: string;
  post_id: number | null;
  read: number;
  created_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  /** The smaller and the larger of the two user ids: one conversation, either direction. */
  pair_low: number;
  pair_high: number;
  type: string;
  content: string;
  duration: number;
  /** For "file" messages: the name the sender gave and the stored size in bytes. */
  file_name: string;
  file_size: number;
  recalled: number;
  /** When the sender recalled it (service time), null while it stands. */
  recalled_at: number | null;
  read: number;
  created_at: number;
  /** The sender's app's own id for the message, unique per sender; null when none was given. */
  client_id: string | null;
}

/** One row per direction of a friendship or request: status "pending" or "accepted". */
export interface FriendshipsTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  status: string;
  /** 1 while the request still waits for the receiver to see it. */
  unseen: number;
  created_at: number;
}

export interface PublicConfigTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  session_revocations: SessionRevocationsTable;
  email_codes: EmailCodesTable;
  inbox_messages: InboxMessagesTable;
  chat_messages: ChatMessagesTable;
  friendships: FriendshipsTable;
  public_config: PublicConfigTable;
  commission_ledger: CommissionLedgerTable;
  service_settings: ServiceSettingsTable;
}
