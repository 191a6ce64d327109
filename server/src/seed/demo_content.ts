/**
 * Demo content for an empty service: a dozen cooks with avatars, their notes (some with a
 * video), comments and replies, likes, favourites, shares and follows, and the official goods
 * of the plaza with their brands. Every picture and clip is generated here; nothing is
 * downloaded. Counters are computed from the rows written, so they agree exactly.
 *
 * It runs once: when any post exists it does nothing. All rows are written in one
 * transaction, so an interrupted run leaves nothing behind and simply runs again.
 */
import { type Insertable, type Kysely, sql } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema';
import type { CommentsTable, PostsTable } from '../db/tables/content';
import type { AppContext } from '../lib/context';
import { type MediaStorage, mediaStorageFor } from '../services/media_storage';
import { hashPassword } from '../services/passwords';
import { collectTags, postRow } from '../services/posts';
import { indexPost } from '../services/search_index';
import { rebuildSocialState } from '../services/social/rebuild';
import {
  DEMO_BRANDS,
  DEMO_COOKS,
  DEMO_GOODS,
  DEMO_NOTES,
  OFFICIAL_ACCOUNT,
  REPLY_COMMENTS,
  TOP_COMMENTS,
  VIDEO_NOTE_TITLES,
} from './demo_content_data';
import { DEMO_USERNAMES } from './demo_users';
import { avatarImage, foodImage, goodsImage, videoClip } from './media/index';
import { type Random, seededRandom } from './media/random';

type Queryable = Kysely<Database>;

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Pictures are generated once each and shared: note i shows picture i of the pool first
 * (drawn for its own title while the pool lasts) and up to two more from the pool.
 */
const PICTURE_POOL = 40;
const SHARE_CHANNELS = ['app', 'wechat', 'moments'];
const LOCATIONS = [
  '广州 · 天河区',
  '成都 · 锦江区',
  '上海 · 徐汇区',
  '北京 · 朝阳区',
  '杭州 · 西湖区',
];

export async function seedDemoContent(
  ctx: AppContext,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  if (await hasContent(ctx.db)) return;
  const started = Date.now();
  const media = await generateMedia(ctx);
  const password = env.PANVO_DEMO_PASSWORD || 'panvo1234';
  const passwordHashes = await passwordsForMissingCooks(ctx, password);

  const written = await ctx.db.transaction().execute(async (trx) => {
    // Two service processes starting together must not both seed.
    if (ctx.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(730215)`.execute(trx);
    if (await hasContent(trx)) return null;
    return writeContent(ctx, trx, media, passwordHashes);
  });
  if (written) {
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.info(
      `demo content: ${written.notes} notes, ${written.goods} goods, ${written.comments} comments in ${seconds} s`,
    );
  }
}

async function generateMedia(ctx: AppContext): Promise<DemoMedia> {
  const storage = mediaStorageFor(ctx);
  const store = async (bytes: Promise<Buffer>) => (await storage.put(await bytes)).url;
  // Clips are encoded by ffmpeg in processes of their own, so they overlap the pictures.
  const [[avatars, officialAvatar, pictures, goodsPictures, brandIcons], videos] =
    await Promise.all([
      Promise.all([
        inBatches(DEMO_COOKS, 4, (_, i) => store(avatarImage(i + 1))),
        store(brandIcon(0, 'P')),
        inBatches(DEMO_NOTES.slice(0, PICTURE_POOL), 4, (note, i) =>
          store(foodImage(1000 + i, { title: note.title })),
        ),
        inBatches(DEMO_GOODS, 4, (goods, i) => store(goodsImage(2000 + i, goods.category))),
        inBatches(DEMO_BRANDS, 4, (brand, i) => store(brandIcon(i + 1, brand))),
      ]),
      generateClips(storage),
    ]);
  return { avatars, officialAvatar, pictures, goodsPictures, brandIcons, videos };
}

/** The video notes' clips and covers by title; none when ffmpeg cannot run here. */
async function generateClips(
  storage: MediaStorage,
): Promise<Map<string, { video: string; cover: string }>> {
  const videos = new Map<string, { video: string; cover: string }>();
  try {
    const clips = await inBatches(VIDEO_NOTE_TITLES, 3, async (title, i) => {
      const clip = await storage.put(await videoClip(3000 + i * 2, { title }), {
        allowed: ['video'],
      });
      const cover = await storage.put(
        await foodImage(3000 + i * 2, { title, width: 480, height: 640 }),
      );
      return { title, video: clip.url, cover: cover.url };
    });
    for (const clip of clips) videos.set(clip.title, clip);
  } catch (error) {
    console.warn(`demo content: videos skipped (${(error as Error).message})`);
  }
  return videos;
}

interface DemoMedia {
  avatars: string[];
  officialAvatar: string;
  pictures: string[];
  goodsPictures: string[];
  brandIcons: string[];
  videos: Map<string, { video: string; cover: string }>;
}

async function hasContent(db: Queryable): Promise<boolean> {
  return (await db.selectFrom('posts').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Hashes the demo password once per cook account that does not exist yet. */
async function passwordsForMissingCooks(
  ctx: AppContext,
  password: string,
): Promise<Map<string, string>> {
  const existing = await ctx.db
    .selectFrom('users')
    .select('username')
    .where(
      'username',
      'in',
      DEMO_COOKS.map((c) => c.username),
    )
    .execute();
  const taken = new Set(existing.map((u) => u.username));
  const missing = DEMO_COOKS.filter((c) => !taken.has(c.username));
  // scrypt takes 128 MiB per hash at the production cost: two at a time is enough.
  const hashes = await inBatches(missing, 2, () => hashPassword(password));
  return new Map(missing.map((c, i) => [c.username, hashes[i]]));
}

interface Person {
  id: number;
}

async function writeContent(
  ctx: AppContext,
  trx: Queryable,
  media: DemoMedia,
  passwordHashes: Map<string, string>,
): Promise<{ notes: number; goods: number; comments: number }> {
  const now = ctx.now();
  const random = seededRandom(20240611);

  const cooks: Person[] = [];
  for (const [i, cook] of DEMO_COOKS.entries()) {
    cooks.push(
      await ensureUser(trx, now, {
        username: cook.username,
        email: `${cook.username}@panvo.local`,
        nickname: cook.nickname,
        bio: cook.bio,
        gender: cook.gender,
        avatar: media.avatars[i],
        // An account created by an earlier, interrupted run keeps its password.
        password_hash: passwordHashes.get(cook.username) ?? '!',
      }),
    );
  }
  // The official account publishes the goods; it has no password and cannot sign in.
  const official = await ensureUser(trx, now, {
    username: OFFICIAL_ACCOUNT.username,
    email: OFFICIAL_ACCOUNT.email,
    nickname: OFFICIAL_ACCOUNT.nickname,
    bio: OFFICIAL_ACCOUNT.bio,
    gender: 'secret',
    avatar: media.officialAvatar,
    password_hash: '!',
  });
  // The demo accounts (when seeded) take part, so a visitor's own profile is not empty.
  const demoUsers = await trx
    .selectFrom('users')
    .select('id')
    .where('username', 'in', [...DEMO_USERNAMES])
    .orderBy('id')
    .execute();
  const people: Person[] = [...cooks, ...demoUsers];

  await writeFollows(trx, random, cooks, demoUsers, now);

  await trx
    .insertInto('brands')
    .values(DEMO_BRANDS.map((name, i) => ({ name, icon: media.brandIcons[i], created_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();

  let comments = 0;
  for (const [i, note] of DEMO_NOTES.entries()) {
    // The first two demo accounts own a note each; the cooks own the rest.
    const author =
      i % 29 === 7 && demoUsers.length > 0
        ? demoUsers[Math.floor(i / 29) % demoUsers.length]
        : cooks[i % cooks.length];
    const clip = media.videos.get(note.title);
    const extras = random.int(0, 2);
    const images = clip
      ? [clip.cover]
      : [i, ...range(extras).map((k) => i * 7 + k + 1)].map(
          (n) => media.pictures[n % media.pictures.length],
        );
    const createdAt = now - Math.floor(random.between(0.05, 30) * DAY);
    comments += await writePost(
      trx,
      random,
      people,
      {
        user_id: author.id,
        kind: 'note',
        title: note.title,
        description: note.description,
        images: JSON.stringify(images),
        video: clip?.video ?? '',
        cover: clip?.cover ?? '',
        location: note.location ?? (random.chance(0.2) ? random.pick(LOCATIONS) : ''),
        tags: JSON.stringify(collectTags(note.description)),
        ai_explain: note.aiExplain ?? '',
        view_count: random.int(30, 3000),
        created_at: createdAt,
        updated_at: createdAt,
      },
      now,
    );
  }

  for (const [i, goods] of DEMO_GOODS.entries()) {
    const brand = DEMO_BRANDS[(i * 7 + Math.floor(i / 3)) % DEMO_BRANDS.length];
    const description = `${goods.point}。${brand} 官方出品，正品保障。#好物 #${goods.category}`;
    const createdAt = now - Math.floor(random.between(0.02, 20) * DAY);
    await writePost(
      trx,
      random,
      people,
      {
        user_id: official.id,
        kind: 'goods',
        title: goods.title,
        description,
        images: JSON.stringify([media.goodsPictures[i]]),
        tags: JSON.stringify(collectTags(description)),
        brand,
        category: goods.category,
        price_cents: Math.round(goods.price * 100),
        view_count: random.int(100, 8000),
        created_at: createdAt,
        updated_at: createdAt,
      },
      now,
      { comments: false },
    );
  }
  // The rows above are written in bulk; their counters and notifications follow from them.
  await rebuildSocialState(trx);
  return { notes: DEMO_NOTES.length, goods: DEMO_GOODS.length, comments };
}

async function ensureUser(
  trx: Queryable,
  now: number,
  user: {
    username: string;
    email: string;
    nickname: string;
    bio: string;
    gender: string;
    avatar: string;
    password_hash: string;
  },
): Promise<Person> {
  const existing = await trx
    .selectFrom('users')
    .select('id')
    .where('username', '=', user.username)
    .executeTakeFirst();
  if (existing) return existing;
  return trx
    .insertInto('users')
    .values({ ...user, language: 'zh-CN', balance: 0, commission: 0, created_at: now - 40 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
}

async function writeFollows(
  trx: Queryable,
  random: Random,
  cooks: Person[],
  demoUsers: Person[],
  now: number,
): Promise<void> {
  const pairs = new Map<string, { follower_id: number; followee_id: number; created_at: number }>();
  const follow = (follower: Person, followee: Person) => {
    if (follower.id === followee.id) return;
    pairs.set(`${follower.id}:${followee.id}`, {
      follower_id: follower.id,
      followee_id: followee.id,
      created_at: now - Math.floor(random.between(0.1, 30) * DAY),
    });
  };
  for (const cook of cooks) {
    for (const other of sample(random, cooks, random.int(3, 6))) follow(cook, other);
  }
  for (const demo of demoUsers) {
    for (const cook of sample(random, cooks, 4)) follow(demo, cook);
    for (const cook of sample(random, cooks, 5)) follow(cook, demo);
  }
  await insertInBatches(trx, 'follows', [...pairs.values()]);
}

/**
 * Writes one post with its likes, favourites, shares and (for notes) comments, its counters
 * computed from those rows; returns the number of comments written.
 */
async function writePost(
  trx: Queryable,
  random: Random,
  people: Person[],
  post: Pick<Insertable<PostsTable>, 'user_id' | 'kind' | 'title' | 'description'> &
    Partial<Insertable<PostsTable>> & { created_at: number },
  now: number,
  options: { comments: boolean } = { comments: true },
): Promise<number> {
  const createdAt = post.created_at;
  // Interactions happen between the post's creation and now.
  const after = (start: number) => start + Math.floor(random.next() * Math.max(0, now - start));
  // Popularity is skewed: most posts get a few interactions, some get many.
  const popularity = random.next() ** 2;
  const likers = sample(random, people, Math.round(popularity * people.length));
  const favoriters = sample(random, likers, Math.round(likers.length * random.between(0.2, 0.6)));
  const sharers = sample(random, people, random.int(0, Math.round(popularity * 4)));

  const threads: { top: Insertable<CommentsTable>; replies: Insertable<CommentsTable>[] }[] = [];
  if (options.comments) {
    for (const commenter of sample(random, people, random.int(0, 3) + Math.round(popularity * 4))) {
      const at = after(createdAt);
      const top = {
        post_id: 0,
        user_id: commenter.id,
        parent_id: null,
        reply_to_user_id: null,
        content: random.pick(TOP_COMMENTS),
        reply_count: 0,
        created_at: at,
      };
      const replies: Insertable<CommentsTable>[] = [];
      // The author often answers; others sometimes chime in, addressing whom they answer.
      const repliers = random.chance(0.5) ? [{ id: post.user_id }] : [];
      repliers.push(...sample(random, people, random.int(0, 2)));
      let previous: number = commenter.id;
      for (const replier of repliers) {
        if (replier.id === commenter.id && replies.length === 0) continue;
        replies.push({
          post_id: 0,
          user_id: replier.id,
          parent_id: 0,
          reply_to_user_id: previous,
          content: random.pick(REPLY_COMMENTS),
          reply_count: 0,
          created_at: after(at),
        });
        previous = replier.id;
      }
      top.reply_count = replies.length;
      threads.push({ top, replies });
    }
  }
  const commentCount = threads.reduce((n, t) => n + 1 + t.replies.length, 0);
  const counters = {
    likes: likers.length,
    comments: commentCount,
    favorites: favoriters.length,
    shares: sharers.length,
  };
  const { id } = await trx
    .insertInto('posts')
    .values(
      postRow({
        updated_at: createdAt,
        ...post,
        like_count: counters.likes,
        comment_count: counters.comments,
        favorite_count: counters.favorites,
        share_count: counters.shares,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();

  const mark = (p: Person) => ({ post_id: id, user_id: p.id, created_at: after(createdAt) });
  await insertInBatches(trx, 'post_likes', likers.map(mark));
  await insertInBatches(trx, 'post_favorites', favoriters.map(mark));
  await insertInBatches(
    trx,
    'post_shares',
    sharers.map((p) => ({ ...mark(p), channel: random.pick(SHARE_CHANNELS) })),
  );
  for (const thread of threads) {
    const top = await trx
      .insertInto('comments')
      .values({ ...thread.top, post_id: id })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertInBatches(
      trx,
      'comments',
      thread.replies.map((r) => ({ ...r, post_id: id, parent_id: top.id })),
    );
  }
  const tags = JSON.parse(String(post.tags ?? '[]')) as string[];
  await indexPost(trx, { id, title: post.title, description: post.description ?? '', tags });
  return commentCount;
}

async function insertInBatches<
  T extends 'follows' | 'post_likes' | 'post_favorites' | 'post_shares' | 'comments',
>(trx: Queryable, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + 200) as never)
      .execute();
  }
}

/** A logo without text (fonts differ between machines): a coloured tile with an emblem. */
async function brandIcon(seed: number, name: string): Promise<Buffer> {
  const random = seededRandom(seed * 104729 + name.length);
  const colors = ['#F25C3D', '#169C88', '#2B211D', '#E8A33D', '#7A4B2A', '#3B5BA5', '#C62828'];
  const color = colors[seed % colors.length];
  const emblems = [
    '<circle cx="48" cy="48" r="22" fill="#fff"/>',
    '<path d="M48 20 L76 48 L48 76 L20 48 Z" fill="#fff"/>',
    '<path d="M24 66 C24 36 44 24 72 24 C72 52 60 72 30 72 Z" fill="#fff"/>',
    '<path d="M20 70 L48 24 L76 70 Z" fill="#fff"/>',
    '<rect x="26" y="26" width="44" height="44" rx="10" fill="#fff"/>',
    '<circle cx="36" cy="48" r="14" fill="#fff"/><circle cx="60" cy="48" r="14" fill="#fff" opacity="0.7"/>',
    '<path d="M48 22 L55 40 L74 40 L59 52 L65 72 L48 60 L31 72 L37 52 L22 40 L41 40 Z" fill="#fff"/>',
  ];
  const emblem = emblems[(seed + random.int(0, emblems.length - 1)) % emblems.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="20" fill="${color}"/>${emblem}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** `count` distinct elements in random order. */
function sample<T>(random: Random, items: readonly T[], count: number): T[] {
  const pool = [...items];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, Math.max(0, Math.min(count, pool.length)));
}

/** Maps with at most `limit` calls running at once, keeping the order of the results. */
async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  };
  await Promise.all(range(Math.min(limit, items.length)).map(worker));
  return results;
}
