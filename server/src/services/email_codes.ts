import crypto from 'node:crypto';
import type { AppContext } from '../lib/context';
import { badRequest, tooMany } from '../lib/errors';

/** What a code proves: the mailbox owner asked for this one action. */
export const CODE_PURPOSES = [
  'register',
  'reset',
  'change_password',
  'change_email',
  'change_username',
] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

const WRONG_CODE = '验证码错误或已过期';
const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';

/** The code is bound to its address and purpose, so a stolen hash fits nothing else. */
function codeHash(email: string, purpose: CodePurpose, code: string): string {
  return crypto.createHash('sha256').update(`${email}\n${purpose}\n${code}`).digest('hex');
}

/**
 * Creates a fresh 6-digit code for `email` and `purpose` and returns it (for the mail only).
 * One code per address and purpose per minute; a new code replaces the older ones.
 */
export async function issueCode(
  ctx: AppContext,
  email: string,
  purpose: CodePurpose,
): Promise<string> {
  const now = ctx.now();
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await ctx.db.transaction().execute(async (trx) => {
    const latest = await trx
      .selectFrom('email_codes')
      .select('created_at')
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const age = latest ? now - Number(latest.created_at) : Infinity;
    if (age < CODE_RESEND_MS) {
      throw tooMany(`请求太频繁，请 ${Math.ceil((CODE_RESEND_MS - age) / 1000)} 秒后再试`);
    }
    // Expired codes prove nothing any more; dropping them keeps the table small.
    await trx.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
    await trx
      .updateTable('email_codes')
      .set({ used: 1 })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('email_codes')
      .values({
        email,
        purpose,
        code_hash: codeHash(email, purpose, code),
        attempts: 0,
        used: 0,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .execute();
  });
  return code;
}

/** Forgets a code that could not be delivered, so the user may ask again at once. */
export async function discardCode(
  ctx: AppContext,
  email: string,
  purpose: CodePurpose,
): Promise<void> {
  await ctx.db
    .deleteFrom('email_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .execute();
}

/**
 * Checks `code` against the live code for `email` and `purpose` without using it up, and
 * returns the code's id for `useCode`. Throws a 400 for a wrong, expired, used or exhausted
 * code; every check, right or wrong, counts against the code's attempts.
 */
export async function verifyCode(
  ctx: AppContext,
  email: string,
  purpose: CodePurpose,
  rawCode: string,
): Promise<number> {
  const code = rawCode.trim();
  if (code === '') throw badRequest('请输入验证码');
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('email_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw badRequest(WRONG_CODE);
  if (row.attempts >= CODE_MAX_ATTEMPTS) throw badRequest(TOO_MANY_WRONG);

  // Every check spends an attempt first, in SQL, so parallel guesses cannot exceed the limit.
  const reserved = await ctx.db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(reserved.numUpdatedRows) !== 1) throw badRequest(TOO_MANY_WRONG);

  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(codeHash(email, purpose, code), 'hex');
  if (!crypto.timingSafeEqual(actual, expected)) {
    throw badRequest(row.attempts + 1 >= CODE_MAX_ATTEMPTS ? TOO_MANY_WRONG : WRONG_CODE);
  }
  return row.id;
}

/** Uses up a verified code; only one of two parallel requests with the right code succeeds. */
export async function useCode(ctx: AppContext, codeId: number): Promise<void> {
  const used = await ctx.db
    .updateTable('email_codes')
    .set({ used: 1 })
    .where('id', '=', codeId)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw badRequest(WRONG_CODE);
}

/** Checks `code` and uses it up (see verifyCode). */
export async function consumeCode(
  ctx: AppContext,
  email: string,
  purpose: CodePurpose,
  rawCode: string,
): Promise<void> {
  await useCode(ctx, await verifyCode(ctx, email, purpose, rawCode));
}
