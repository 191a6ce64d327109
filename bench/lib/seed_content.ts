/**
 * Fills a fresh data folder with a large community for the content benchmarks: users, notes
 * with tags, and comments with replies, written straight into the service's database.
 */
import path from 'node:path';
import { openDatabase } from '../../server/src/db/database';
import { postRow } from '../../server/src/services/posts';
import { indexPost } from '../../server/src/services/search_index';

const DISHES = [
  '番茄炒蛋',
  '红烧肉',
  '宫保鸡丁',
  '麻婆豆腐',
  '鱼香肉丝',
  '糖醋排骨',
  '酸菜鱼',
  '清蒸鲈鱼',
  '蒜蓉西兰花',
  '葱油拌面',
  '可乐鸡翅',
  '回锅肉',
  '地三鲜',
  '水煮鱼',
  '蛋炒饭',
  '酸辣土豆丝',
];
const MOODS = [
  '周末在家做',
  '十分钟快手',
  '妈妈的味道',
  '第一次尝试',
  '减脂版',
  '下饭神器',
  '宿舍也能做',
  '零失败',
];
const TAGS = ['家常菜', '快手菜', '下饭菜', '晚餐', '午餐', '减脂', '川菜', '粤菜', '早餐', '汤'];
const COMMENTS = [
  '看起来太好吃了！',
  '收藏了，周末就做',
  '请问火候怎么掌握？',
  '我家孩子超爱吃',
  '步骤写得好清楚',
  '试了一下，成功了',
  '颜值好高',
  '盐放多少合适？',
];

export interface BenchContent {
  notes: number;
  comments: number;
  /** The note whose detail and comments the benchmark reads. */
  samplePostId: number;
}

export async function seedBenchContent(
  dataDir: string,
  counts: { users: number; notes: number; comments: number },
): Promise<BenchContent> {
  const { db, close } = await openDatabase({
    databaseUrl: '',
    sqliteFile: path.join(dataDir, 'panvo.sqlite'),
  });
  const now = Date.now();
  try {
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < counts.users; start += 200) {
        const rows = [];
        for (let i = start; i < Math.min(counts.users, start + 200); i++) {
          rows.push({
            username: `bench${i}`,
            email: `bench${i}@bench.local`,
            password_hash: 'unusable',
            nickname: `厨友${i}`,
            avatar: '',
            gender: 'secret',
            bio: '',
            language: 'zh-CN',
            balance: 0,
            commission: 0,
            created_at: now,
          });
        }
        await trx.insertInto('users').values(rows).execute();
      }

      const perPost = Math.floor(counts.comments / counts.notes);
      for (let start = 0; start < counts.notes; start += 100) {
        const rows = [];
        for (let i = start; i < Math.min(counts.notes, start + 100); i++) {
          const dish = DISHES[i % DISHES.length];
          const createdAt = now - (i % 720) * 3600_000;
          const likes = (i * 7) % 300;
          rows.push(
            postRow({
              user_id: 1 + (i % counts.users),
              title: `${MOODS[i % MOODS.length]}的${dish} ${i}`,
              description: `今天做了${dish}，${COMMENTS[i % COMMENTS.length]}记录一下做法和心得。`,
              images: JSON.stringify([`/media/${'0'.repeat(63)}${i % 10}.jpg`]),
              tags: JSON.stringify([TAGS[i % TAGS.length], TAGS[(i + 3) % TAGS.length]]),
              visibility: i % 50 === 0 ? 'private' : 'public',
              view_count: likes * 3,
              like_count: likes,
              comment_count: perPost,
              favorite_count: likes >> 2,
              share_count: likes >> 4,
              created_at: createdAt,
            }),
          );
        }
        const inserted = await trx
          .insertInto('posts')
          .values(rows)
          .returning(['id', 'title', 'description', 'tags'])
          .execute();
        for (const post of inserted) {
          await indexPost(trx, {
            id: post.id,
            title: post.title,
            description: post.description,
            tags: JSON.parse(post.tags) as string[],
          });
        }
      }

      // Top-level comments, spread evenly over the notes.
      const batch: {
        post_id: number;
        user_id: number;
        parent_id: number | null;
        reply_to_user_id: number | null;
        content: string;
        reply_count: number;
        created_at: number;
      }[] = [];
      for (let postId = 1; postId <= counts.notes; postId++) {
        for (let k = 0; k < perPost; k++) {
          batch.push({
            post_id: postId,
            user_id: 1 + ((postId + k) % counts.users),
            parent_id: null,
            reply_to_user_id: null,
            content: COMMENTS[(postId + k) % COMMENTS.length],
            reply_count: 0,
            created_at: now - k * 60_000,
          });
        }
        if (batch.length >= 500) await trx.insertInto('comments').values(batch.splice(0)).execute();
      }
      if (batch.length) await trx.insertInto('comments').values(batch).execute();
    });
    return { notes: counts.notes, comments: counts.comments, samplePostId: 2 };
  } finally {
    await close();
  }
}
