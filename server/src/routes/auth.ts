import { Type } from 'typebox';
import type { RouteFamily } from '../lib/context';
import { requireUserId } from '../lib/auth';
import { badRequest, conflict, tooMany, unauthorized, unavailable } from '../lib/errors';
import {
  CODE_PURPOSES,
  type CodePurpose,
  consumeCode,
  discardCode,
  issueCode,
} from '../services/email_codes';
import { codeMail, createMailer } from '../services/mail';
import {
  hashPassword,
  requirePasswordRule,
  verifyAgainstDummy,
  verifyPassword,
} from '../services/passwords';
import { SlidingWindowLimiter } from '../services/rate_limit';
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
  revokeSessions,
  setPassword,
  toSafeUser,
  USERNAME_RULE,
  USERNAME_TAKEN,
} from '../services/users';

const MINUTE = 60 * 1000;
const LOGIN_FAILED = '账号或密码错误';
const LOGIN_THROTTLED = '尝试次数过多，请 15 分钟后再试';

// Generous hard caps for the schema; the real rules are checked on the trimmed values.
const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 20 });
const Username = Type.String({ maxLength: 100 });

export const authRoutes: RouteFamily = (api, ctx) => {
  const mailer = ctx.config.smtp ? createMailer(ctx.config.smtp) : null;
  // Guessing is throttled per account and per client address; see rate_limit.ts for the scope.
  const loginFailuresByAccount = new SlidingWindowLimiter(5, 15 * MINUTE);
  const loginFailuresByIp = new SlidingWindowLimiter(20, 15 * MINUTE);
  const codeRequestsByIp = new SlidingWindowLimiter(20, 60 * MINUTE);
  const usernameChecksByIp = new SlidingWindowLimiter(60, MINUTE);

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
      const user = await findUserByAccount(ctx, account);
      const accountKey = user ? `user:${user.id}` : `name:${account.trim().toLowerCase()}`;
      if (
        loginFailuresByAccount.isBlocked(accountKey, now) ||
        loginFailuresByIp.isBlocked(request.ip, now)
      ) {
        throw tooMany(LOGIN_THROTTLED);
      }
      // An unknown account costs the same hashing time as a known one.
      const ok = user
        ? await verifyPassword(password, user.password_hash)
        : await failSlowly(password);
      if (!user || !ok) {
        loginFailuresByAccount.hit(accountKey, now);
        loginFailuresByIp.hit(request.ip, now);
        throw unauthorized(LOGIN_FAILED);
      }
      loginFailuresByAccount.reset(accountKey);
      const token = await createSession(ctx, user.id);
      return { token, user: toSafeUser(user) };
    },
  );

  api.post(
    '/api/auth/register',
    {
      schema: {
        body: Type.Object({ username: Username, email: Email, password: Password, code: Code }),
      },
    },
    async (request) => {
      const username = requireUsername(request.body.username);
      const email = requireEmail(request.body.email);
      requirePasswordRule(request.body.password);
      // Checked before the code is spent, so a taken name does not cost the user a new code.
      if (await isUsernameTaken(ctx, username)) throw conflict(USERNAME_TAKEN);
      await consumeCode(ctx, email, 'register', request.body.code);
      // Only now may the reply say the address is registered: the caller has proved it is theirs.
      if (await findUserByEmail(ctx, email)) throw conflict(EMAIL_REGISTERED);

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
      await consumeCode(ctx, email, 'reset', request.body.code);
      const user = await findUserByEmail(ctx, email);
      // A code for an unregistered address is refused exactly like a wrong code.
      if (!user) throw badRequest('验证码错误或已过期');
      await setPassword(ctx, user.id, request.body.newPassword);
      // Whoever knew the old password is signed out everywhere.
      await revokeSessions(ctx, user.id);
      loginFailuresByAccount.reset(`user:${user.id}`);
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

      if (!codeRequestsByIp.tryHit(request.ip, ctx.now())) {
        throw tooMany('获取验证码次数过多，请 1 小时后再试');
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

  api.get('/api/auth/me', async (request) => {
    return cachedSafeUser(ctx, await requireUserId(ctx, request));
  });

  api.post(
    '/api/auth/change-password',
    { schema: { body: Type.Object({ oldPassword: Password, newPassword: Password }) } },
    async (request) => {
      const user = await requireUserRow(ctx, await requireUserId(ctx, request));
      requirePasswordRule(request.body.newPassword);
      const key = `user:${user.id}`;
      const now = ctx.now();
      if (loginFailuresByAccount.isBlocked(key, now)) throw tooMany(LOGIN_THROTTLED);
      if (!(await verifyPassword(request.body.oldPassword, user.password_hash))) {
        loginFailuresByAccount.hit(key, now);
        throw badRequest('原密码不正确');
      }
      await setPassword(ctx, user.id, request.body.newPassword);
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
