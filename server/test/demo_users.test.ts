/*
 * Checks that seeding the demo accounts can be repeated without adding rows, and that the accounts
 * can sign in with either the default or a configured password. The seeding gets its environment
 * as an argument, so no case has to change process.env.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './accounts';
import { seedDemoUsers } from '../src/seed/demo_users';
import { call, startTestServer, type TestServer } from './helpers';

describe('demo accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are added once and can sign in with the demo password', async () => {
    // The list below is compared whole, so a duplicate from the second run, or any user already in
    // the database, would fail it.
    await seedDemoUsers(server.ctx, {});
    await seedDemoUsers(server.ctx, {});
    const rows = await server.ctx.db
      .selectFrom('users')
      .select(['username', 'email', 'nickname'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { username: 'demo', email: 'demo@panvo.local', nickname: '美食家小潘' },
      { username: 'alice', email: 'alice@panvo.local', nickname: '爱做饭的Alice' },
      { username: 'bob', email: 'bob@panvo.local', nickname: 'Bob的厨房' },
    ]);
    // Signs in by email; the other case uses the username.
    const res = await call(server, 'POST', '/api/auth/login', {
      body: { account: 'alice@panvo.local', password: 'panvo1234' },
    });
    expect(res.status).toBe(200);
    expect(res.body.user.nickname).toBe('爱做饭的Alice');
  });

  it('take their password from PANVO_DEMO_PASSWORD', async () => {
    // A server of its own, because the shared one may already hold these accounts with the default
    // password.
    const other = await startTestServer();
    try {
      await seedDemoUsers(other.ctx, { PANVO_DEMO_PASSWORD: 'configured-pw' });
      const login = (password: string) =>
        call(other, 'POST', '/api/auth/login', { body: { account: 'demo', password } });
      expect((await login('panvo1234')).status).toBe(401);
      expect((await login('configured-pw')).status).toBe(200);
    } finally {
      // Closes the extra server even when an assertion throws.
      await other.close();
    }
  });
});
