import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext, RouteFamily } from '../lib/context';
import { mediaNameFromUrl, mediaStorageFor } from '../services/media_storage';
import { requestTokenHash, requireUserId } from '../lib/auth';
import { badRequest, conflict } from '../lib/errors';
import { consumeCode, useCode, verifyCode } from '../services/email_codes';
import { createMailer, emailChangedMail } from '../services/mail';
import { requirePasswordRule } from '../services/passwords';
import { indexUserForSearch } from '../services/social/user_search';
import {
  EMAIL_IN_USE,
  findUserByEmail,
  isUsernameTaken,
  requireEmail,
  requireUsername,
  requireUserRow,
  rethrowUserConflict,
  revokeSessions,
  setPassword,
  forgetUser,
  toSafeUser,
  USERNAME_TAKEN,
  type UserRow,
} from '../services/users';

export const LANGUAGES = [
  'zh-CN',
  'zh-TW',
  'en',
  'ja',
  'ko',
  'es',
  'fr',
  'de',
  'pt',
  'ru',
  'ar',
  'hi',
  'id',
  'th',
  'vi',
] as const;
export const GENDERS = ['male', 'female', 'secret'] as const;

const NICKNAME_MAX = 32;
const BIO_MAX = 200;
const AVATAR_MAX = 500;

// The schema caps are loose so that text with blanks around it still arrives; the limits the
// user sees are checked on the trimmed text with a message of their own.
const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 100 })),
  avatar: Type.Optional(Type.String({ maxLength: AVATAR_MAX })),
  language: Type.Optional(Type.Enum([...LANGUAGES])),
  bio: Type.Optional(Type.String({ maxLength: 1000 })),
  gender: Type.Optional(Type.Enum([...GENDERS])),
});

const Code = Type.String({ maxLength: 20 });

/**
 * An avatar is one of the service's own stored pictures ("/media/<name>", also written behind
 * the service's address as the upload answered it), stored as "/media/<name>"; empty removes
 * it. Outside addresses are refused: the app would load them for everyone who sees the user,
 * telling a stranger's server who looks at whom.
 */
async function acceptableAvatar(ctx: AppContext, raw: string): Promise<string | null> {
  const avatar = raw.trim();
  if (avatar === '') return '';
  const name = mediaNameFromUrl(avatar);
  if (!name || !(avatar.startsWith('/media/') || /^https?:\/\/[^/]+\/media\//i.test(avatar))) {
    return null;
  }
  const stored = await mediaStorageFor(ctx).open(name);
  return stored && stored.kind === 'image' ? `/media/${stored.name}` : null;
}

export const userRoutes: RouteFamily = (api, ctx) => {
  const mailer = ctx.config.smtp ? createMailer(ctx.config.smtp) : null;
  const signedInUser = async (request: FastifyRequest): Promise<UserRow> =>
    requireUserRow(ctx, await requireUserId(ctx, request));

  api.put('/api/user/profile', { schema: { body: ProfileBody } }, async (request) => {
    const user = await signedInUser(request);
    const body = request.body;
    const changes: Partial<Pick<UserRow, 'nickname' | 'avatar' | 'language' | 'bio' | 'gender'>> =
      {};
    if (body.nickname !== undefined) {
      const nickname = body.nickname.trim();
      if (nickname === '') throw badRequest('昵称不能为空');
      if ([...nickname].length > NICKNAME_MAX) throw badRequest(`昵称最多 ${NICKNAME_MAX} 个字`);
      changes.nickname = nickname;
    }
    if (body.bio !== undefined) {
      const bio = body.bio.trim();
      if ([...bio].length > BIO_MAX) throw badRequest('简介最多 200 个字');
      changes.bio = bio;
    }
    if (body.avatar !== undefined) {
      const avatar = await acceptableAvatar(ctx, body.avatar);
      if (avatar === null) throw badRequest('头像地址不正确');
      changes.avatar = avatar;
    }
    if (body.language !== undefined) changes.language = body.language;
    if (body.gender !== undefined) changes.gender = body.gender;

    if (Object.keys(changes).length === 0) return toSafeUser(user);
    const updated = await ctx.db
      .updateTable('users')
      .set(changes)
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    forgetUser(ctx, user.id);
    if (changes.nickname !== undefined) await indexUserForSearch(ctx.db, updated);
    return toSafeUser(updated);
  });

  api.post(
    '/api/user/password',
    {
      schema: { body: Type.Object({ code: Code, newPassword: Type.String({ maxLength: 1024 }) }) },
    },
    async (request) => {
      const user = await signedInUser(request);
      if (!user.email) throw badRequest('当前账号未绑定邮箱，无法通过验证码改密码');
      requirePasswordRule(request.body.newPassword);
      await consumeCode(ctx, user.email, 'change_password', request.body.code);
      await setPassword(ctx, user.id, request.body.newPassword);
      // Other sessions end with the old password; this one goes on.
      await revokeSessions(ctx, user.id, requestTokenHash(request));
      return { ok: true };
    },
  );

  api.post(
    '/api/user/email',
    { schema: { body: Type.Object({ email: Type.String({ maxLength: 320 }), code: Code }) } },
    async (request) => {
      const user = await signedInUser(request);
      const email = requireEmail(request.body.email);
      if (email === user.email) throw badRequest('新邮箱与当前邮箱相同');
      // The code went to the new address: it proves the user owns that mailbox, and only then
      // may the reply say whether another account uses it.
      const codeId = await verifyCode(ctx, email, 'change_email', request.body.code);
      if (await findUserByEmail(ctx, email)) throw conflict(EMAIL_IN_USE);
      await useCode(ctx, codeId);
      await ctx.db
        .updateTable('users')
        .set({ email })
        .where('id', '=', user.id)
        .execute()
        .catch((error: unknown) =>
          rethrowUserConflict(ctx, error, { emailTakenMessage: EMAIL_IN_USE }, user.id),
        );
      forgetUser(ctx, user.id);
      // The account now answers to another mailbox: other sessions must sign in again.
      await revokeSessions(ctx, user.id, requestTokenHash(request));
      if (mailer && user.email) {
        // The old owner hears of it; a failing mail does not undo the change.
        mailer.send(emailChangedMail(user.email, email)).catch((error: unknown) => {
          request.log.error({ reason: (error as Error).message }, 'e-mail change notice failed');
        });
      }
      return { ok: true };
    },
  );

  api.post(
    '/api/user/username',
    { schema: { body: Type.Object({ username: Type.String({ maxLength: 100 }), code: Code }) } },
    async (request) => {
      const user = await signedInUser(request);
      const username = requireUsername(request.body.username);
      if (!user.email) throw badRequest('当前账号未绑定邮箱，无法修改账号');
      if (username === user.username) throw badRequest('新账号与当前账号相同');
      // The own name in another letter case is allowed ("alice" → "Alice").
      if (await isUsernameTaken(ctx, username, user.id)) throw conflict(USERNAME_TAKEN);
      await consumeCode(ctx, user.email, 'change_username', request.body.code);
      await ctx.db
        .updateTable('users')
        .set({ username })
        .where('id', '=', user.id)
        .execute()
        .catch((error: unknown) => rethrowUserConflict(ctx, error, { username }, user.id));
      forgetUser(ctx, user.id);
      await indexUserForSearch(ctx.db, { ...user, username });
      return { ok: true };
    },
  );
};
