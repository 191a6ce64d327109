import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPublicConfig, seedPublicConfig } from '../src/services/public_config';
import { createUser, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

describe('unread counters', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createUser(server);
    bob = await createUser(server);
  });
  afterAll(() => server.close());

  it.each(['/api/messages/unread-count', '/api/social/unread'])(
    '%s needs a session',
    async (url) => {
      expect((await call(server, 'GET', url)).status).toBe(401);
      const bad = await call(server, 'GET', url, { token: 'nope' });
      expect(bad.status).toBe(401);
      expect(bad.body.message).toBe('登录已失效，请重新登录');
    },
  );

  it('counts only unread rows addressed to the caller', async () => {
    const db = server.ctx.db;
    const now = Date.now();
    await db
      .insertInto('inbox_messages')
      .values([
        {
          from_user_id: 0,
          to_user_id: alice.id,
          type: 'system',
          content: 'a',
          read: 0,
          created_at: now,
        },
        {
          from_user_id: 0,
          to_user_id: alice.id,
          type: 'system',
          content: 'b',
          read: 1,
          created_at: now,
        },
        {
          from_user_id: 0,
          to_user_id: bob.id,
          type: 'system',
          content: 'c',
          read: 0,
          created_at: now,
        },
      ])
      .execute();
    await db
      .insertInto('chat_messages')
      .values([
        {
          from_id: bob.id,
          to_id: alice.id,
          type: 'text',
          content: 'hi',
          duration: 0,
          recalled: 0,
          read: 0,
          created_at: now,
        },
        {
          from_id: bob.id,
          to_id: alice.id,
          type: 'text',
          content: 'gone',
          duration: 0,
          recalled: 1,
          read: 0,
          created_at: now,
        },
        {
          from_id: alice.id,
          to_id: bob.id,
          type: 'text',
          content: 'yo',
          duration: 0,
          recalled: 0,
          read: 0,
          created_at: now,
        },
      ])
      .execute();
    await db
      .insertInto('friendships')
      .values({
        user_id: bob.id,
        friend_id: alice.id,
        status: 'pending',
        unseen: 1,
        created_at: now,
      })
      .execute();

    expect(
      (await call(server, 'GET', '/api/messages/unread-count', { token: alice.token })).body,
    ).toEqual({ count: 1 });
    expect((await call(server, 'GET', '/api/social/unread', { token: alice.token })).body).toEqual({
      count: 2,
    });
    expect((await call(server, 'GET', '/api/social/unread', { token: bob.token })).body).toEqual({
      count: 1,
    });
  });
});

describe('public configuration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const fetchConfig = async () => {
    const res = await fetch(`${server.origin}/api/public/config/panvo`);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, body: (await res.json()) as any };
  };

  it('serves the seeded default with a home page', async () => {
    await seedPublicConfig(server.ctx);
    const { status, body } = await fetchConfig();
    expect(status).toBe(200);
    expect(body).toEqual(defaultPublicConfig);
    expect(body.pages.some((p: { key: string }) => p.key === 'home')).toBe(true);
  });

  it('prefers a public-config.json in the data folder, and ignores a broken one', async () => {
    const file = path.join(server.config.dataDir, 'public-config.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        project: { name: '自定义' },
        settings: { app_update: { version: '9.9.9' } },
      }),
    );
    expect((await fetchConfig()).body.project.name).toBe('自定义');
    fs.writeFileSync(file, '{ broken');
    expect((await fetchConfig()).body).toEqual(defaultPublicConfig);
    fs.rmSync(file);
  });
});
