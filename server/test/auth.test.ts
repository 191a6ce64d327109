/*
 * Exercises the account endpoints over HTTP: registration, sign-in, password change and reset,
 * e-mail codes, throttling, malformed bodies and two registrations racing each other. Most tests
 * first obtain a code from send-code and then spend it on the endpoint under test, comparing
 * status and body together. Groups that depend on time hand the server a manual clock, so limits
 * and expiry are crossed by advancing it instead of waiting. Tests within a group share a server,
 * its accounts and its counters. Those that need untouched counters or other settings start a
 * server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE, PASSWORD, devCode, manualClock, registerUser } from './accounts';
import { type FakeSmtp, mailText, startFakeSmtp } from './fake_smtp';
import { call, startTestServer, type TestServer } from './helpers';

const WRONG_CODE = '验证码错误或已过期';
const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';
/**
 * Kept as a whole reply, so that each refused sign-in is compared by status and body at once and
 * an unknown account cannot differ from a wrong password.
 */
const LOGIN_FAILED = { status: 401, body: { message: '账号或密码错误' } };
const THROTTLED = { status: 429, body: { message: '尝试次数过多，请稍后再试' } };
const USERNAME_RULE = '用户名只能由字母和数字组成，长度 4–20 位';

/**
 * The keys stand in alphabetical order because the test sorts the reply's keys before comparing.
 * The match is exact, so any further column that slips into the reply, such as the password hash,
 * fails the test.
 */
const SAFE_USER_KEYS = [
  'avatar',
  'balance',
  'bio',
  'commission',
  'email',
  'gender',
  'id',
  'language',
  'nickname',
  'username',
];

function login(server: TestServer, account: string, password: string) {
  return call(server, 'POST', '/api/auth/login', { body: { account, password } });
}

describe('registration, sign-in and the own account', () => {
  let server: TestServer;
  // The server reads its time from this clock, which stands still until a test advances it.
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());
  // Each test starts clear of the per-minute and per-hour code limits.
  beforeEach(() => clock.advance(60 * MINUTE));

  it('registers with the development code and signs the new account in', async () => {
    // The address is sent with blanks and capitals here and in plain lower case below. The code
    // fits both, so the address must be normalised before the code is stored.
    const send = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: '  Chef.Li@Example.COM ', purpose: 'register' },
    });
    expect(send.status).toBe(200);
    expect(send.body).toEqual({ emailSent: false, devCode: expect.stringMatching(/^\d{6}$/) });

    // The user name loses its blanks but keeps its capitals, and the blanks around the code are
    // ignored as well.
    const res = await call(server, 'POST', '/api/auth/register', {
      body: {
        username: ' ChefLi88 ',
        email: 'chef.li@example.com',
        password: PASSWORD,
        code: ` ${send.body.devCode} `,
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.token).toEqual(expect.any(String));
    expect(Object.keys(res.body.user).sort()).toEqual(SAFE_USER_KEYS);
    expect(res.body.user).toMatchObject({
      username: 'ChefLi88',
      email: 'chef.li@example.com',
      nickname: 'ChefLi88',
      gender: 'secret',
      language: 'zh-CN',
      balance: 0,
      commission: 0,
    });

    // The token from the registration must work at once, and /me must return the same user object
    // that the registration did.
    const me = await call(server, 'GET', '/api/auth/me', { token: res.body.token });
    expect(me).toEqual({ status: 200, body: res.body.user });
  });

  it('stores a self-describing scrypt hash, never the password', async () => {
    const { user } = await registerUser(server, 'hashcheck');
    const row = await server.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The 10 is the cost that accounts.ts puts in PANVO_SCRYPT_LOG_N. Having the parameters inside
    // the stored value means a hash can still be checked after the configured cost changes.
    expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row.password_hash).not.toContain(PASSWORD);
  });

  it.each([
    ['the user name', 'Signin01'],
    ['the user name in another letter case', 'SIGNIN01'],
    ['the e-mail', 'signin01@example.com'],
    ['the e-mail with blanks and capitals', '  SignIn01@Example.com '],
  ])('signs in by %s with a fresh session each time', async (_label, account) => {
    const registered = await registerUserOnce(server, 'Signin01');
    const res = await login(server, account, PASSWORD);
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual(registered.user);
    // Each sign-in has to issue a token of its own instead of handing back the one from the
    // registration.
    expect(res.body.token).not.toBe(registered.token);
    const me = await call(server, 'GET', '/api/auth/me', { token: res.body.token });
    expect(me.body.id).toBe(registered.user.id);
  });

  // The replies cover a wrong password, an unknown name, an unknown address and an empty account.
  // If one of them differed, a client could find out which accounts exist.
  it('answers every failed sign-in alike, whether or not the account exists', async () => {
    await registerUserOnce(server, 'Signin01');
    expect(await login(server, 'Signin01', 'wrong-password')).toEqual(LOGIN_FAILED);
    expect(await login(server, 'nobody123', PASSWORD)).toEqual(LOGIN_FAILED);
    expect(await login(server, 'nobody@example.com', PASSWORD)).toEqual(LOGIN_FAILED);
    expect(await login(server, '', PASSWORD)).toEqual(LOGIN_FAILED);
  });

  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'not-a-real-token', '登录已失效，请重新登录'],
  ])('refuses /me with %s', async (_label, token, message) => {
    expect(await call(server, 'GET', '/api/auth/me', { token })).toEqual({
      status: 401,
      body: { message },
    });
  });

  it.each([
    ['too short', { username: 'abc' }, USERNAME_RULE],
    ['too long', { username: 'a'.repeat(21) }, USERNAME_RULE],
    ['an underscore', { username: 'abc_def' }, USERNAME_RULE],
    ['a Chinese character', { username: 'abc美食' }, USERNAME_RULE],
    ['an inner blank', { username: 'abc def' }, USERNAME_RULE],
    ['a bad e-mail', { email: 'not-an-email' }, '邮箱格式不正确'],
    ['a 7-character password', { password: '1234567' }, '密码至少需要 8 位'],
    ['a 129-character password', { password: 'x'.repeat(129) }, '密码不能超过 128 位'],
    ['an empty code', { code: '  ' }, '请输入验证码'],
    ['a wrong code', { code: '000000x' }, WRONG_CODE],
  ])('refuses a registration with %s', async (_label, change, message) => {
    // The random part gives each row an address, and so a code, of its own. The slice drops the
    // leading "0." of the base-36 number and keeps up to six characters.
    const email = `rule${Math.random().toString(36).slice(2, 8)}@example.com`;
    const code = await devCode(server, email, 'register');
    // The row's change is spread last and replaces one field of an otherwise acceptable
    // registration, so the message can be traced to that field. The wrong code has seven
    // characters and a letter, so it can never equal a six-digit code.
    const res = await call(server, 'POST', '/api/auth/register', {
      body: { username: 'RuleUser1', email, password: PASSWORD, code, ...change },
    });
    expect(res).toEqual({ status: 400, body: { message } });
  });

  it('accepts the edge cases of the rules', async () => {
    const email = 'edge@example.com';
    const code = await devCode(server, email, 'register');
    // Eight characters is the shortest password allowed, the counterpart of the 7-character row
    // above.
    const res = await call(server, 'POST', '/api/auth/register', {
      body: { username: 'ABCD1234EFGH', email, password: '12345678', code },
    });
    expect(res.status).toBe(200);
  });

  it('refuses a taken user name in any letter case, keeping the code for a retry', async () => {
    await registerUserOnce(server, 'Signin01');
    const email = 'second@example.com';
    const code = await devCode(server, email, 'register');
    // The name differs from Signin01 in letter case alone, so uniqueness has to ignore case.
    const taken = await call(server, 'POST', '/api/auth/register', {
      body: { username: 'sIGNIN01', email, password: PASSWORD, code },
    });
    expect(taken).toEqual({ status: 409, body: { message: '该用户名已被占用' } });
    // The same code is sent again and must still work. A registration refused for its name may not
    // use the code up, or the user would have to wait for a new one.
    const retry = await call(server, 'POST', '/api/auth/register', {
      body: { username: 'Second01', email, password: PASSWORD, code },
    });
    expect(retry.status).toBe(200);
  });

  it('tells a taken e-mail only to whoever holds a valid code for it', async () => {
    await registerUserOnce(server, 'Signin01');
    // The request for a code already succeeds for a registered address, so this step does not give
    // away that the address is taken. The 409 comes after the code has shown that the sender can
    // read the mailbox.
    const send = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'signin01@example.com', purpose: 'register' },
    });
    expect(send.status).toBe(200);
    const res = await call(server, 'POST', '/api/auth/register', {
      body: {
        username: 'Another1',
        email: 'signin01@example.com',
        password: PASSWORD,
        code: send.body.devCode,
      },
    });
    expect(res).toEqual({ status: 409, body: { message: '该邮箱已注册' } });
  });

  it('tells a taken user name or e-mail nobody whose code is wrong', async () => {
    await registerUserOnce(server, 'Signin01');
    await devCode(server, 'newcomer@example.com', 'register');
    // The first pair has a taken name and the second a taken address. Both must get the code error
    // and not a 409, which means the code is checked before either of them is looked up.
    for (const [username, email] of [
      ['Signin01', 'newcomer@example.com'],
      ['Newcomer1', 'signin01@example.com'],
    ]) {
      const res = await call(server, 'POST', '/api/auth/register', {
        body: { username, email, password: PASSWORD, code: '000000' },
      });
      expect(res).toEqual({ status: 400, body: { message: WRONG_CODE } });
    }
  });

  it.each([
    ['FreeName1', { available: true, message: '用户名可用' }],
    ['signin01', { available: false, message: '该用户名已被占用' }],
    ['abc', { available: false, message: USERNAME_RULE }],
    ['a b&c=d', { available: false, message: USERNAME_RULE }],
    ['', { available: false, message: USERNAME_RULE }],
  ])('checks whether the user name %j is available', async (name, expected) => {
    await registerUserOnce(server, 'Signin01');
    // The name has to be encoded, because in "a b&c=d" a raw ampersand would end the parameter and
    // the server would see a different name.
    const res = await call(
      server,
      'GET',
      `/api/auth/username-available?username=${encodeURIComponent(name)}`,
    );
    expect(res).toEqual({ status: 200, body: expected });
  });

  it('limits availability checks to 60 a minute per client', async () => {
    // A separate server starts with empty counters, so checks made by other tests cannot use up
    // part of the 60. It shares the group's clock, which is why advancing that clock opens its
    // next window.
    const other = await startTestServer({}, { now: clock.now });
    try {
      const check = () => call(other, 'GET', '/api/auth/username-available?username=Someone1');
      for (let i = 0; i < 60; i++) expect((await check()).status).toBe(200);
      // This is the 61st check within the same instant of the manual clock.
      expect(await check()).toEqual({ status: 429, body: { message: '查询太频繁，请稍后再试' } });
      clock.advance(MINUTE);
      expect((await check()).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('treats a missing user name parameter as breaking the rule', async () => {
    const res = await call(server, 'GET', '/api/auth/username-available');
    expect(res).toEqual({ status: 200, body: { available: false, message: USERNAME_RULE } });
  });

  describe('change-password with the old password', () => {
    it('changes the password and keeps the current session', async () => {
      const { token } = await registerUser(server, 'Changer1');
      const res = await call(server, 'POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: PASSWORD, newPassword: 'brand-new-pass' },
      });
      expect(res).toEqual({ status: 200, body: { ok: true } });
      // A single failed attempt stays below the throttle, so the old password gets the ordinary
      // refusal here.
      expect(await login(server, 'Changer1', PASSWORD)).toEqual(LOGIN_FAILED);
      expect((await login(server, 'Changer1', 'brand-new-pass')).status).toBe(200);
      // The token was issued before the change and must outlive it, unlike after a reset by code,
      // which ends the sessions.
      expect((await call(server, 'GET', '/api/auth/me', { token })).status).toBe(200);
    });

    it.each([
      ['a wrong old password', { oldPassword: 'not-the-one' }, 400, '原密码不正确'],
      ['a short new password', { newPassword: 'short' }, 400, '密码至少需要 8 位'],
    ])('refuses %s', async (_label, change, status, message) => {
      // Both rows are refused, so the password of the shared account stays as registered and the
      // second row can still rely on it.
      const { token } = await registerUserOnce(server, 'Changer2');
      const res = await call(server, 'POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: PASSWORD, newPassword: 'another-pass', ...change },
      });
      expect(res).toEqual({ status, body: { message } });
    });

    it('needs a session', async () => {
      const res = await call(server, 'POST', '/api/auth/change-password', {
        body: { oldPassword: PASSWORD, newPassword: 'another-pass' },
      });
      expect(res).toEqual({ status: 401, body: { message: '请先登录' } });
    });
  });

  // Tests above share accounts; each is registered the first time it is needed.
  const registered = new Map<string, Promise<Awaited<ReturnType<typeof registerUser>>>>();
  // The map holds the promise and not its result, so callers that overlap share one registration
  // instead of colliding on the name. The key is the user name alone: the server passed in counts
  // on the first call, and later calls get the token of that first registration. A failed
  // registration stays in the map too and fails each test that asks for it.
  function registerUserOnce(s: TestServer, username: string) {
    if (!registered.has(username)) registered.set(username, registerUser(s, username));
    return registered.get(username)!;
  }
});

describe('e-mail codes', () => {
  let server: TestServer;
  // No hook advances this clock between tests. Each test therefore works with addresses of its
  // own, or the limit of one code a minute per address would carry over from one test to the next.
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());

  function register(username: string, email: string, code: string) {
    return call(server, 'POST', '/api/auth/register', {
      body: { username, email, password: PASSWORD, code },
    });
  }

  it('is single use', async () => {
    const code = await devCode(server, 'once@example.com', 'register');
    expect((await register('OnceUser', 'once@example.com', code)).status).toBe(200);
    // The spent code is tried on another endpoint and then on registration again. The second reply
    // is the code error although the address is now registered, because the code is checked first.
    const again = await call(server, 'POST', '/api/auth/reset-password', {
      body: { email: 'once@example.com', code, newPassword: 'new-password' },
    });
    expect(again).toEqual({ status: 400, body: { message: WRONG_CODE } });
    const reuse = await register('OnceUser2', 'once@example.com', code);
    expect(reuse).toEqual({ status: 400, body: { message: WRONG_CODE } });
  });

  it('expires after 10 minutes', async () => {
    const code = await devCode(server, 'late@example.com', 'register');
    // The clock stands at exactly 10 minutes after the code was issued, and that moment already
    // counts as expired.
    clock.advance(10 * MINUTE);
    expect(await register('LateUser', 'late@example.com', code)).toEqual({
      status: 400,
      body: { message: WRONG_CODE },
    });
  });

  it('still works just before it expires', async () => {
    const code = await devCode(server, 'intime@example.com', 'register');
    // This is 599,000 ms after issue, one second inside the lifetime. Together with the test above
    // it pins the limit down to that second.
    clock.advance(10 * MINUTE - 1000);
    expect((await register('InTimeUser', 'intime@example.com', code)).status).toBe(200);
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    const code = await devCode(server, 'guess@example.com', 'register');
    // The code is random and could be 111111 itself, so the wrong guess is chosen to differ from
    // it.
    const wrong = code === '111111' ? '222222' : '111111';
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push((await register('GuessUser', 'guess@example.com', wrong)).body.message);
    // The fifth wrong try already gets the other message, so the limit takes effect on that try
    // and not on the sixth.
    expect(replies).toEqual([WRONG_CODE, WRONG_CODE, WRONG_CODE, WRONG_CODE, TOO_MANY_WRONG]);
    // The right code must fail as well from now on, or the limit would merely change the wording
    // for someone who keeps guessing.
    expect(await register('GuessUser', 'guess@example.com', code)).toEqual({
      status: 400,
      body: { message: TOO_MANY_WRONG },
    });
    // A new code starts afresh.
    clock.advance(MINUTE);
    // The clock had to move on a minute first, since the address may not get another code sooner.
    const fresh = await devCode(server, 'guess@example.com', 'register');
    expect((await register('GuessUser', 'guess@example.com', fresh)).status).toBe(200);
  });

  it('cannot be guessed in parallel beyond the limit', async () => {
    const code = await devCode(server, 'burst@example.com', 'register');
    const wrong = code === '111111' ? '222222' : '111111';
    // All twelve wrong tries are under way together. If the server read the counter and raised it
    // in separate, unprotected steps, several of them could see the same old value and get a guess
    // too many.
    await Promise.all(
      Array.from({ length: 12 }, () => register('BurstUser', 'burst@example.com', wrong)),
    );
    const row = await server.ctx.db
      .selectFrom('email_codes')
      .select('attempts')
      .where('email', '=', 'burst@example.com')
      .executeTakeFirstOrThrow();
    // Twelve tries were made, yet the stored counter must stop at exactly 5. The replies alone
    // would not show whether it had run past the limit.
    expect(row.attempts).toBe(5);
    expect((await register('BurstUser', 'burst@example.com', code)).body.message).toBe(
      TOO_MANY_WRONG,
    );
  });

  it('is given once a minute per address and purpose; a new code replaces the old', async () => {
    const first = await devCode(server, 'often@example.com', 'register');
    clock.advance(20 * 1000);
    const early = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'OFTEN@example.com', purpose: 'register' },
    });
    // 20 of the 60 seconds have passed, so 40 remain. The address is written in capitals this time
    // and must still meet the same limit.
    expect(early).toEqual({ status: 429, body: { message: '请求太频繁，请 40 秒后再试' } });
    // Another purpose for the same address is its own code.
    await devCode(server, 'often@example.com', 'reset');

    // With the earlier 20 seconds this makes exactly one minute, which is enough for a new code.
    clock.advance(40 * 1000);
    const second = await devCode(server, 'often@example.com', 'register');
    // Two random codes can happen to be equal. The old one would then be valid as the new one, so
    // the check is skipped in that case.
    if (first !== second) {
      expect((await register('OftenUser', 'often@example.com', first)).body.message).toBe(
        WRONG_CODE,
      );
    }
    expect((await register('OftenUser', 'often@example.com', second)).status).toBe(200);
  });

  it('binds a code to its purpose', async () => {
    // A code meant for a reset must not open a registration, although address and digits are
    // right.
    const code = await devCode(server, 'purpose@example.com', 'reset');
    expect((await register('PurposeUser', 'purpose@example.com', code)).body.message).toBe(
      WRONG_CODE,
    );
  });

  it('caps code requests per client at 20 an hour', async () => {
    const capped = await startTestServer({}, { now: clock.now });
    try {
      // Each request uses a different address, which keeps the one-minute limit per address out of
      // play. What adds up is the count for the client, and the 21st request goes over it.
      for (let i = 0; i < 20; i++) await devCode(capped, `cap${i}@example.com`, 'register');
      const over = await call(capped, 'POST', '/api/auth/send-code', {
        body: { email: 'cap20@example.com', purpose: 'register' },
      });
      expect(over).toEqual({
        status: 429,
        body: { message: '获取验证码次数过多，请 1 小时后再试' },
      });
      // The clock has not moved since the first request, so a full hour lets the address that was
      // just refused through.
      clock.advance(60 * MINUTE);
      await devCode(capped, 'cap20@example.com', 'register');
    } finally {
      await capped.close();
    }
  });

  describe('for account changes', () => {
    let token: string;
    beforeAll(async () => {
      // The tests above have already drawn on the client's 20 codes an hour. Moving on an hour
      // leaves room for the registrations here.
      clock.advance(60 * MINUTE);
      // The parentheses make this an assignment to the token declared outside. Without them the
      // brace would open a block.
      ({ token } = await registerUser(server, 'Owner001', 'owner@example.com'));
      await registerUser(server, 'Other001', 'other@example.com');
    });

    it.each(['change_password', 'change_email', 'change_username'])(
      'needs a session for %s',
      async (purpose) => {
        const res = await call(server, 'POST', '/api/auth/send-code', {
          body: { email: 'owner@example.com', purpose },
        });
        expect(res).toEqual({ status: 401, body: { message: '请先登录' } });
      },
    );

    // A password or name change must go to the account's own address, while an e-mail change must
    // go to one that is neither the current address nor used by another account. The last row
    // spells the other account's address with capitals and must still be recognised.
    it.each([
      ['change_password', 'other@example.com', 400, '请填写当前账号绑定的邮箱'],
      ['change_username', 'someone@example.com', 400, '请填写当前账号绑定的邮箱'],
      ['change_email', 'owner@example.com', 400, '新邮箱与当前邮箱相同'],
      ['change_email', 'Other@Example.com', 409, '该邮箱已被其他账号使用'],
    ])('refuses %s to %s', async (purpose, email, status, message) => {
      const res = await call(server, 'POST', '/api/auth/send-code', {
        token,
        body: { email, purpose },
      });
      expect(res).toEqual({ status, body: { message } });
    });

    it('counts refused change_email requests against the hourly limit', async () => {
      const capped = await startTestServer({}, { now: clock.now });
      try {
        const { token: own } = await registerUser(capped, 'Capped01', 'capped@example.com');
        await registerUser(capped, 'Taken001', 'taken@example.com');
        // Two codes went to the registrations; the taken address answers 409 until the cap.
        for (let i = 0; i < 18; i++) {
          // Two codes for the registrations and these 18 refusals make 20, the hourly limit. The
          // clock stands still and each refusal is a 409, so a refused request counts for the
          // client's hour but does not start the one-minute wait for the address.
          const res = await call(capped, 'POST', '/api/auth/send-code', {
            token: own,
            body: { email: 'taken@example.com', purpose: 'change_email' },
          });
          expect(res.status).toBe(409);
        }
        const over = await call(capped, 'POST', '/api/auth/send-code', {
          token: own,
          body: { email: 'taken@example.com', purpose: 'change_email' },
        });
        // As the 21st request it must be turned away by the limit and no longer learn that the
        // address is taken.
        expect(over.status).toBe(429);
      } finally {
        await capped.close();
      }
    });

    it.each([
      ['change_password', 'Owner@Example.com'],
      ['change_username', 'owner@example.com'],
      ['change_email', 'new-owner@example.com'],
    ])('sends %s to %s', async (purpose, email) => {
      // devCode itself expects a 200 and a six-digit code, so the call is the whole check. The
      // capitals in the first row must not keep the account's own address from matching.
      await devCode(server, email, purpose, token);
    });
  });
});

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sets a new password with the code and signs the account out everywhere', async () => {
    const { token } = await registerUser(server, 'Forgetful', 'forgetful@example.com');
    const code = await devCode(server, 'Forgetful@example.com', 'reset');
    // The address is spelled differently in the registration, the code request and the reset. All
    // three have to lead to the same account.
    const res = await call(server, 'POST', '/api/auth/reset-password', {
      body: { email: ' forgetful@EXAMPLE.com', code, newPassword: 'remembered-now' },
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // The registration's token is refused after the reset, so whoever was signed in with the
    // forgotten password is out.
    expect((await call(server, 'GET', '/api/auth/me', { token })).status).toBe(401);
    expect(await login(server, 'Forgetful', PASSWORD)).toEqual(LOGIN_FAILED);
    expect((await login(server, 'forgetful@example.com', 'remembered-now')).status).toBe(200);
  });

  it.each([
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: '12345' }, WRONG_CODE],
    ['a short new password', { newPassword: 'short' }, '密码至少需要 8 位'],
    ['a bad e-mail', { email: 'nope' }, '邮箱格式不正确'],
  ])('refuses %s', async (_label, change, message) => {
    // The code is empty unless a row replaces it, and yet the last two rows expect the messages
    // about the password and the e-mail. The server therefore has to check those two rules before
    // it complains about the code. The wrong code has five digits and cannot match a real one.
    const res = await call(server, 'POST', '/api/auth/reset-password', {
      body: { email: 'forgetful@example.com', code: '', newPassword: 'long-enough-1', ...change },
    });
    expect(res).toEqual({ status: 400, body: { message } });
  });

  it('answers an unregistered address in the same shape, and its code resets nothing', async () => {
    await registerUser(server, 'Known001', 'known@example.com');
    const known = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'known@example.com', purpose: 'reset' },
    });
    const unknown = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'unknown@example.com', purpose: 'reset' },
    });
    expect(unknown.status).toBe(known.status);
    // Status and field names are compared, not values, since the two codes are random.
    expect(Object.keys(unknown.body).sort()).toEqual(Object.keys(known.body).sort());
    expect(unknown.body.devCode).toMatch(/^\d{6}$/);

    // The one-minute limit has to hold for the unregistered address as well. If repeated requests
    // went through, the missing 429 would show that no account exists.
    const again = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'unknown@example.com', purpose: 'reset' },
    });
    expect(again.status).toBe(429);

    const reset = await call(server, 'POST', '/api/auth/reset-password', {
      body: {
        email: 'unknown@example.com',
        code: unknown.body.devCode,
        newPassword: 'whatever-123',
      },
    });
    // The code is the very one the server returned, but there is no account to reset. The reply is
    // the same as for a wrong code and does not say so.
    expect(reset).toEqual({ status: 400, body: { message: WRONG_CODE } });
  });
});

describe('without a mail server', () => {
  it.each([
    ['a request from another machine', { PANVO_TRUST_PROXY: '1' }, '203.0.113.9', 503],
    ['a request from this machine', { PANVO_TRUST_PROXY: '1' }, '127.0.0.1', 200],
    ['PANVO_DEV_MAIL=on', { PANVO_TRUST_PROXY: '1', PANVO_DEV_MAIL: 'on' }, '203.0.113.9', 200],
  ])('shows the code only to %s', async (_label, env, client, status) => {
    const server = await startTestServer(env);
    try {
      // This registration sends no X-Forwarded-For and so comes from the local machine, which is
      // why it gets its code in every row. The request below is the one that claims the row's
      // client address.
      await registerUser(server, 'Victim01', 'victim@example.com');
      const res = await call(server, 'POST', '/api/auth/send-code', {
        body: { email: 'victim@example.com', purpose: 'reset' },
        headers: { 'x-forwarded-for': client },
      });
      expect(res.status).toBe(status);
      // Without mail the code could be handed over in the reply alone. For a client elsewhere that
      // would give a stranger the code to someone else's account, so the server has to refuse
      // unless development mail is switched on.
      if (status === 503) expect(res.body).toEqual({ message: '邮件服务未配置' });
      else expect(res.body.devCode).toMatch(/^\d{6}$/);
    } finally {
      await server.close();
    }
  });
});

describe('with a mail server', () => {
  let smtp: FakeSmtp;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startFakeSmtp();
    server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port) });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  function mailedCode(to: string): string {
    // The same address can get several mails, and the newest holds the valid code. Addresses are
    // compared as written, so callers pass the lower-case form that the server mails to.
    const mail = smtp.mails.findLast((m) => m.to.includes(to));
    const code = mail && /\b(\d{6})\b/.exec(mailText(mail.raw))?.[1];
    // Failing here names the address, where an undefined code would surface later as a confusing
    // refusal by the server.
    if (!code) throw new Error(`no code mailed to ${to}`);
    return code;
  }

  it('mails the code instead of returning it', async () => {
    const send = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'Mailed@Example.com', purpose: 'register' },
    });
    // The exact body matters: a devCode beside emailSent would let the caller skip the mailbox.
    expect(send).toEqual({ status: 200, body: { emailSent: true } });
    const code = mailedCode('mailed@example.com');
    const res = await call(server, 'POST', '/api/auth/register', {
      body: { username: 'Mailed01', email: 'mailed@example.com', password: PASSWORD, code },
    });
    expect(res.status).toBe(200);
  });

  it('answers a reset alike for any address but mails only a registered one', async () => {
    // The mail counted here is the registration mail from the test before, so this test depends on
    // running after it.
    await smtp.waitFor(1);
    const unknown = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'stranger@example.com', purpose: 'reset' },
    });
    const known = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'mailed@example.com', purpose: 'reset' },
    });
    expect(unknown).toEqual({ status: 200, body: { emailSent: true } });
    expect(known).toEqual(unknown);
    // The reply can arrive before the mail does, so the list is read after the second mail is in.
    await smtp.waitFor(2);
    // One mail is from the registration and one from the reset. The stranger's request was made
    // before the known one and has left no mail, although its reply looked the same.
    expect(smtp.mails.flatMap((m) => m.to)).toEqual(['mailed@example.com', 'mailed@example.com']);

    const reset = await call(server, 'POST', '/api/auth/reset-password', {
      body: {
        email: 'mailed@example.com',
        code: mailedCode('mailed@example.com'),
        newPassword: 'via-mail-123',
      },
    });
    expect(reset).toEqual({ status: 200, body: { ok: true } });
  });

  it('says so when the mail cannot be sent, and lets the user retry at once', async () => {
    const down = await startFakeSmtp({ fail: true });
    const broken = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(down.port) });
    try {
      const failed = { status: 503, body: { message: '验证码邮件发送失败，请稍后再试' } };
      const body = { email: 'unlucky@example.com', purpose: 'register' };
      // The same request goes out twice in a row, and the second must also report the mail failure
      // and not a 429. A code that never left may not start the one-minute wait.
      expect(await call(broken, 'POST', '/api/auth/send-code', { body })).toEqual(failed);
      expect(await call(broken, 'POST', '/api/auth/send-code', { body })).toEqual(failed);
    } finally {
      await broken.close();
      await down.close();
    }
  });
});

describe('sign-in throttling', () => {
  let server: TestServer;
  const clock = manualClock();
  beforeAll(async () => {
    // One trusted proxy hop: the tests speak for several clients through X-Forwarded-For.
    server = await startTestServer({ PANVO_TRUST_PROXY: '1' }, { now: clock.now });
    // Both registrations run without the header, so they are not counted for any of the client
    // addresses that the tests below make up.
    await registerUser(server, 'Target01', 'target@example.com');
    await registerUser(server, 'Bystander', 'bystander@example.com');
  });
  afterAll(() => server.close());

  const from = (client: string) => ({ 'x-forwarded-for': client });
  function loginFrom(client: string, account: string, password: string) {
    return call(server, 'POST', '/api/auth/login', {
      body: { account, password },
      headers: from(client),
    });
  }
  // Each attempt must get the ordinary refusal, so the helper also proves that the throttle has
  // not set in before the given number of failures is reached.
  async function failTimes(client: string, account: string, times: number) {
    for (let i = 0; i < times; i++)
      expect(await loginFrom(client, account, 'wrong-guess')).toEqual(LOGIN_FAILED);
  }

  it('slows down the guessing client, never the owner elsewhere', async () => {
    await failTimes('198.51.100.1', 'Target01', 5);
    // The password is right and the name is in another letter case. The refusal shows that five
    // failures lock this client out of the account whatever it sends, and that changing the case
    // does not start a new count.
    expect(await loginFrom('198.51.100.1', 'target01', PASSWORD)).toEqual(THROTTLED);
    expect((await loginFrom('198.51.100.2', 'Target01', PASSWORD)).status).toBe(200);
    // The wait grows with every further failure: 30 s, then 60 s.
    clock.advance(30 * 1000);
    // The first wait of 30 seconds is over, so this guess is judged again. It fails as the sixth
    // and starts a wait of 60 seconds.
    await failTimes('198.51.100.1', 'Target01', 1);
    clock.advance(30 * 1000);
    // 30 of the 60 seconds have passed, so even the right password has to wait.
    expect(await loginFrom('198.51.100.1', 'Target01', PASSWORD)).toEqual(THROTTLED);
    clock.advance(30 * 1000);
    // At exactly 60 seconds the client is let in. This success clears the count, or the five
    // failures that follow could not all get the ordinary refusal.
    expect((await loginFrom('198.51.100.1', 'Target01', PASSWORD)).status).toBe(200);
    // A success forgives the earlier failures.
    await failTimes('198.51.100.1', 'Target01', 5);
  });

  it('counts a user name and its e-mail address apart, so the throttle links neither', async () => {
    clock.advance(60 * MINUTE);
    await failTimes('198.51.100.3', 'Target01', 5);
    expect(await loginFrom('198.51.100.3', 'Target01', 'wrong-guess')).toEqual(THROTTLED);
    // The client is locked out of the name but not of the address. With a shared count, the
    // throttled reply would reveal that the two belong to one account.
    expect(await loginFrom('198.51.100.3', 'target@example.com', 'wrong-guess')).toEqual(
      LOGIN_FAILED,
    );
  });

  it('throttles unknown accounts with the same answer', async () => {
    // If unknown accounts were never throttled, the sixth try would show which names exist.
    await failTimes('198.51.100.4', 'ghost9999', 5);
    expect(await loginFrom('198.51.100.4', 'ghost9999', PASSWORD)).toEqual(THROTTLED);
  });

  it('lets other accounts sign in from a client that failed with many', async () => {
    // The failures are spread over 25 accounts, one each, so no single pair of client and account
    // reaches five. They must not lock the client out of an account it has not failed on, since
    // several people can share an address.
    for (let i = 0; i < 25; i++) await failTimes('198.51.100.5', `spray${i}`, 1);
    expect((await loginFrom('198.51.100.5', 'Bystander', PASSWORD)).status).toBe(200);
  });

  it('caps successful sign-ins per account and per client', async () => {
    clock.advance(60 * MINUTE);
    for (let i = 0; i < 20; i++) {
      // Each sign-in comes from a new client, so what adds up is the count for the account. The
      // 21st, from yet another client, is refused.
      expect((await loginFrom(`198.51.101.${i}`, 'Bystander', PASSWORD)).status).toBe(200);
    }
    expect(await loginFrom('198.51.101.99', 'Bystander', PASSWORD)).toEqual(THROTTLED);
    clock.advance(10 * MINUTE);
    // A third account is needed so that the 60 sign-ins below come to 20 for each, which is no
    // more than one account may have. None of the 60 should therefore be refused.
    await registerUser(server, 'Third001', 'third@example.com');
    for (let i = 0; i < 60; i++) {
      const account = ['Bystander', 'Target01', 'Third001'][i % 3];
      expect((await loginFrom('198.51.102.1', account, PASSWORD)).status, `${i}`).toBe(200);
    }
    expect(await loginFrom('198.51.102.1', 'Target01', PASSWORD)).toEqual(THROTTLED);
    // Ten minutes later the same client and account get in again, so the limit is a window and not
    // a lasting lock.
    clock.advance(10 * MINUTE);
    expect((await loginFrom('198.51.102.1', 'Target01', PASSWORD)).status).toBe(200);
  });

  it('throttles guesses of the old password as well', async () => {
    clock.advance(60 * MINUTE);
    const { token } = (await loginFrom('198.51.100.6', 'Target01', PASSWORD)).body;
    for (let i = 0; i < 5; i++) {
      // These guesses get a 400 and not the 401 of a failed sign-in, because the session itself is
      // valid. They still have to count as failures.
      const res = await call(server, 'POST', '/api/auth/change-password', {
        token,
        headers: from('198.51.100.6'),
        body: { oldPassword: `guess-${i}-xx`, newPassword: 'new-password-1' },
      });
      expect(res.status).toBe(400);
    }
    const locked = await call(server, 'POST', '/api/auth/change-password', {
      token,
      headers: from('198.51.100.6'),
      body: { oldPassword: PASSWORD, newPassword: 'new-password-1' },
    });
    // The old password is right this time, so nothing but the throttle explains the refusal.
    // Otherwise a borrowed session could be used to try passwords without end.
    expect(locked).toEqual(THROTTLED);
  });

  it('ignores X-Forwarded-For unless a proxy is trusted', async () => {
    const direct = await startTestServer();
    try {
      await registerUser(direct, 'Direct01');
      for (let i = 0; i < 5; i++) {
        // Each guess claims another address in the header. Without a trusted proxy the header must
        // be ignored, so all five count for the one real connection.
        await call(direct, 'POST', '/api/auth/login', {
          body: { account: 'Direct01', password: 'wrong-guess' },
          headers: from(`203.0.113.${i}`),
        });
      }
      const res = await call(direct, 'POST', '/api/auth/login', {
        body: { account: 'Direct01', password: PASSWORD },
        headers: from('203.0.113.200'),
      });
      // The sixth request has the right password and a fresh header address, and is refused all
      // the same.
      expect(res).toEqual(THROTTLED);
    } finally {
      await direct.close();
    }
  });
});

describe('malformed requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // One acceptable body for each endpoint. The order of the keys matters, because the cases below
  // tamper with the first one, so a field put in front changes what is tested.
  const valid: Record<string, Record<string, unknown>> = {
    '/api/auth/login': { account: 'someone', password: PASSWORD },
    '/api/auth/register': {
      username: 'someone',
      email: 'a@b.cc',
      password: PASSWORD,
      code: '123456',
    },
    '/api/auth/reset-password': { email: 'a@b.cc', code: '123456', newPassword: PASSWORD },
    '/api/auth/send-code': { email: 'a@b.cc', purpose: 'register' },
  };
  // Each path yields six cases, 24 in all. For the login path the tampered field is account: it is
  // sent as the number 123, as null and as 2000 letters, while the password stays as it was.
  const cases = Object.entries(valid).flatMap(([path, body]) => {
    const [field] = Object.keys(body);
    return [
      [path, 'not JSON', { rawBody: '{"account": ' }, '请求内容不是有效的 JSON'],
      [path, 'an array', { rawBody: '[]' }, '请求内容的类型不正确'],
      [path, 'an empty body', { rawBody: '' }, expect.stringMatching(/^缺少必填项「/)],
      [
        path,
        `a number for ${field}`,
        { body: { ...body, [field]: 123 } },
        `「${field}」的类型不正确`,
      ],
      [path, `null for ${field}`, { body: { ...body, [field]: null } }, `「${field}」的类型不正确`],
      [
        path,
        `an over-long ${field}`,
        { body: { ...body, [field]: 'x'.repeat(2000) } },
        `「${field}」太长了`,
      ],
    ] as const;
  });

  it.each(cases)('POST %s with %s gets a 400', async (path, _label, options, message) => {
    // For an over-long e-mail the expected answer is about length and not about a bad address, so
    // the size check has to come before the format rules. An empty body has to be reported as a
    // missing field and not as broken JSON.
    const res = await call(server, 'POST', path, options);
    expect(res).toEqual({ status: 400, body: { message } });
  });

  it('refuses an unknown purpose', async () => {
    // The value is a string, so it passes the type check and has to fail because no such purpose
    // exists.
    const res = await call(server, 'POST', '/api/auth/send-code', {
      body: { email: 'a@b.cc', purpose: 'login' },
    });
    expect(res).toEqual({ status: 400, body: { message: '「purpose」的取值不正确' } });
  });

  it('refuses an over-long user name in the availability check', async () => {
    // Names that merely break the rule, such as "abc", get a 200 with available false. At 200
    // characters the parameter itself is refused.
    const res = await call(
      server,
      'GET',
      `/api/auth/username-available?username=${'a'.repeat(200)}`,
    );
    expect(res.status).toBe(400);
  });
});

describe('concurrent registration', () => {
  it('lets exactly one of two registrations of the same name through', async () => {
    const server = await startTestServer();
    try {
      // Both codes are fetched beforehand, one after the other, so that the two registrations are
      // all that overlaps. The addresses differ, which leaves the name as the one thing to clash
      // over.
      const [codeA, codeB] = [
        await devCode(server, 'first@example.com', 'register'),
        await devCode(server, 'second@example.com', 'register'),
      ];
      const results = await Promise.all([
        call(server, 'POST', '/api/auth/register', {
          body: {
            username: 'SameName',
            email: 'first@example.com',
            password: PASSWORD,
            code: codeA,
          },
        }),
        call(server, 'POST', '/api/auth/register', {
          body: {
            username: 'SameName',
            email: 'second@example.com',
            password: PASSWORD,
            code: codeB,
          },
        }),
      ]);
      // Either request may win, so the statuses are sorted before comparing. The loser must get a
      // proper 409, where an unhandled conflict in the database would show up as a server error.
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(results.find((r) => r.status === 409)?.body).toEqual({ message: '该用户名已被占用' });
      // The replies alone would not show a second row that was stored and then reported as a
      // conflict, so the table is counted too.
      const count = await server.ctx.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type argument above is a promise to the compiler and converts nothing. Number makes
      // the comparison hold even if the driver delivers the count as a string or bigint.
      expect(Number(count.n)).toBe(1);
    } finally {
      await server.close();
    }
  });
});
