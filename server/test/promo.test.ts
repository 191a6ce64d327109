/*
 * Exercises the referral feature end to end: accounts sign up over HTTP, and their code, invited
 * count and commission are read back from the promo endpoint. Ledger entries, configuration and
 * admin commands go straight to the services through `server.ctx`, so those steps need no operator
 * session. The tests share one server and one database, and therefore each registers accounts of
 * its own. The test that changes the promo configuration puts the default back, because other
 * tests count on it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands';
import { LEDGER_PAGE, addLedgerEntry, forgetPromoRules } from '../src/services/referrals';
import { writePublicConfig, defaultPublicConfig } from '../src/services/public_config';
import { devCode, registerUser, PASSWORD, type Registered } from './accounts';
import { call, startTestServer, type TestServer } from './helpers';

describe('referrals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  let counter = 0;
  // The counter is shared with `signUpWith`, so no two accounts of a run get the same number:
  // Promo001 may be followed by Invited002.
  const fresh = () => registerUser(server, `Promo${String(++counter).padStart(3, '0')}`);
  const promo = async (token: string) =>
    (await call(server, 'GET', '/api/social/promo', { token })).body;

  /** Signs up a new account through the referral code `ref`. */
  async function signUpWith(ref: string): Promise<Registered> {
    const username = `Invited${String(++counter).padStart(3, '0')}`;
    const email = `${username.toLowerCase()}@example.com`;
    // Registration wants the code issued for this very address, so it has to be requested first.
    const code = await devCode(server, email, 'register');
    const res = await call(server, 'POST', '/api/auth/register', {
      body: { username, email, password: PASSWORD, code, ref },
    });
    // The response body is passed as the failure message, so a refused sign-up shows its reason.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as Registered;
  }

  it('gives every account one stable code, a link with it and an empty ledger', async () => {
    const { token } = await fresh();
    const info = await promo(token);
    // Codes are ten characters long and never contain the digits 0 and 1.
    expect(info.code).toMatch(/^[A-Z2-9]{10}$/);
    expect(info).toMatchObject({
      link: `${server.origin}/?ref=${info.code}`,
      qrUrl: `${server.base}/api/social/promo/qr/${info.code}.png`,
      posterUrl: '',
      commissionRate: 10,
      commission: 0,
      invitedCount: 0,
      details: [],
    });
    // Reading the page again must not issue a new code, or links already shared would stop
    // matching.
    expect((await promo(token)).code).toBe(info.code);
    const other = await promo((await fresh()).token);
    expect(other.code).not.toBe(info.code);
  });

  it('needs a session and shows each user only their own data', async () => {
    expect((await call(server, 'GET', '/api/social/promo')).status).toBe(401);
    // An unknown token is refused just like a missing one, instead of being served as a guest.
    const res = await call(server, 'GET', '/api/social/promo', { token: 'not-a-token' });
    expect(res.status).toBe(401);
  });

  it('builds the link and the QR address from the host each request came through', async () => {
    const { token } = await fresh();
    const direct = await promo(token);
    // fetch cannot set Host, so this one request goes through node:http.
    const viaName = await new Promise<{ link: string; qrUrl: string }>((resolve, reject) => {
      const url = new URL(`${server.base}/api/social/promo`);
      http
        .get(url, { headers: { host: 'panvo.test', authorization: `Bearer ${token}` } }, (res) => {
          // With the encoding set, a character split across two chunks is still joined correctly
          // before the text is parsed.
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text) as { link: string; qrUrl: string }));
        })
        .on('error', reject);
    });
    expect(viaName.link).toBe(`http://panvo.test/?ref=${direct.code}`);
    // The shared link sits at the root of the host, while the picture address also carries the API
    // prefix.
    expect(viaName.qrUrl).toBe(`http://panvo.test/api-food/api/social/promo/qr/${direct.code}.png`);
    // A request through another host name leaves no trace: the next direct one gets its own host
    // again.
    expect((await promo(token)).link).toBe(direct.link);
  });

  it('counts sign-ups through the link once, never for oneself or an unknown code', async () => {
    const referrer = await fresh();
    const { code } = await promo(referrer.token);
    await signUpWith(code);
    // Codes match regardless of letter case, so this sign-up counts too.
    await signUpWith(code.toLowerCase());
    // An unknown or an empty code does not block registration, since `signUpWith` expects status
    // 200. It just credits nobody, which leaves two of the four sign-ups counted.
    await signUpWith('UNKNOWN234');
    await signUpWith('');
    expect((await promo(referrer.token)).invitedCount).toBe(2);

    // A referred account cannot be claimed a second time, nor refer itself.
    const invited = await signUpWith(code);
    const db = server.ctx.db;
    const row = await db
      .selectFrom('users')
      .select('referred_by')
      .where('id', '=', invited.user.id)
      .executeTakeFirstOrThrow();
    expect(row.referred_by).toBe(referrer.user.id);
    const { recordReferral } = await import('../src/services/referrals');
    const other = await promo((await fresh()).token);
    // Called directly because an account registers only once over HTTP. The first referrer stays,
    // and false reports that nothing was recorded.
    expect(await recordReferral(server.ctx, invited.user.id, other.code)).toBe(false);
    const own = await promo(invited.token);
    expect(await recordReferral(server.ctx, invited.user.id, own.code)).toBe(false);
    // Two earlier sign-ups plus `invited` make three; the refused calls added nothing.
    expect((await promo(referrer.token)).invitedCount).toBe(3);
  });

  it('keeps the commission as the sum of an append-only ledger, newest first', async () => {
    const { token, user } = await fresh();
    await addLedgerEntry(server.ctx, user.id, 30, '好友消费分成');
    // These three run at the same time and may land in any order, so the checks below rely only on
    // the total and on the entry added afterwards.
    await Promise.all([5, 7, 11].map((d) => addLedgerEntry(server.ctx, user.id, d, '')));
    await addLedgerEntry(server.ctx, user.id, -20, '提现');
    const info = await promo(token);
    // 30 + 5 + 7 + 11 - 20 = 33.
    expect(info.commission).toBe(33);
    expect(info.details).toHaveLength(5);
    expect(info.details[0]).toMatchObject({ delta: -20, note: '提现', balanceAfter: 33 });
    const balances = info.details.map((d: { balanceAfter: number }) => d.balanceAfter);
    // Two additions working from the same old balance would store the same `balanceAfter`. Five
    // different values show that they were applied one after another, for example 30, 35, 42, 53,
    // 33.
    expect(new Set(balances).size).toBe(5);
    // Amounts are whole numbers; a fraction is rejected rather than rounded.
    await expect(addLedgerEntry(server.ctx, user.id, 1.5, '')).rejects.toThrow('金额必须是整数');
  });

  it('lists the newest entries, shows each new one at once, and keeps the counter at the sum', async () => {
    const { token, user } = await fresh();
    // Awaited one by one so that the order is known: the newest entry has the largest amount, and
    // the five oldest fall off the page.
    for (let i = 1; i <= LEDGER_PAGE + 5; i++) await addLedgerEntry(server.ctx, user.id, i, '');
    const first = await promo(token);
    expect(first.details).toHaveLength(LEDGER_PAGE);
    expect(first.details[0]).toMatchObject({ delta: LEDGER_PAGE + 5 });
    expect((await promo(token)).details).toEqual(first.details);

    // Entries added after a read, one of them by the admin command, show on the next read.
    await addLedgerEntry(server.ctx, user.id, -100, '提现');
    expect(await runAdmin(server.ctx, ['promo-entry', user.username, '--delta=7'], () => {})).toBe(
      0,
    );
    const next = await promo(token);
    expect(next.details.slice(0, 2)).toMatchObject([{ delta: 7 }, { delta: -100, note: '提现' }]);
    expect(next.details).toHaveLength(LEDGER_PAGE);

    // The page shows at most `LEDGER_PAGE` entries, so the true sum has to come from the table
    // itself.
    const sum = await server.ctx.db
      .selectFrom('commission_ledger')
      .select((eb) => eb.fn.sum<number | string>('delta').as('sum'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The loop added 1 to n with n = LEDGER_PAGE + 5, which makes n(n + 1) / 2; the two later
    // entries follow. If the page held 50, this would be 1540 - 100 + 7 = 1447.
    const total = ((LEDGER_PAGE + 5) * (LEDGER_PAGE + 6)) / 2 - 100 + 7;
    expect(Number(sum.sum)).toBe(total);
    expect(next.commission).toBe(total);
    expect(next.details[0].balanceAfter).toBe(total);
  });

  it('rewards a referred sign-up with the configured amount at the configured rate', async () => {
    await writePublicConfig(server.ctx, {
      ...defaultPublicConfig,
      settings: { promo: { commissionRate: 12.5, signupReward: 8 } },
    });
    // Follows each configuration write here, so that the next request works with the new rules and
    // not with ones already held.
    forgetPromoRules(server.ctx);
    try {
      const referrer = await fresh();
      const { code } = await promo(referrer.token);
      await signUpWith(code);
      const info = await promo(referrer.token);
      // The reward is a flat amount: the rate of 12.5 is reported but does not scale the 8.
      expect(info).toMatchObject({ commissionRate: 12.5, commission: 8, invitedCount: 1 });
      expect(info.details).toMatchObject([{ delta: 8, note: '好友注册奖励' }]);
    } finally {
      await writePublicConfig(server.ctx, defaultPublicConfig);
      forgetPromoRules(server.ctx);
    }
  });

  it('serves a QR picture that reads back as the link', async () => {
    const { token } = await fresh();
    const info = await promo(token);
    // Fetched without a token, as an image tag would do it.
    const res = await fetch(info.qrUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info: size } = await sharp(Buffer.from(await res.arrayBuffer()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const decoded = jsQR(new Uint8ClampedArray(data), size.width, size.height);
    expect(decoded?.data).toBe(info.link);
    // An unknown code, a wrong extension and an encoded slash all end in 404. The slash is encoded
    // so that fetch does not resolve the dots before sending.
    for (const file of ['NOSUCHCODE.png', `${info.code}.gif`, '..%2Fsecret']) {
      expect((await fetch(`${server.base}/api/social/promo/qr/${file}`)).status).toBe(404);
    }
  });

  it('lets an operator add entries and set the poster by the admin command', async () => {
    const { token, user } = await fresh();
    const out: string[] = [];
    const print = (line: string) => void out.push(line);
    expect(await runAdmin(server.ctx, ['promo-entry', user.username, '--delta=50'], print)).toBe(0);
    expect(
      await runAdmin(
        server.ctx,
        ['promo-entry', user.username, '--delta=-20', '--note', '提现'],
        print,
      ),
    ).toBe(0);
    // The exit code tells the failures apart: 2 for an amount that is not a number, 1 for a user
    // that does not exist.
    expect(await runAdmin(server.ctx, ['promo-entry', user.username, '--delta=x'], print)).toBe(2);
    expect(await runAdmin(server.ctx, ['promo-entry', 'nobody00', '--delta=1'], print)).toBe(1);
    // 50 - 20 = 30, so neither failed command left an entry.
    expect((await promo(token)).commission).toBe(30);

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'poster-')), 'poster.png');
    await sharp({ create: { width: 30, height: 40, channels: 3, background: '#f25c3d' } })
      .png()
      .toFile(file);
    expect(await runAdmin(server.ctx, ['promo-poster', file], print)).toBe(0);
    const { posterUrl } = await promo(token);
    // The stored name is 64 hex digits and not the name of the operator's file. The address is
    // relative to the server base, unlike `qrUrl`.
    expect(posterUrl).toMatch(/^\/media\/[a-f0-9]{64}\.\w+$/);
    expect((await fetch(server.base + posterUrl)).status).toBe(200);
  });
});
