/**
 * A post's detail and a comment page on PostgreSQL, read and built by the reader threads
 * (db/pg_read_worker.mjs): the event loop sends the compiled queries and gets back the
 * detail's shared part (its JSON bytes) or the page's JSON text, never the rows, so it
 * neither parses rows nor writes JSON for a miss. `builders` runs in the threads, the rest on
 * the event loop; both write the same JSON as the event loop's own path (detail.ts
 * `sharedOf`, comments/json.ts `pageJson`).
 */
import type { CompiledQuery } from 'kysely';
import type { ReadPool } from '../../db/read_pool';
import type { AppContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import {
  type PostTotals,
  type ReplyRow,
  type ThreadRow,
  pageJson,
  readFirstReplies,
  readPostTotals,
  readThreads,
  REPLIES_PER_THREAD,
} from './comments';
import { type DetailRow, type Loaded, marksOf, sharedOf } from './detail';
import { MAX_ID, offsetOf, POST_NOT_FOUND, type Paging } from './queries';
import { isVisibleTo, type VisibilityFields } from './visibility';

/** The viewer's like and favourite of a post and follow of its author. */
type ViewerMarks = ReturnType<typeof marksOf>;

interface DetailFrame {
  now: number;
  signedIn: boolean;
}

interface CommentsFrame {
  postId: number;
  paging: Paging;
}

/**
 * A comment page as a reader built it: who may see its post, and its text; no text when a
 * thread written between the page's reads moved the page (its replies were not all read).
 */
interface BuiltComments {
  post: VisibilityFields;
  text?: string;
}

/** What the reader threads build, by kind, from the rows of each read they were sent. */
export const builders = {
  /** The detail read (with the viewer's marks when signed in) as detail.ts loads it. */
  detail([[row]]: DetailRow[][], { now, signedIn }: DetailFrame): Loaded {
    if (!row) return { shared: null };
    const shared = sharedOf(row, now);
    // Its bytes in a buffer of their own: a view of Buffer's shared pool would be sent with
    // the whole pool.
    const head = Buffer.alloc(shared.head.length);
    shared.head.copy(head);
    shared.head = head;
    return signedIn ? { shared, marks: marksOf(row) } : { shared };
  },

  /** The viewer's marks on a post whose detail was cached (detail.ts `readMarks`). */
  marks([[row]]: DetailRow[][]): ViewerMarks {
    return marksOf(row);
  },

  /** The page from its post's totals, its threads and their first replies. */
  comments(
    [[post], threads, replies]: [PostTotals[], ThreadRow[], ReplyRow[]],
    { postId, paging }: CommentsFrame,
  ): BuiltComments | null {
    if (!post) return null;
    const { user_id, status, visibility, expires_at } = post;
    const shown = { user_id, status, visibility, expires_at };
    const found = new Set(replies.map((r) => r.parent_id));
    if (threads.some((t) => t.reply_count > 0 && !found.has(t.id))) return { post: shown };
    return { post: shown, text: pageJson(postId, post, paging, threads, replies) };
  },
};

/** The detail's read `query` (detail.ts `detailRead`), run and built by a reader thread. */
export async function builtDetail(
  ctx: AppContext,
  pool: ReadPool,
  query: CompiledQuery,
  viewerId: number | null,
): Promise<Loaded> {
  const frame: DetailFrame = { now: ctx.now(), signedIn: viewerId !== null };
  const loaded = await pool.built<Loaded>('detail', [query], frame);
  // Bytes arrive from another thread as a plain Uint8Array: seen as a Buffer again, uncopied.
  const head = loaded.shared?.head;
  if (head) loaded.shared!.head = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  return loaded;
}

/** The viewer's marks read by `query` (detail.ts `readMarks`), by a reader thread. */
export function builtMarks(pool: ReadPool, query: CompiledQuery): Promise<ViewerMarks> {
  return pool.built<ViewerMarks>('marks', [query], null);
}

/**
 * A comment page for the viewer, read and built by a reader thread; undefined when a thread
 * written meanwhile moved the page, which the caller then reads itself.
 */
export async function builtCommentsPage(
  ctx: AppContext,
  pool: ReadPool,
  postId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<string | undefined> {
  if (postId > MAX_ID) throw notFound(POST_NOT_FOUND);
  const offset = offsetOf(paging);
  const reads = [
    readPostTotals(ctx.db, postId),
    readThreads(ctx.db, postId, paging.pageSize, offset),
    readFirstReplies(ctx.db, postId, paging.pageSize, offset, REPLIES_PER_THREAD),
  ];
  const frame: CommentsFrame = { postId, paging: { page: paging.page, pageSize: paging.pageSize } };
  const built = await pool.built<BuiltComments | null>('comments', reads, frame);
  if (!built || !isVisibleTo(built.post, viewerId, ctx.now())) throw notFound(POST_NOT_FOUND);
  return built.text;
}
