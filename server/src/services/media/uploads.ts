/**
 * Who uploaded which stored file: the daily quota, ownership for the review, and the sweep that
 * removes media no record took up within a day (an abandoned or killed publication leaves
 * nothing behind).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { type AppContext, perContext } from '../../lib/context';
import { tooMany } from '../../lib/errors';
import {
  type MediaKind,
  type StoredMedia,
  mediaNameFromUrl,
  mediaStorageFor,
} from '../media_storage';
import { cardRenditionsFor } from './pictures';

type Queryable = Kysely<Database>;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Unclaimed uploads older than this are removed. */
export const UNCLAIMED_TTL_MS = DAY_MS;
export const SWEEP_INTERVAL_MS = HOUR_MS;
const SWEEP_BATCH = 200;

export interface UploadUsage {
  files: number;
  bytes: number;
}

/** The user's uploads over the last 24 hours. */
export async function uploadUsage(ctx: AppContext, userId: number): Promise<UploadUsage> {
  const row = await ctx.db
    .selectFrom('media_uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', ctx.now() - DAY_MS)
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes ?? 0) };
}

/**
 * Refuses (429) when `files` more files of `bytes` bytes would take the user over the daily
 * quota. Checked before a file is stored; two uploads racing may overshoot by one file.
 */
export async function checkQuota(
  ctx: AppContext,
  userId: number,
  incoming: UploadUsage = { files: 0, bytes: 0 },
): Promise<void> {
  const { dailyFiles, dailyBytes } = ctx.config.uploads;
  const used = await uploadUsage(ctx, userId);
  const full =
    incoming.files === 0 ? used.files >= dailyFiles : used.files + incoming.files > dailyFiles;
  if (full) throw tooMany(`今天上传的文件太多了（每天最多 ${dailyFiles} 个），请明天再试`);
  if (
    used.bytes + incoming.bytes > dailyBytes ||
    (incoming.bytes === 0 && used.bytes >= dailyBytes)
  ) {
    throw tooMany(
      `今天的上传量已用完（每天 ${Math.round(dailyBytes / 1024 / 1024)} MB），请明天再试`,
    );
  }
}

/** Notes that the user uploaded a stored file. */
export async function recordUpload(
  db: Queryable,
  userId: number,
  media: Pick<StoredMedia, 'name' | 'kind' | 'size'>,
  now: number,
  claimed = false,
): Promise<void> {
  await db
    .insertInto('media_uploads')
    .values({
      user_id: userId,
      name: media.name,
      kind: media.kind,
      size: media.size,
      created_at: now,
      claimed_at: claimed ? now : null,
    })
    .execute();
}

/** The stored-file names behind media addresses ("/media/<name>"); others are skipped. */
export function mediaNames(addresses: string[]): string[] {
  const names = addresses
    .filter((a) => a.startsWith('/media/'))
    .map((a) => mediaNameFromUrl(a))
    .filter((n): n is string => n !== null);
  return [...new Set(names)];
}

/**
 * Marks the user's uploads behind these addresses as used by a record, so the sweep keeps
 * them. Called in the transaction that stores the record (notes here; chat messages and
 * avatars may call it too, and the sweep also looks for them in their tables).
 */
export async function claimMedia(
  db: Queryable,
  userId: number,
  addresses: string[],
  now: number,
): Promise<void> {
  const names = mediaNames(addresses);
  if (names.length === 0) return;
  await db
    .updateTable('media_uploads')
    .set({ claimed_at: now })
    .where('user_id', '=', userId)
    .where('name', 'in', names)
    .where('claimed_at', 'is', null)
    .execute();
}

/** Of these stored-file names, the kinds of those the user uploaded. */
export async function uploadedBy(
  db: Queryable,
  userId: number,
  names: string[],
): Promise<Map<string, MediaKind>> {
  const owned = new Map<string, MediaKind>();
  if (names.length === 0) return owned;
  const rows = await db
    .selectFrom('media_uploads')
    .select(['name', 'kind'])
    .where('user_id', '=', userId)
    .where('name', 'in', names)
    .execute();
  for (const row of rows) owned.set(row.name, row.kind as MediaKind);
  return owned;
}

// ---------------------------------------------------------------------------------------------
// The sweep

/** Finds which of the names a family's records refer to. */
export type MediaReferenceCheck = (db: Queryable, names: string[]) => Promise<Set<string>>;

/**
 * Records that hold media addresses. Other families add theirs with `addMediaReferenceCheck`;
 * an upload that any check finds is kept.
 */
const referenceChecks: MediaReferenceCheck[] = [
  textColumnsCheck('posts', ['images', 'video', 'cover']),
  textColumnsCheck('users', ['avatar']),
  textColumnsCheck('chat_messages', ['content']),
];

export function addMediaReferenceCheck(check: MediaReferenceCheck): void {
  referenceChecks.push(check);
}

/** A check that looks for the names inside text columns of a table (one scan per batch). */
export function textColumnsCheck(table: string, columns: string[]): MediaReferenceCheck {
  return async (db, names) => {
    const found = new Set<string>();
    if (names.length === 0) return found;
    // Table and column names are fixed in code above, never taken from input.
    const untyped = db as unknown as Kysely<Record<string, Record<string, string>>>;
    const rows = await untyped
      .selectFrom(table)
      .select(columns)
      .where((eb) =>
        eb.or(names.flatMap((name) => columns.map((column) => eb(column, 'like', `%${name}%`)))),
      )
      .execute();
    for (const row of rows) {
      const text = columns.map((c) => String(row[c] ?? '')).join('\n');
      for (const name of names) if (text.includes(name)) found.add(name);
    }
    return found;
  };
}

async function referencedNames(db: Queryable, names: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const check of referenceChecks) {
    for (const name of await check(db, names)) found.add(name);
  }
  return found;
}

export interface SweepResult {
  /** Upload rows removed. */
  uploads: number;
  /** Stored files removed. */
  files: number;
}

/**
 * Removes uploads that no record took up within `UNCLAIMED_TTL_MS`, and their files when no
 * other upload or record uses them. Uploads found in use are claimed, so they are looked at
 * only once.
 */
export async function sweepUnclaimedMedia(ctx: AppContext): Promise<SweepResult> {
  const storage = mediaStorageFor(ctx);
  const cards = cardRenditionsFor(ctx);
  const now = ctx.now();
  const result: SweepResult = { uploads: 0, files: 0 };
  for (;;) {
    const rows = await ctx.db
      .selectFrom('media_uploads')
      .select(['id', 'name'])
      .where('claimed_at', 'is', null)
      .where('created_at', '<', now - UNCLAIMED_TTL_MS)
      .orderBy('created_at')
      .limit(SWEEP_BATCH)
      .execute();
    if (rows.length === 0) break;
    const names = [...new Set(rows.map((r) => r.name))];
    const used = await referencedNames(ctx.db, names);
    const keep = rows.filter((r) => used.has(r.name)).map((r) => r.id);
    const drop = rows.filter((r) => !used.has(r.name)).map((r) => r.id);
    if (keep.length > 0) {
      await ctx.db
        .updateTable('media_uploads')
        .set({ claimed_at: now })
        .where('id', 'in', keep)
        .execute();
    }
    if (drop.length > 0) {
      await ctx.db.deleteFrom('media_uploads').where('id', 'in', drop).execute();
      result.uploads += drop.length;
    }
    const dropped = names.filter((n) => !used.has(n));
    if (dropped.length > 0) {
      const stillUploaded = new Set(
        (
          await ctx.db
            .selectFrom('media_uploads')
            .select('name')
            .where('name', 'in', dropped)
            .execute()
        ).map((r) => r.name),
      );
      for (const name of dropped) {
        if (stillUploaded.has(name)) continue;
        await storage.remove(name);
        await cards.remove(name);
        result.files += 1;
      }
    }
    if (rows.length < SWEEP_BATCH) break;
  }
  await storage.removeStaleTemps(HOUR_MS);
  return result;
}

/** Runs the sweep every hour while the service runs (first one a minute after start). */
export const mediaSweeper = perContext((ctx) => {
  let timer: NodeJS.Timeout | null = null;
  const runOnce = async () => {
    try {
      await sweepUnclaimedMedia(ctx);
    } catch (error) {
      console.error('media sweep failed', error);
    }
  };
  return {
    start(firstDelayMs = 60_000) {
      if (timer) return;
      timer = setTimeout(function tick() {
        void runOnce().finally(() => {
          if (timer) timer = setTimeout(tick, SWEEP_INTERVAL_MS).unref();
        });
      }, firstDelayMs).unref();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
});
