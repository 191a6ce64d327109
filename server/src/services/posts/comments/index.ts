/**
 * Two-level comment threads on a post. One module a job:
 *   page         — the page the route sends: the cache first, then a read now or a load
 *   read_now     — a page read on SQLite's main connection
 *   small_post   — a small post's page in one statement
 *   queries      — the usual read in three steps: the post, its threads, their first replies
 *   load         — the usual read through the readers (and PostgreSQL's, see pg_built.ts)
 *   json         — the page's JSON, written from the rows
 *   write        — adding a comment or a reply
 */
export { type CommentsPage, FOLD_AFTER, pageJson } from './json';
export { commentsPage, keptCommentsPage } from './page';
export {
  type PostTotals,
  readFirstReplies,
  readPostTotals,
  readThreads,
  REPLIES_PER_THREAD,
  type ReplyRow,
  type ThreadRow,
} from './queries';
export { addComment, COMMENT_MAX, COMMENT_NOT_FOUND, type NewComment } from './write';
