import type { Generated } from 'kysely';

/**
 * One user's upload of one stored file. Files are stored by content, so several rows may name
 * the same file. A row is claimed once a record (a note, a message, an avatar) refers to it;
 * unclaimed rows older than a day are swept together with their files.
 */
export interface MediaUploadsTable {
  id: Generated<number>;
  user_id: number;
  /** The stored file's name, "<sha256>.<ext>". */
  name: string;
  kind: string;
  size: number;
  created_at: number;
  claimed_at: number | null;
}

/** Every review decision on a note, automatic (no moderator) or by a moderator. */
export interface PostReviewsTable {
  id: Generated<number>;
  post_id: number;
  /** The status the decision gave: "published", "rejected" or "hidden". */
  status: string;
  reason: string;
  moderator_id: number | null;
  created_at: number;
}

export interface MediaTables {
  media_uploads: MediaUploadsTable;
  post_reviews: PostReviewsTable;
}
