import type { Generated } from 'kysely';

/**
 * How far a user cleared a conversation: their view of it starts after `through_id`. The
 * peer's view is untouched, and the messages stay stored once for both.
 */
export interface ChatClearsTable {
  user_id: number;
  peer_id: number;
  through_id: number;
}

/** A user's report of another user, listed for moderators by the admin command. */
export interface UserReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason: string;
  created_at: number;
}

export interface ChatTables {
  chat_clears: ChatClearsTable;
  user_reports: UserReportsTable;
}
