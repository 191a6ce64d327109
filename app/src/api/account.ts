/** Account operations: sign-in, registration, codes, the own record and its changes. */
import type { ApiClient, JsonMap } from './client';
import { ApiException, keyed, orWhenRefused } from './errors';
import { REFERRAL_PREF, pendingReferral } from './referral';
import { AuthSession, SafeUser, SendCodeResult, UsernameCheck } from './records/account';

export interface ProfileChanges {
  nickname?: string;
  avatar?: string;
  language?: string;
  bio?: string;
  gender?: string;
}

/** Signs in and keeps the session; a reply without a token signs the client out. */
export async function login(api: ApiClient, account: string, password: string) {
  const body = { account, password };
  const map = await api.request({
    method: 'POST',
    path: '/api/auth/login',
    body,
    timeoutMs: 30000,
    fallback: keyed('err_login'),
  });
  return startSession(api, map);
}

export async function register(
  api: ApiClient,
  username: string,
  email: string,
  password: string,
  code: string,
) {
  const body: JsonMap = { username, email, password, code };
  // The referral code the app was opened with goes along once, then is forgotten.
  const ref = await pendingReferral(api.deps.preferences).catch(() => '');
  if (ref) body.ref = ref;
  const map = await api.request({
    method: 'POST',
    path: '/api/auth/register',
    body,
    timeoutMs: 30000,
    fallback: keyed('err_register'),
  });
  if (ref) await api.deps.preferences.remove(REFERRAL_PREF).catch(() => {});
  return startSession(api, map);
}

async function startSession(api: ApiClient, map: JsonMap): Promise<AuthSession> {
  const session = AuthSession.fromJson(map);
  await api._saveToken(session.token);
  return session;
}

export async function resetPassword(
  api: ApiClient,
  email: string,
  code: string,
  newPassword: string,
): Promise<void> {
  const body = { email, code, newPassword };
  await api.request({
    method: 'POST',
    path: '/api/auth/reset-password',
    body,
    timeoutMs: 30000,
    fallback: keyed('err_reset'),
  });
}

export const sendCode = async (api: ApiClient, email: string, purpose: string) =>
  SendCodeResult.fromJson(
    await api.request({
      method: 'POST',
      path: '/api/auth/send-code',
      // A code for changing an account is only issued to that account's session.
      auth: purpose.startsWith('change_'),
      body: { email, purpose },
      timeoutMs: 20000,
      fallback: keyed('err_send_code'),
    }),
  );

/** Asked before sign-in, so without headers; a refusal is "not available" with its reason. */
export async function checkUsername(api: ApiClient, username: string): Promise<UsernameCheck> {
  const path = '/api/auth/username-available?username=' + encodeURIComponent(username);
  try {
    return UsernameCheck.fromJson(
      await api.request({ path, bare: true, timeoutMs: 15000, fallback: '' }),
    );
  } catch (error) {
    if (error instanceof ApiException) return { available: false, message: error.message };
    throw error;
  }
}

/** The signed-in user's record, or none when the service refuses or sends nothing. */
export const me = (api: ApiClient) =>
  orWhenRefused(
    api
      .request({ path: '/api/auth/me', auth: true, timeoutMs: 15000 })
      .then((map) => (Object.keys(map).length === 0 ? null : SafeUser.fromJson(map))),
    null,
  );

export async function changePassword(
  api: ApiClient,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  await api.request({
    method: 'POST',
    path: '/api/auth/change-password',
    auth: true,
    body: { oldPassword, newPassword },
    timeoutMs: 30000,
    fallback: keyed('err_change'),
  });
}

/** Sends only the fields given, in a fixed order. */
export async function updateProfile(api: ApiClient, changes: ProfileChanges) {
  const body: JsonMap = {};
  for (const key of ['nickname', 'avatar', 'language', 'bio', 'gender'] as const) {
    if (changes[key] !== undefined) body[key] = changes[key];
  }
  const map = await api.request({
    method: 'PUT',
    path: '/api/user/profile',
    auth: true,
    body,
    timeoutMs: 20000,
    fallback: keyed('err_save'),
  });
  return SafeUser.fromJson(map);
}

export async function changePasswordWithCode(
  api: ApiClient,
  code: string,
  newPassword: string,
): Promise<void> {
  await userChange(api, '/api/user/password', { code, newPassword }, '修改密码失败');
}

export async function changeEmailWithCode(
  api: ApiClient,
  email: string,
  code: string,
): Promise<void> {
  await userChange(api, '/api/user/email', { email, code }, '修改邮箱失败');
}

export async function changeUsernameWithCode(
  api: ApiClient,
  username: string,
  code: string,
): Promise<void> {
  await userChange(api, '/api/user/username', { username, code }, '修改账号失败');
}

const userChange = (api: ApiClient, path: string, body: JsonMap, fallback: string) =>
  api.request({ method: 'POST', path, auth: true, body, timeoutMs: 20000, fallback });

/** Asks the service to revoke `token` (the session being signed out). */
export const revokeSession = (api: ApiClient, token: string) =>
  api.request({ method: 'POST', path: '/api/auth/logout', auth: true, token, timeoutMs: 10000 });
