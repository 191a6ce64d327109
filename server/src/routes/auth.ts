import { Type } from 'typebox';
import type { RouteFamily } from '../lib/context';
import { purgeExpiredSessions, requestTokenHash, requireUserId } from '../lib/auth';
import { badRequest, conflict, tooMany, unauthorized, unavailable } from '../lib/errors';
import {
  CODE_PURPOSES,
  type CodePurpose,
  discardCode,
  issueCode,
  useCode,
  verifyCode,
} from '../services/email_codes';
import { codeMail, createMailer } from '../services/mail';
import {
  hashPassword,
  requirePasswordRule,
  verifyAgainstDummy,
  verifyPassword,
} from '../services/passwords';
import { FailureBackoff, SlidingWindowLimiter } from '../services/rate_limit';
import { recordReferral } from '../services/referrals';
import { purgeRevocations } from '../services/session_revocations';
import { setUpNewAccount } from '../services/social/new_account';
import {
  createSession,
  insertUser,
  EMAIL_IN_USE,
  EMAIL_REGISTERED,
  findUserByAccount,
  findUserByEmail,
  isUsernameTaken,
  normalizeUsername,
  requireEmail,
  requireUsername,
  cachedSafeUser,
  requireUserRow,
  rethrowUserConflict,
  revokeSession,
  revokeSessions,
  setPassword,
  toSafeUser,
  USERNAME_RULE,
  USERNAME_TAKEN,
} from '../services/users';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const LOGIN_FAILED = '账号或密码错误';
/** The one answer of every sign-in throttle, whatever its cause. */
const LOGIN_THROTTLED = '尝试次数过多，请稍后再试';
const MAIL_UNCONFIGURED = '邮件服务未配置';

/** The client's address is this machine (IPv4, IPv6 or IPv4 written as IPv6). */
export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

// Generous hard caps for the schema; the real rules are checked on the trimmed values.
const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 20 });
const Username = Type.String({ maxLength: 100 });

export const authRoutes: RouteFamily = (api, ctx) => {
  const mailer = ctx.config.smtp ? createMailer(ctx.config.smtp) : null;
  // Password guesses slow down the guessing pair only: the account as typed from one client
  // address. The owner elsewhere, and other accounts from the same address (a shared network),
  // sign in as usual. The account is keyed as typed, so the throttle never links a user name
  // to an e-mail address.
  const guesses = new FailureBackoff(5, 30 * SECOND, 15 * MINUTE, 60 * MINUTE);
  const guessKey = (account: string, ip: string) => `${account.trim().toLowerCase()}\n${ip}`;
  // Successful sign-ins cost a hash too; a stolen password or a script may not spin on them.
  const signInsByAccount = new SlidingWindowLimiter(20, 10 * MINUTE);
  const signInsByClient = new SlidingWindowLimiter(ctx.config.signInsPerClient, 10 * MINUTE);
  const codeRequestsByIp = new SlidingWindowLimiter(ctx.config.codeRequestsPerHour, 60 * MINUTE);
  const usernameChecksByIp = new SlidingWindowLimiter(60, MINUTE);

  // Sessions unused for 30 days are refused at once; their rows are deleted here, hourly,
  // with the old rows of the revocation log.
  const purge = setInterval(() => {
    Promise.all([purgeExpiredSessions(ctx), purgeRevocations(ctx)]).catch((error: unknown) => {
      api.log.error({ err: error }, 'purging expired sessions failed');
    });
  }, 60 * MINUTE).unref();
  api.addHook('onClose', async () => clearInterval(purge));

  api.post(
    '/api/auth/login',
    {
      schema: {
        body: Type.Object({ account: Type.String({ maxLength: 320 }), password: Password }),
      },
    },
    async (request) => {
      const { account, password } = request.body;
      const now = ctx.now();
      const pair = guessKey(account, request.ip);
      if (guesses.isBlocked(pair, now) || signInsByClient.isBlocked(request.ip, now)) {
        throw tooMany(LOGIN_THROTTLED);
      }
      const user = await findUserByAccount(ctx, account);
      if (user && signInsByAccount.isBlocked(`user:${user.id}`, now)) {
        throw tooMany(LOGIN_THROTTLED);
      }
      // An unknown account costs the same hashing time as a known one.
      const ok = user
        ? await verifyPassword(password, user.password_hash)
        : await failSlowly(password);
      if (!user || !ok) {
        guesses.fail(pair, ctx.now());
        throw unauthorized(LOGIN_FAILED);
      }
      guesses.reset(pair);
      signInsByAccount.hit(`user:${user.id}`, now);
      signInsByClient.hit(request.ip, now);
      const token = await createSession(ctx, user.id);
      return { token, user: toSafeUser(user) };
    },
  );

  api.post(
    '/api/auth/register',
    {
      schema: {
        body: Type.Object({
          username: Username,
          email: Email,
          password: Password,
          code: Code,
          /** The referral code the app was opened with, if any. */
          ref: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
    },
    async (request) => {
      const username = requireUsername(request.body.username);
      const email = requireEmail(request.body.email);
      requirePasswordRule(request.body.password);
      // The code comes first: only whoever holds the mailbox learns whether the name or the
      // address is taken. A taken name leaves the code valid for a retry with another name.
      const codeId = await verifyCode(ctx, email, 'register', request.body.code);
      if (await isUsernameTaken(ctx, username)) throw conflict(USERNAME_TAKEN);
      if (await findUserByEmail(ctx, email)) throw conflict(EMAIL_REGISTERED);
      await useCode(ctx, codeId);

      const passwordHash = await hashPassword(request.body.password);
      const user = await insertUser(ctx.db, {
        username,
        email,
        passwordHash,
        nickname: username,
        createdAt: ctx.now(),
      }).catch((error: unknown) =>
        rethrowUserConflict(ctx, error, { username, emailTakenMessage: EMAIL_REGISTERED }),
      );
      await setUpNewAccount(ctx, user);
      if (request.body.ref) {
        // A referral that cannot be recorded never costs the new user the sign-up.
        await recordReferral(ctx, user.id, request.body.ref).catch((error: unknown) => {
          request.log.error({ err: error }, 'recording a referral failed');
        });
      }
      const token = await createSession(ctx, user.id);
      return { token, user: toSafeUser(user) };
    },
  );

  api.post(
    '/api/auth/reset-password',
    { schema: { body: Type.Object({ email: Email, code: Code, newPassword: Password }) } },
    async (request) => {
      const email = requireEmail(request.body.email);
      requirePasswordRule(request.body.newPassword);
      await useCode(ctx, await verifyCode(ctx, email, 'reset', request.body.code));
      const user = await findUserByEmail(ctx, email);
      // A code for an unregistered address is refused exactly like a wrong code.
      if (!user) throw badRequest('验证码错误或已过期');
      await setPassword(ctx, user.id, request.body.newPassword);
      // Whoever knew the old password is signed out everywhere.
      await revokeSessions(ctx, user.id);
      // The owner's own guesses from here are forgiven.
      guesses.reset(guessKey(user.username, request.ip));
      guesses.reset(guessKey(user.email, request.ip));
      return { ok: true };
    },
  );

  api.post(
    '/api/auth/send-code',
    {
      schema: {
        body: Type.Object({ email: Email, purpose: Type.Enum([...CODE_PURPOSES]) }),
      },
    },
    async (request) => {
      const email = requireEmail(request.body.email);
      const purpose: CodePurpose = request.body.purpose;
      // Without SMTP the code is shown on screen, which is only safe on this machine (or when
      // the operator says so): otherwise anyone could reset any account.
      const showCode = !mailer && (ctx.config.devMail || isLoopback(request.ip));
      if (!mailer && !showCode) throw unavailable(MAIL_UNCONFIGURED);
      // Every request counts, whatever it is answered, so no answer can be asked for freely.
      if (!codeRequestsByIp.tryHit(request.ip, ctx.now())) {
        throw tooMany('获取验证码次数过多，请 1 小时后再试');
      }
      // Whether a mail really goes out; false only for a reset of an unregistered address.
      let deliver = true;

      if (purpose === 'reset') {
        deliver = (await findUserByEmail(ctx, email)) !== undefined;
      } else if (purpose !== 'register') {
        const user = await requireUserRow(ctx, await requireUserId(ctx, request));
        if (purpose === 'change_email') {
          if (email === user.email) throw badRequest('新邮箱与当前邮箱相同');
          if (await findUserByEmail(ctx, email)) throw conflict(EMAIL_IN_USE);
        } else {
          if (!user.email) throw badRequest('当前账号未绑定邮箱');
          if (email !== user.email) throw badRequest('请填写当前账号绑定的邮箱');
        }
      }

      // The code row is written for unregistered reset addresses too, so the per-minute limit
      // answers alike for every address and reveals nothing.
      const code = await issueCode(ctx, email, purpose);

      if (!mailer) {
        // Development mail mode: nothing is sent, the code is handed back to be shown.
        return { emailSent: false, devCode: code };
      }
      const mail = codeMail(email, purpose, code);
      if (purpose === 'reset') {
        // Not awaited: the reply must take as long for an unregistered address as for a
        // registered one.
        if (deliver) {
          mailer.send(mail).catch((error: unknown) => {
            request.log.error({ reason: errorReason(error) }, 'reset code mail failed');
          });
        }
        return { emailSent: true };
      }
      try {
        await mailer.send(mail);
      } catch (error) {
        request.log.error({ reason: errorReason(error) }, 'code mail failed');
        await discardCode(ctx, email, purpose);
        throw unavailable('验证码邮件发送失败，请稍后再试');
      }
      return { emailSent: true };
    },
  );

  api.get(
    '/api/auth/username-available',
    { schema: { querystring: Type.Object({ username: Type.Optional(Username) }) } },
    async (request) => {
      if (!usernameChecksByIp.tryHit(request.ip, ctx.now())) {
        throw tooMany('查询太频繁，请稍后再试');
      }
      const username = normalizeUsername(request.query.username ?? '');
      if (!username) return { available: false, message: USERNAME_RULE };
      if (await isUsernameTaken(ctx, username)) {
        return { available: false, message: USERNAME_TAKEN };
      }
      return { available: true, message: '用户名可用' };
    },
  );

  api.post('/api/auth/logout', async (request) => {
    const hash = requestTokenHash(request);
    if (hash) await revokeSession(ctx, hash);
    return { ok: true };
  });

  api.get('/api/auth/me', async (request) => {
    return cachedSafeUser(ctx, await requireUserId(ctx, request));
  });

  api.post(
    '/api/auth/change-password',
    { schema: { body: Type.Object({ oldPassword: Password, newPassword: Password }) } },
    async (request) => {
      const user = await requireUserRow(ctx, await requireUserId(ctx, request));
      requirePasswordRule(request.body.newPassword);
      const key = `user:${user.id}\n${request.ip}`;
      if (guesses.isBlocked(key, ctx.now())) throw tooMany(LOGIN_THROTTLED);
      if (!(await verifyPassword(request.body.oldPassword, user.password_hash))) {
        guesses.fail(key, ctx.now());
        throw badRequest('原密码不正确');
      }
      await setPassword(ctx, user.id, request.body.newPassword);
      // Whoever else knew the old password is signed out; this session goes on.
      await revokeSessions(ctx, user.id, requestTokenHash(request));
      return { ok: true };
    },
  );
};

async function failSlowly(password: string): Promise<false> {
  await verifyAgainstDummy(password);
  return false;
}

/** What went wrong with a mail, without the message (which holds the code). */
function errorReason(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
