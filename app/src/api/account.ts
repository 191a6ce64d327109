/** Account operations: sign-in, registration, codes, the own record and its changes. */
import { I18n } from '../i18n/i18n';
import { ApiClient, type JsonMap } from './client';
import { AuthSession, SafeUser, SendCodeResult, UsernameCheck } from './records/account';

export interface ProfileChanges {
  nickname?: string;
  avatar?: string;
  language?: string;
  bio?: string;
  gender?: string;
}

declare module './client' {
  interface ApiClient {
    login(account: string, password: string): Promise<AuthSession>;
    register(username: string, email: string, password: string, code: string): Promise<AuthSession>;
    resetPassword(email: string, code: string, newPassword: string): Promise<void>;
    sendCode(email: string, purpose: string): Promise<SendCodeResult>;
    checkUsername(username: string): Promise<UsernameCheck>;
    me(): Promise<SafeUser | null>;
    changePassword(oldPassword: string, newPassword: string): Promise<void>;
    updateProfile(changes: ProfileChanges): Promise<SafeUser>;
    changePasswordWithCode(code: string, newPassword: string): Promise<void>;
    changeEmailWithCode(email: string, code: string): Promise<void>;
    changeUsernameWithCode(username: string, code: string): Promise<void>;
    /** POST or PUT with a JSON body and its own time limit and fallback message. */
    _postJson(
      path: string,
      body: JsonMap,
      options: {
        auth: boolean;
        timeoutMs: number;
        fallback: string | ((status: number) => string);
        method?: string;
      },
    ): Promise<JsonMap>;
  }
}

/** The fallback of a localisation key filled with the status code. */
export const keyed = (key: string) => (status: number) => I18n.t(key, { code: String(status) });

const proto = ApiClient.prototype;

proto._postJson = async function (path, body, { auth, timeoutMs, fallback, method = 'POST' }) {
  const res = await this._send(this._uri(path), {
    method,
    headers: this._jsonHeaders({ auth }),
    body: JSON.stringify(body),
    timeoutMs,
  });
  return this._check(res, fallback);
};

proto.login = async function (account, password) {
  const map = await this._postJson(
    '/api/auth/login',
    { account, password },
    {
      auth: false,
      timeoutMs: 30000,
      fallback: keyed('err_login'),
    },
  );
  const session = AuthSession.fromJson(map);
  await this._saveToken(session.token);
  return session;
};

proto.register = async function (username, email, password, code) {
  const map = await this._postJson(
    '/api/auth/register',
    { username, email, password, code },
    {
      auth: false,
      timeoutMs: 30000,
      fallback: keyed('err_register'),
    },
  );
  const session = AuthSession.fromJson(map);
  await this._saveToken(session.token);
  return session;
};

proto.resetPassword = async function (email, code, newPassword) {
  await this._postJson(
    '/api/auth/reset-password',
    { email, code, newPassword },
    {
      auth: false,
      timeoutMs: 30000,
      fallback: keyed('err_reset'),
    },
  );
};

proto.sendCode = async function (email, purpose) {
  const map = await this._postJson(
    '/api/auth/send-code',
    { email, purpose },
    {
      auth: false,
      timeoutMs: 20000,
      fallback: keyed('err_send_code'),
    },
  );
  return SendCodeResult.fromJson(map);
};

proto.checkUsername = async function (username) {
  const res = await this._send(
    this._uri('/api/auth/username-available?username=' + encodeURIComponent(username)),
    { timeoutMs: 15000 },
  );
  const map = this._decode(res.body);
  if (res.status >= 400) {
    const message = map.message;
    return {
      available: false,
      message: message === undefined || message === null ? '' : String(message),
    };
  }
  return UsernameCheck.fromJson(map);
};

proto.me = async function () {
  const res = await this._send(this._uri('/api/auth/me'), {
    headers: this._jsonHeaders({ auth: true }),
    timeoutMs: 15000,
  });
  if (res.status >= 400) return null;
  const map = this._decode(res.body);
  return Object.keys(map).length === 0 ? null : SafeUser.fromJson(map);
};

proto.changePassword = async function (oldPassword, newPassword) {
  await this._postJson(
    '/api/auth/change-password',
    { oldPassword, newPassword },
    {
      auth: true,
      timeoutMs: 30000,
      fallback: keyed('err_change'),
    },
  );
};

proto.updateProfile = async function (changes) {
  const body: JsonMap = {};
  for (const key of ['nickname', 'avatar', 'language', 'bio', 'gender'] as const) {
    if (changes[key] !== undefined) body[key] = changes[key];
  }
  const map = await this._postJson('/api/user/profile', body, {
    auth: true,
    timeoutMs: 20000,
    fallback: keyed('err_save'),
    method: 'PUT',
  });
  return SafeUser.fromJson(map);
};

proto.changePasswordWithCode = async function (code, newPassword) {
  await this._postJson(
    '/api/user/password',
    { code, newPassword },
    {
      auth: true,
      timeoutMs: 20000,
      fallback: '修改密码失败',
    },
  );
};

proto.changeEmailWithCode = async function (email, code) {
  await this._postJson(
    '/api/user/email',
    { email, code },
    {
      auth: true,
      timeoutMs: 20000,
      fallback: '修改邮箱失败',
    },
  );
};

proto.changeUsernameWithCode = async function (username, code) {
  await this._postJson(
    '/api/user/username',
    { username, code },
    {
      auth: true,
      timeoutMs: 20000,
      fallback: '修改账号失败',
    },
  );
};
