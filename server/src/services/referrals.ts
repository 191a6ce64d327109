/**
 * Referrals: every account's stable referral code, who signed up through whose link, and the
 * commission ledger. Ledger rows are only ever inserted; each carries the running sum, kept in
 * step with `users.commission` in the same transaction, so the commission is their sum.
 */
import crypto from 'node:crypto';
import type { InferResult } from 'kysely';
import QRCode from 'qrcode';
import { compiledQuery } from '../db/compiled_once';
import type { Db } from '../db/schema';
import { firstRow } from '../db/sync_reads';
import { type AppContext, perContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';
import { serviceTime } from './posts/records';
import { readPublicConfig } from './public_config';
import { isUniqueViolation } from './users';

/** Without a rate in the public configuration the page shows this one (percent). */
export const DEFAULT_COMMISSION_RATE = 10;
/** The ledger entries the referral page lists, newest first. */
export const LEDGER_PAGE = 50;
export const POSTER_SETTING = 'promo_poster';
export const SIGNUP_REWARD_NOTE = '好友注册奖励';
export const NOTE_MAX = 100;

// No 0/O or 1/I/L, so a code read aloud or typed from a poster comes through.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10; // 31^10 ≈ 8·10^14: not guessable, short enough to type.
export const REFERRAL_CODE_RE = /^[A-Z0-9]{4,16}$/;

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++)
    code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The account's referral code, assigned on first use and never changed afterwards. */
export async function referralCodeFor(ctx: AppContext, userId: number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const row = await ctx.db
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('用户不存在');
    if (row.referral_code) return row.referral_code;
    try {
      // Only a still-empty code is set, so two first requests agree on one code.
      await ctx.db
        .updateTable('users')
        .set({ referral_code: newCode() })
        .where('id', '=', userId)
        .where('referral_code', 'is', null)
        .execute();
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}

export interface PromoRules {
  commissionRate: number;
  signupReward: number;
}

/** The rules from the public configuration's "settings.promo": rate shown, reward per sign-up. */
export async function promoRules(ctx: AppContext): Promise<PromoRules> {
  const config = (await readPublicConfig(ctx)) as { settings?: { promo?: unknown } } | null;
  const promo = (config?.settings?.promo ?? {}) as Record<string, unknown>;
  const rate = promo.commissionRate;
  const reward = promo.signupReward;
  return {
    commissionRate:
      typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= 100
        ? rate
        : DEFAULT_COMMISSION_RATE,
    signupReward: typeof reward === 'number' && Number.isInteger(reward) && reward > 0 ? reward : 0,
  };
}

/**
 * Appends a ledger entry and moves the account's commission with it, in one transaction
 * (the update of the user row serialises concurrent entries of one account).
 */
export async function addLedgerEntry(
  ctx: AppContext,
  userId: number,
  delta: number,
  note: string,
): Promise<{ id: number; balanceAfter: number }> {
  if (!Number.isSafeInteger(delta) || Math.abs(delta) > 1_000_000_000) {
    throw badRequest('金额必须是整数');
  }
  const text = note.trim();
  if ([...text].length > NOTE_MAX) throw badRequest(`备注最多 ${NOTE_MAX} 个字`);
  return ctx.db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set((eb) => ({ commission: eb('commission', '+', delta) }))
      .where('id', '=', userId)
      .returning('commission')
      .executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    const balanceAfter = Number(user.commission);
    const row = await trx
      .insertInto('commission_ledger')
      .values({
        user_id: userId,
        delta,
        balance_after: balanceAfter,
        note: text,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, balanceAfter };
  });
}

/**
 * Records that `newUserId` signed up through `code`: once per account, never through the own
 * code; an unknown code changes nothing. The referrer earns the sign-up reward when one is set
 * (the sign-up itself verified the e-mail address).
 */
export async function recordReferral(
  ctx: AppContext,
  newUserId: number,
  rawCode: string,
): Promise<boolean> {
  const code = rawCode.trim().toUpperCase();
  if (!REFERRAL_CODE_RE.test(code)) return false;
  const referrer = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code)
    .executeTakeFirst();
  if (!referrer || referrer.id === newUserId) return false;
  const result = await ctx.db
    .updateTable('users')
    .set({ referred_by: referrer.id })
    .where('id', '=', newUserId)
    .where('referred_by', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  const { signupReward } = await promoRules(ctx);
  if (signupReward > 0) await addLedgerEntry(ctx, referrer.id, signupReward, SIGNUP_REWARD_NOTE);
  return true;
}

/** The poster base image as stored ("/media/<name>"), or "" when none was uploaded. */
export async function posterAddress(ctx: AppContext): Promise<string> {
  const row = await ctx.db
    .selectFrom('service_settings')
    .select('value')
    .where('key', '=', POSTER_SETTING)
    .executeTakeFirst();
  return row?.value ?? '';
}

export async function setPosterAddress(ctx: AppContext, address: string): Promise<void> {
  forgetPromoRules(ctx);
  const now = ctx.now();
  await ctx.db
    .insertInto('service_settings')
    .values({ key: POSTER_SETTING, value: address, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: address, updated_at: now }))
    .execute();
}

/** The link that carries the code: the app's own address with "?ref=". */
export function referralLink(origin: string, code: string): string {
  return `${origin}/?ref=${encodeURIComponent(code)}`;
}

/** QR pictures drawn lately, by their text: drawing one costs milliseconds, a link never changes. */
const QR_KEPT = 200;
const qrPictures = new Map<string, Promise<Buffer>>();

/** The QR picture (PNG) of a link. */
export function qrPng(text: string): Promise<Buffer> {
  let picture = qrPictures.get(text);
  if (picture) {
    // Map order is insertion order: re-inserting keeps the most recently used last.
    qrPictures.delete(text);
  } else {
    picture = QRCode.toBuffer(text, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 1,
      width: 360,
    });
    picture.catch(() => qrPictures.delete(text));
  }
  qrPictures.set(text, picture);
  if (qrPictures.size > QR_KEPT) qrPictures.delete(qrPictures.keys().next().value as string);
  return picture;
}

/**
 * The rules and the poster change only by an operator; each process keeps them for a few
 * seconds (another process sees a change within RULES_TTL_MS).
 */
const RULES_TTL_MS = 5000;
const rulesMemo = perContext(() => ({
  expiresAt: 0,
  value: null as Promise<{ rules: PromoRules; poster: string }> | null,
}));

function rulesAndPoster(ctx: AppContext) {
  const memo = rulesMemo(ctx);
  const now = Date.now();
  if (!memo.value || memo.expiresAt <= now) {
    memo.expiresAt = now + RULES_TTL_MS;
    memo.value = Promise.all([promoRules(ctx), posterAddress(ctx)]).then(([rules, poster]) => ({
      rules,
      poster,
    }));
    memo.value.catch(() => (memo.expiresAt = 0));
  }
  return memo.value;
}

/** Forgets the kept rules and poster (after the admin command or a configuration write). */
export function forgetPromoRules(ctx: AppContext): void {
  rulesMemo(ctx).expiresAt = 0;
}

export interface PromoDetail {
  id: number;
  delta: number;
  balanceAfter: number;
  note: string;
  createdAt: string;
}

/**
 * The referral page as last sent to each recently seen account: its newest ledger entries as
 * the JSON the page receives, under the id of the newest entry, and the whole reply built from
 * them. Entries are only ever appended, and one account's entries commit in id order (each
 * first updates the account row), so while that id is still the newest the list is exact; any
 * new entry, from any process, makes it stale. The reply is sent again as long as the rest of
 * it (code, link, rules, commission, invited count) reads the same: encoding the entries, or
 * even joining a new reply of several KB for every view, costs more than all of the reads.
 */
interface KeptPage {
  newestId: number | null;
  details: Buffer;
  head: string;
  reply: Buffer;
}
const PAGES_KEPT = 500;
const pagesMemo = perContext(() => new Map<number, KeptPage>());
const NO_DETAILS = Buffer.from('[]');
const DETAILS_END = Buffer.from('}');

async function readNewestDetails(
  ctx: AppContext,
  userId: number,
  newestId: number | null,
): Promise<{ newestId: number | null; details: Buffer }> {
  if (newestId === null) return { newestId, details: NO_DETAILS };
  const rows = await ctx.db
    .selectFrom('commission_ledger')
    .select(['id', 'delta', 'balance_after', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(LEDGER_PAGE)
    .execute();
  const details: PromoDetail[] = rows.map((entry) => ({
    id: entry.id,
    delta: Number(entry.delta),
    balanceAfter: Number(entry.balance_after),
    note: entry.note,
    createdAt: serviceTime(Number(entry.created_at)),
  }));
  // Kept under the newest id actually read (an entry may have landed since the account row).
  return { newestId: details[0]?.id ?? newestId, details: Buffer.from(JSON.stringify(details)) };
}

function accountRowQuery(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select((eb) => [
      'referral_code',
      'commission',
      eb
        .selectFrom('users as invited')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('invited.referred_by', '=', 'users.id')
        .as('invited'),
      eb
        .selectFrom('commission_ledger')
        .select((e) => e.fn.max('commission_ledger.id').as('newest'))
        .whereRef('commission_ledger.user_id', '=', 'users.id')
        .as('newest_entry'),
    ])
    .where('id', '=', userId);
}
type AccountRow = InferResult<ReturnType<typeof accountRowQuery>>[number];

/** The account row's statement, compiled once per database (building it costs more than it runs). */
const accountRowStatement = compiledQuery(accountRowQuery);

/** The account row: on SQLite read synchronously when it can be (db/sync_reads.ts). */
function readAccountRow(ctx: AppContext, userId: number): Promise<AccountRow | undefined> {
  return firstRow(ctx, accountRowStatement(ctx.db, userId));
}

/**
 * What the referral page shows, for its owner only, as the reply's JSON bytes: one indexed
 * read of the account row besides the kept rules; the entries are read and serialised again
 * only after a new one was added.
 */
export async function promoInfoJson(
  ctx: AppContext,
  userId: number,
  origin: string,
  apiBase: string,
): Promise<Buffer> {
  const row = await readAccountRow(ctx, userId);
  if (!row) throw notFound('用户不存在');
  const code = row.referral_code ?? (await referralCodeFor(ctx, userId));
  const newestId = row.newest_entry === null ? null : Number(row.newest_entry);
  const memo = pagesMemo(ctx);
  const kept = memo.get(userId);
  const [{ rules, poster }, entries] = await Promise.all([
    rulesAndPoster(ctx),
    kept?.newestId === newestId ? kept : readNewestDetails(ctx, userId, newestId),
  ]);
  const head = JSON.stringify({
    code,
    link: referralLink(origin, code),
    posterUrl: poster,
    qrUrl: `${origin}${apiBase}/api/social/promo/qr/${code}.png`,
    commissionRate: rules.commissionRate,
    commission: Number(row.commission),
    invitedCount: Number(row.invited ?? 0),
  });
  if (kept && kept.details === entries.details && kept.head === head) return kept.reply;
  const reply = Buffer.concat([
    Buffer.from(`${head.slice(0, -1)},"details":`),
    entries.details,
    DETAILS_END,
  ]);
  memo.delete(userId);
  memo.set(userId, { newestId: entries.newestId, details: entries.details, head, reply });
  if (memo.size > PAGES_KEPT) memo.delete(memo.keys().next().value as number);
  return reply;
}

/** Whether a referral code belongs to an account (the QR route draws only real codes). */
export async function isKnownCode(ctx: AppContext, code: string): Promise<boolean> {
  if (!REFERRAL_CODE_RE.test(code)) return false;
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}
