/**
 * Review of new notes. A note starts "pending"; review moves it to "published", "rejected" or
 * "hidden", and only published notes are shown to others (services/posts/visibility.ts).
 *
 * PANVO_REVIEW=auto (the default) decides at once: the texts are checked against the word list
 * in the data folder (review-words.txt, one word per line, created with a small default list)
 * and every media address must be one of the service's own files of the right kind, uploaded by
 * the author. PANVO_REVIEW=manual leaves every note pending until a moderator decides
 * (`npm run admin`). Each decision is logged in post_reviews and told to the author in the
 * message box.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { type AppContext, perContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';
import { cacheFor } from './cache';
import { mediaNameFromUrl } from './media_storage';
import { uploadedBy } from './media/uploads';
import { sendSystemMessage } from './messages';

type Queryable = Kysely<Database>;

export const PENDING = 'pending';
export const REVIEW_STATUSES = ['published', 'rejected', 'hidden'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const MODERATOR = 'moderator';
export const ROLES = ['', MODERATOR] as const;
export type Role = (typeof ROLES)[number];

export const REASON_WORDS = '标题或正文含有不允许发布的内容';
export const REASON_MEDIA = '图片或视频须为本人上传到 Panvo 的文件';

export const REVIEW_WORDS_FILE = 'review-words.txt';
const DEFAULT_WORDS = [
  '# 自动审核的词表：每行一个词，不分大小写；以 # 开头的行是注释。',
  '赌博',
  '博彩',
  '网赌',
  '代开发票',
  '办假证',
  '毒品',
  '枪支',
  '裸聊',
  '色情',
  '刷单',
  '兼职日结',
  '加微信领',
];

// ---------------------------------------------------------------------------------------------
// Word list

/** The word list of the data folder, read again whenever the file changes. */
class ReviewWords {
  private words: string[] = [];
  private mtimeMs = -1;

  constructor(readonly file: string) {}

  async list(): Promise<string[]> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(this.file);
    } catch {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      await fs.promises.writeFile(this.file, `${DEFAULT_WORDS.join('\n')}\n`, { flag: 'wx' }).catch(
        () => {}, // another process wrote it first
      );
      stat = await fs.promises.stat(this.file);
    }
    if (stat.mtimeMs !== this.mtimeMs) {
      const text = await fs.promises.readFile(this.file, 'utf8');
      this.words = text
        .split(/\r?\n/)
        .map((line) => line.trim().toLowerCase())
        .filter((line) => line !== '' && !line.startsWith('#'));
      this.mtimeMs = stat.mtimeMs;
    }
    return this.words;
  }
}

export const reviewWordsFor = perContext(
  (ctx) => new ReviewWords(path.join(ctx.config.dataDir, REVIEW_WORDS_FILE)),
);

/** The first listed word found in the texts, or null. */
export async function forbiddenWordIn(ctx: AppContext, texts: string[]): Promise<string | null> {
  const haystack = texts.join('\n').toLowerCase();
  for (const word of await reviewWordsFor(ctx).list()) {
    if (haystack.includes(word)) return word;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The automatic review

export interface NoteForReview {
  userId: number;
  texts: string[];
  images: string[];
  video: string;
  cover: string;
}

export interface Verdict {
  status: ReviewStatus;
  reason: string;
}

/** Every address is the author's own upload of the right kind. */
async function mediaAreOwn(db: Queryable, note: NoteForReview): Promise<boolean> {
  const wanted: [string, 'image' | 'video'][] = [
    ...note.images.map((a): [string, 'image'] => [a, 'image']),
    ...(note.video ? [[note.video, 'video'] as [string, 'video']] : []),
    ...(note.cover ? [[note.cover, 'image'] as [string, 'image']] : []),
  ];
  const names = wanted.map(([address]) =>
    address.startsWith('/media/') ? mediaNameFromUrl(address) : null,
  );
  if (names.some((n) => n === null)) return false;
  const owned = await uploadedBy(db, note.userId, names as string[]);
  return wanted.every(([, kind], i) => owned.get(names[i] as string) === kind);
}

/** The automatic decision on a new note, or null when review is manual. */
export async function autoVerdict(ctx: AppContext, note: NoteForReview): Promise<Verdict | null> {
  if (ctx.config.review !== 'auto') return null;
  if (await forbiddenWordIn(ctx, note.texts)) return { status: 'rejected', reason: REASON_WORDS };
  if (!(await mediaAreOwn(ctx.db, note))) return { status: 'rejected', reason: REASON_MEDIA };
  return { status: 'published', reason: '' };
}

/** Logs a decision (in the caller's transaction when `db` is one). */
export async function logDecision(
  db: Queryable,
  postId: number,
  verdict: Verdict,
  moderatorId: number | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('post_reviews')
    .values({
      post_id: postId,
      status: verdict.status,
      reason: verdict.reason,
      moderator_id: moderatorId,
      created_at: now,
    })
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Telling the author

export interface ReviewOutcome {
  postId: number;
  userId: number;
  title: string;
  status: ReviewStatus;
  reason: string;
}

export type ReviewListener = (ctx: AppContext, outcome: ReviewOutcome) => void | Promise<void>;

/** Called after every decision, after the author's notice is written. */
export const onReviewed: ReviewListener[] = [];

const OUTCOME_TEXT: Record<ReviewStatus, string> = {
  published: '审核通过',
  rejected: '审核未通过',
  hidden: '笔记已被隐藏',
};

/** The title and text of the notice an author gets about a decision. */
export function outcomeNotice(outcome: ReviewOutcome): { title: string; body: string } {
  const note = `你的笔记「${outcome.title}」`;
  const body =
    outcome.status === 'published'
      ? `${note}已发布`
      : `${note}${outcome.status === 'rejected' ? '未通过审核' : '已被隐藏，仅你自己可见'}${outcome.reason ? `，原因：${outcome.reason}` : ''}`;
  return { title: OUTCOME_TEXT[outcome.status], body };
}

/**
 * Tells the author in their message box, then runs the listeners; a failure is logged and
 * never undoes the decision. A note the automatic review publishes needs no notice: the author
 * sees it published the moment it is sent.
 */
export async function notifyReviewed(
  ctx: AppContext,
  outcome: ReviewOutcome,
  options: { automatic?: boolean } = {},
): Promise<void> {
  try {
    if (options.automatic && outcome.status === 'published') return notifyListeners(ctx, outcome);
    const notice = outcomeNotice(outcome);
    await sendSystemMessage(ctx, outcome.userId, notice.title, notice.body, {
      postId: outcome.postId,
    });
  } catch (error) {
    console.error('review notice failed', error);
  }
  await notifyListeners(ctx, outcome);
}

async function notifyListeners(ctx: AppContext, outcome: ReviewOutcome): Promise<void> {
  for (const listener of onReviewed) {
    try {
      await listener(ctx, outcome);
    } catch (error) {
      console.error('review listener failed', error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Moderation (the admin command)

export interface PendingPost {
  id: number;
  userId: number;
  username: string;
  title: string;
  description: string;
  images: string;
  video: string;
  createdAt: number;
}

/** Notes waiting for a decision, oldest first. */
export async function pendingPosts(ctx: AppContext, limit = 50): Promise<PendingPost[]> {
  return ctx.db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id as id',
      'posts.user_id as userId',
      'users.username as username',
      'posts.title as title',
      'posts.description as description',
      'posts.images as images',
      'posts.video as video',
      'posts.created_at as createdAt',
    ])
    .where('posts.status', '=', PENDING)
    .orderBy('posts.created_at')
    .orderBy('posts.id')
    .limit(limit)
    .execute();
}

/** The moderator's account id by user name; refuses accounts without the role. */
export async function moderatorId(ctx: AppContext, username: string): Promise<number> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'role'])
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .executeTakeFirst();
  if (!user) throw notFound(`用户 ${username} 不存在`);
  if (user.role !== MODERATOR) throw badRequest(`用户 ${username} 不是审核员`);
  return user.id;
}

/** Sets a note's review status, logs the decision and tells the author. */
export async function decidePost(
  ctx: AppContext,
  postId: number,
  status: ReviewStatus,
  options: { reason?: string; moderatorId?: number | null } = {},
): Promise<ReviewOutcome> {
  const reason = options.reason?.trim() ?? '';
  const now = ctx.now();
  const post = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('posts')
      .set({ status, updated_at: now })
      .where('id', '=', postId)
      .where('kind', '=', 'note')
      .returning(['id', 'user_id', 'title'])
      .executeTakeFirst();
    if (!row) return null;
    await logDecision(trx, postId, { status, reason }, options.moderatorId ?? null, now);
    return row;
  });
  if (!post) throw notFound(`笔记 ${postId} 不存在`);
  cacheFor(ctx).postsChanged([postId]);
  const outcome = { postId, userId: post.user_id, title: post.title, status, reason };
  await notifyReviewed(ctx, outcome);
  return outcome;
}

/** Gives an account a role ("" takes it away); returns the account id. */
export async function setRole(ctx: AppContext, username: string, role: Role): Promise<number> {
  const row = await ctx.db
    .updateTable('users')
    .set({ role })
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .returning('id')
    .executeTakeFirst();
  if (!row) throw notFound(`用户 ${username} 不存在`);
  return row.id;
}

/** The decisions on a note, newest first. */
export async function reviewHistory(ctx: AppContext, postId: number) {
  return ctx.db
    .selectFrom('post_reviews')
    .selectAll()
    .where('post_id', '=', postId)
    .orderBy('id', 'desc')
    .execute();
}
