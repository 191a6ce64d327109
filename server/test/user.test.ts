/*
 * Runs the account-change routes under /api/user (profile, password, email, username) against one
 * test server. The tests share that server and a hand-driven clock, but each works on accounts it
 * registers itself. A verified change follows the same path: register, obtain a code for one
 * address and one purpose with devCode, send the change, then judge the answer. Several tests also
 * read the account back or log in, to show what was really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE, PASSWORD, devCode, manualClock, registerUser } from './accounts';
import { call, startTestServer, type TestServer } from './helpers';
import { uploadedPicture } from './media_fixtures';

/**
 * A wrong code, an expired one, one made for another purpose and one sent to another address are
 * all expected to give this same message, so the answer does not reveal which check failed.
 */
const WRONG_CODE = '验证码错误或已过期';

describe('user account changes', () => {
  let server: TestServer;
  // The server takes its time from this clock, so advancing it expires codes and clears limits
  // without real waiting.
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());
  // Each test starts clear of the per-minute and per-hour code limits.
  beforeEach(() => clock.advance(60 * MINUTE));

  // Tests also read this after calling freshUser, to build addresses and names that no other test
  // uses. Read before that call, it would still hold the previous account's number.
  let counter = 0;
  /** A fresh account per test, so tests do not depend on each other's changes. */
  async function freshUser() {
    counter += 1;
    // Padding gives Member001, Member002 and so on: letters and digits only, nine characters,
    // which fits the 4–20 rule for user names.
    return registerUser(server, `Member${String(counter).padStart(3, '0')}`);
  }

  const me = async (token: string) => (await call(server, 'GET', '/api/auth/me', { token })).body;
  // Returns the whole response rather than the body, because callers check for 401 as well as for
  // the account's id.
  const login = (account: string, password: string) =>
    call(server, 'POST', '/api/auth/login', { body: { account, password } });

  describe('profile', () => {
    it('changes only the fields that are sent', async () => {
      const { token, user } = await freshUser();
      const res = await call(server, 'PUT', '/api/user/profile', {
        token,
        body: { nickname: '  小厨神  ', bio: '爱吃辣', gender: 'female' },
      });
      expect(res.status).toBe(200);
      // Spreading the registered account into the expectation makes the test fail if a field that
      // was not sent changes. The nickname comes back without its surrounding spaces.
      expect(res.body).toEqual({
        ...user,
        nickname: '小厨神',
        bio: '爱吃辣',
        gender: 'female',
      });
      // Sends only the language, so the nickname and bio set by the first request must survive the
      // second.
      const lang = await call(server, 'PUT', '/api/user/profile', {
        token,
        body: { language: 'en' },
      });
      expect(lang.body).toMatchObject({ nickname: '小厨神', bio: '爱吃辣', language: 'en' });
      expect(await me(token)).toEqual(lang.body);
    });

    it('answers an empty body with the unchanged account', async () => {
      const { token, user } = await freshUser();
      expect(await call(server, 'PUT', '/api/user/profile', { token, body: {} })).toEqual({
        status: 200,
        body: user,
      });
    });

    // The two lengths sit exactly on the limits, and the refusals below go one over: 32 passes and
    // 33 fails, 200 passes and 201 fails. The Chinese characters take three bytes each in UTF-8,
    // so a limit counted in bytes would fail here.
    it.each([
      ['a 32-character nickname', { nickname: '好'.repeat(32) }],
      ['a 200-character bio', { bio: '味'.repeat(200) }],
      ['no avatar', { avatar: '' }],
      ['every language', { language: 'zh-TW' }],
      ['gender secret', { gender: 'secret' }],
    ])('accepts %s', async (_label, body) => {
      const { token } = await freshUser();
      const res = await call(server, 'PUT', '/api/user/profile', { token, body });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject(body);
    });

    // A blank nickname gets the same message as an empty one, so trimming comes before the
    // emptiness check. The over-long avatar has 14 + 500 = 514 characters and is answered with the
    // length message, not the address message, so length is judged first.
    it.each([
      ['a 33-character nickname', { nickname: '好'.repeat(33) }, '昵称最多 32 个字'],
      ['an empty nickname', { nickname: '' }, '昵称不能为空'],
      ['a blank nickname', { nickname: '   ' }, '昵称不能为空'],
      ['a 201-character bio', { bio: 'x'.repeat(201) }, '简介最多 200 个字'],
      ['an unknown gender', { gender: 'other' }, '「gender」的取值不正确'],
      ['an unknown language', { language: 'xx' }, '「language」的取值不正确'],
      ['an https avatar', { avatar: 'https://cdn.example.com/a/b.jpg?x=1' }, '头像地址不正确'],
      ['an http avatar', { avatar: 'http://example.com/face.png' }, '头像地址不正确'],
      ['a media file never stored', { avatar: `/media/${'a'.repeat(64)}.jpg` }, '头像地址不正确'],
      ['a script avatar', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
      ['an ftp avatar', { avatar: 'ftp://example.com/a.png' }, '头像地址不正确'],
      ['a climbing media path', { avatar: '/media/../secret' }, '头像地址不正确'],
      ['a bare path', { avatar: '/etc/passwd' }, '头像地址不正确'],
      ['an over-long avatar', { avatar: `https://e.com/${'a'.repeat(500)}` }, '「avatar」太长了'],
      ['a number nickname', { nickname: 7 }, '「nickname」的类型不正确'],
    ])('refuses %s', async (_label, body, message) => {
      const { token, user } = await freshUser();
      const res = await call(server, 'PUT', '/api/user/profile', { token, body });
      expect(res).toEqual({ status: 400, body: { message } });
      // Reading the account back shows that a refused request left nothing half-written.
      expect(await me(token)).toEqual(user);
    });

    it('accepts a picture the service stores, as the upload answered it', async () => {
      const { token } = await freshUser();
      const uploaded = await uploadedPicture(server, token);
      // Keeps what follows the last slash, so the file name is found whether the upload answered
      // with a path or a full address.
      const name = uploaded.slice(uploaded.lastIndexOf('/') + 1);
      // Three spellings of the same stored picture: as uploaded, as a bare path and as a full
      // address. Each must be saved as the bare path.
      for (const avatar of [uploaded, `/media/${name}`, `http://panvo.example/media/${name}`]) {
        const res = await call(server, 'PUT', '/api/user/profile', { token, body: { avatar } });
        expect(res.status).toBe(200);
        expect(res.body.avatar).toBe(`/media/${name}`);
      }
    });

    it('needs a session', async () => {
      const res = await call(server, 'PUT', '/api/user/profile', { body: { nickname: 'x' } });
      expect(res).toEqual({ status: 401, body: { message: '请先登录' } });
    });
  });

  describe('password with a code', () => {
    it('sets the new password', async () => {
      const { token, user } = await freshUser();
      const code = await devCode(server, user.email, 'change_password', token);
      const res = await call(server, 'POST', '/api/user/password', {
        token,
        body: { code, newPassword: 'coded-password' },
      });
      expect(res).toEqual({ status: 200, body: { ok: true } });
      // Both logins are needed: the first shows that the new password works, the second that the
      // old one stopped working.
      expect((await login(user.username, 'coded-password')).status).toBe(200);
      expect((await login(user.username, PASSWORD)).status).toBe(401);
    });

    // Each row replaces one field of an otherwise valid request. The short password has seven
    // characters, one below the minimum of eight.
    it.each([
      ['a wrong code', { code: '1234567' }, WRONG_CODE],
      ['a short password', { newPassword: '1234567' }, '密码至少需要 8 位'],
    ])('refuses %s', async (_label, change, message) => {
      const { token, user } = await freshUser();
      // Requested for the wrong-code row too, so a valid code is pending there and the refusal
      // comes from the mismatch, not from the lack of any code.
      const code = await devCode(server, user.email, 'change_password', token);
      const res = await call(server, 'POST', '/api/user/password', {
        token,
        body: { code, newPassword: 'coded-password', ...change },
      });
      expect(res).toEqual({ status: 400, body: { message } });
    });

    it('does not take a code made for another purpose', async () => {
      const { token, user } = await freshUser();
      // The address and the session are the right ones; only the purpose differs, so the purpose
      // alone must cause the refusal.
      const code = await devCode(server, user.email, 'change_username', token);
      const res = await call(server, 'POST', '/api/user/password', {
        token,
        body: { code, newPassword: 'coded-password' },
      });
      expect(res).toEqual({ status: 400, body: { message: WRONG_CODE } });
    });
  });

  describe('e-mail with a code sent to the new address', () => {
    it('moves the account to the new address', async () => {
      const { token, user } = await freshUser();
      // The code is requested for the lower-case address, while the change sends it with capitals
      // and spaces. The two match only if the server trims and lower-cases the address before
      // looking up the code.
      const code = await devCode(server, 'moved@example.com', 'change_email', token);
      const res = await call(server, 'POST', '/api/user/email', {
        token,
        body: { email: ' Moved@Example.com ', code },
      });
      expect(res).toEqual({ status: 200, body: { ok: true } });
      expect((await me(token)).email).toBe('moved@example.com');
      // Comparing ids proves that the new address opens the same account, not merely some account.
      expect((await login('moved@example.com', PASSWORD)).body.user.id).toBe(user.id);
      expect((await login(user.email, PASSWORD)).status).toBe(401);
    });

    it('tells whether an address is taken only to the holder of its code', async () => {
      const { token } = await freshUser();
      await registerUser(server, 'Holder01', 'held@example.com');
      // The address is taken, yet the answer is the wrong-code message and not a 409. The code
      // must therefore be checked before the address is looked up, or anyone signed in could probe
      // for registered addresses.
      const res = await call(server, 'POST', '/api/user/email', {
        token,
        body: { email: 'held@example.com', code: '123456' },
      });
      expect(res).toEqual({ status: 400, body: { message: WRONG_CODE } });
    });

    it('refuses an address another account took meanwhile', async () => {
      const { token } = await freshUser();
      // The order matters: the code is issued while the address is free, and the other account
      // registers it afterwards. The change itself must then check again that the address is free.
      const code = await devCode(server, 'contested@example.com', 'change_email', token);
      await registerUser(server, 'Quicker1', 'contested@example.com');
      const res = await call(server, 'POST', '/api/user/email', {
        token,
        body: { email: 'contested@example.com', code },
      });
      expect(res).toEqual({ status: 409, body: { message: '该邮箱已被其他账号使用' } });
    });

    // CURRENT is a placeholder, since the table is built before any account exists; the test swaps
    // in the account's own address.
    it.each([
      ['a bad address', 'nope', 400, '邮箱格式不正确'],
      ['the current address', 'CURRENT', 400, '新邮箱与当前邮箱相同'],
      ['a code for another address', 'elsewhere@example.com', 400, WRONG_CODE],
    ])('refuses %s', async (_label, email, status, message) => {
      const { token, user } = await freshUser();
      // This address is in none of the rows, so the code never matches the one sent. The first two
      // rows still get their own messages, which means format and sameness are checked before the
      // code.
      const code = await devCode(server, `target${counter}@example.com`, 'change_email', token);
      const res = await call(server, 'POST', '/api/user/email', {
        token,
        body: { email: email === 'CURRENT' ? user.email : email, code },
      });
      expect(res).toEqual({ status, body: { message } });
    });
  });

  describe('user name with a code sent to the current address', () => {
    it('renames the account', async () => {
      const { token, user } = await freshUser();
      const code = await devCode(server, user.email, 'change_username', token);
      const res = await call(server, 'POST', '/api/user/username', {
        token,
        body: { username: ' Renamed01 ', code },
      });
      expect(res).toEqual({ status: 200, body: { ok: true } });
      // The name is trimmed but keeps its capitals, while the login and the availability check
      // below find it in other letter cases.
      expect((await me(token)).username).toBe('Renamed01');
      expect((await login('renamed01', PASSWORD)).body.user.id).toBe(user.id);
      const check = await call(server, 'GET', '/api/auth/username-available?username=RENAMED01');
      expect(check.body.available).toBe(false);
    });

    it('allows a change of letter case only', async () => {
      const { token, user } = await freshUser();
      const code = await devCode(server, user.email, 'change_username', token);
      // Member001 becoming MEMBER001 matches an existing name when case is ignored, but that name
      // is the account's own. It must count neither as taken nor as unchanged.
      const res = await call(server, 'POST', '/api/user/username', {
        token,
        body: { username: user.username.toUpperCase(), code },
      });
      expect(res.status).toBe(200);
    });

    // The taken name is that of the first account freshUser made, in another letter case, so this
    // row needs an earlier test to have created it.
    it.each([
      ['a name breaking the rule', 'bad_name', 400, '用户名只能由字母和数字组成，长度 4–20 位'],
      ['the current name', 'SAME', 400, '新账号与当前账号相同'],
      ['a taken name', 'member001', 409, '该用户名已被占用'],
    ])('refuses %s and keeps the code', async (_label, username, status, message) => {
      const { token, user } = await freshUser();
      const code = await devCode(server, user.email, 'change_username', token);
      const res = await call(server, 'POST', '/api/user/username', {
        token,
        body: { username: username === 'SAME' ? user.username : username, code },
      });
      expect(res).toEqual({ status, body: { message } });
      // Sends the same code again with a free name. Success shows that the refusal did not use the
      // code up, so a user can correct the name without requesting a new one.
      const retry = await call(server, 'POST', '/api/user/username', {
        token,
        body: { username: `Free${counter}x`, code },
      });
      expect(retry.status).toBe(200);
    });
  });

  describe('codes of every verified change', () => {
    // Each row holds the route, the code's purpose and a function that builds the body. It has to
    // be a function because the counter and the code are known only once the test runs.
    const changes = [
      ['password', 'change_password', (code: string) => ({ code, newPassword: 'coded-password' })],
      ['email', 'change_email', (code: string) => ({ email: `new${counter}@example.com`, code })],
      ['username', 'change_username', (code: string) => ({ username: `Moved${counter}x`, code })],
    ] as const;

    it.each(changes)('%s: an expired code is refused', async (route, purpose, body) => {
      const { token, user } = await freshUser();
      // An email change is verified at the new address, the others at the current one. The address
      // built here must equal the one the body function builds, or the code would be refused for
      // the wrong reason.
      const to = purpose === 'change_email' ? `new${counter}@example.com` : user.email;
      const code = await devCode(server, to, purpose, token);
      clock.advance(11 * MINUTE);
      const res = await call(server, 'POST', `/api/user/${route}`, { token, body: body(code) });
      expect(res).toEqual({ status: 400, body: { message: WRONG_CODE } });
    });

    it.each(changes)('%s: a used code does not work twice', async (route, purpose, body) => {
      const { token, user } = await freshUser();
      const to = purpose === 'change_email' ? `new${counter}@example.com` : user.email;
      const code = await devCode(server, to, purpose, token);
      const first = await call(server, 'POST', `/api/user/${route}`, { token, body: body(code) });
      // Without this check, the later 400 could come from a code that never worked at all.
      expect(first.status).toBe(200);
      const again = await call(server, 'POST', `/api/user/${route}`, { token, body: body(code) });
      // Only the status is compared: for an email the repeat names what is now the current
      // address, which has a message of its own.
      expect(again.status).toBe(400);
    });
  });

  it('gives a user name to only one of two accounts changing to it at once', async () => {
    const [a, b] = [await freshUser(), await freshUser()];
    // Both codes are fetched beforehand, so the two renames are the only requests that overlap.
    const codes = [
      await devCode(server, a.user.email, 'change_username', a.token),
      await devCode(server, b.user.email, 'change_username', b.token),
    ];
    // Both requests are started before either is awaited. The names differ only in letter case, so
    // they must compete for the same name.
    const results = await Promise.all(
      [a, b].map((who, i) =>
        call(server, 'POST', '/api/user/username', {
          token: who.token,
          body: { username: i === 0 ? 'Contested1' : 'CONTESTED1', code: codes[i] },
        }),
      ),
    );
    // Either account may win, so the statuses are sorted before comparing, and the loser is found
    // by its 409.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)?.body).toEqual({ message: '该用户名已被占用' });
  });

  it.each([
    ['PUT', '/api/user/profile'],
    ['POST', '/api/user/password'],
    ['POST', '/api/user/email'],
    ['POST', '/api/user/username'],
  ])('%s %s answers malformed JSON with a 400', async (method, path) => {
    const { token } = await freshUser();
    // The session is valid and the body stops in the middle of an object, so the 400 comes from
    // parsing and not from a missing login.
    const res = await call(server, method, path, { token, rawBody: '{"code":' });
    expect(res).toEqual({ status: 400, body: { message: '请求内容不是有效的 JSON' } });
  });
});
