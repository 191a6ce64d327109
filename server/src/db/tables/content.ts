import type { Generated } from 'kysely';

/**
 * A note (a user's post) or an official goods item of the plaza; both are read through the same
 * feeds and detail view, so they share one table and differ by `kind`.
 * Lists (images, tags) are JSON arrays in text. Counters are kept in step with their rows by
 * the transaction that adds or removes a row.
 */
export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  /** "note" or "goods". */
  kind: string;
  title: string;
  description: string;
  /** JSON array of media addresses. */
  images: string;
  video: string;
  cover: string;
  location: string;
  /** JSON array of topic words (without "#"). */
  tags: string;
  ai_explain: string;
  /** Moderation state: only "published" posts are shown to others. */
  status: string;
  /** The owner's choice: "public" or "private" (only the owner sees it). */
  visibility: string;
  /** A daily note disappears for others at this time; null for ordinary posts. */
  expires_at: number | null;
  brand: string;
  category: string;
  /** Goods price in cents (0 for notes). */
  price_cents: number;
  /**
   * Views stored with the post (all of them before migration 015_post_views); views counted
   * since are added in post_views. Read both as VIEW_COUNT (services/posts/queries.ts).
   */
  view_count: number;
  like_count: number;
  comment_count: number;
  favorite_count: number;
  share_count: number;
  /** Top-level comments (the threads of the comment pages); kept by a trigger on comments. */
  comment_threads: Generated<number>;
  /** 1 + the weighted interactions; see services/heat.ts. */
  heat_base: number;
  /** Time-independent sort key of the hot feed; see services/heat.ts. */
  heat_rank: number;
  created_at: number;
  updated_at: number;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PostFavoritesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

/** Every share is an event of its own (a user may share a note several times). */
export interface PostSharesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  channel: string;
  created_at: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

/**
 * Two-level threads: a top-level comment has no parent; a reply points at its top-level
 * comment (never at another reply) and may name the user it answers.
 */
export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  parent_id: number | null;
  reply_to_user_id: number | null;
  content: string;
  reply_count: number;
  created_at: number;
}

/** Brands of the official goods, with their logo. */
export interface BrandsTable {
  id: Generated<number>;
  name: string;
  icon: string;
  created_at: number;
}

/**
 * Posts listed for good (published, public, no expiry) per kind, category and brand, kept by
 * triggers on posts (migration 012_post_totals); see services/posts/totals.ts.
 */
export interface PostTotalsTable {
  kind: string;
  category: string;
  brand: string;
  listed: number;
}

/** Per author and kind: posts listed for good, and all of them; kept like post_totals. */
export interface AuthorTotalsTable {
  user_id: number;
  kind: string;
  listed: number;
  owned: number;
}

/** Views of a post counted since migration 015_post_views, kept apart from the wide posts row. */
export interface PostViewsTable {
  post_id: number;
  views: number;
}

/** Tables of notes, goods, comments and interactions. */
export interface ContentTables {
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_favorites: PostFavoritesTable;
  post_shares: PostSharesTable;
  follows: FollowsTable;
  comments: CommentsTable;
  brands: BrandsTable;
  post_totals: PostTotalsTable;
  author_totals: AuthorTotalsTable;
  post_views: PostViewsTable;
}
