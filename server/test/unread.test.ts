/*
 * Checks how unread counts are answered for each caller, and which public configuration is served.
 * The unread suite writes messages through services, a fixture and the friend request route, then
 * reads two separate counters back over HTTP. The configuration suite has its own server, where
 * the default seeded by the first test is still in place when the second overrides it with a file
 * and then falls back to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markMessagesRead, sendSystemMessage } from '../src/services/messages';
import { defaultPublicConfig, seedPublicConfig } from '../src/services/public_config';
import { createUser, insertChatMessage, type TestUser } from './fixtures';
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
      // A missing token and an unknown one both give 401; the message is checked for the unknown
      // one.
      expect((await call(server, 'GET', url)).status).toBe(401);
      const bad = await call(server, 'GET', url, { token: 'nope' });
      expect(bad.status).toBe(401);
      expect(bad.body.message).toBe('登录已失效，请重新登录');
    },
  );

  it('counts only unread rows addressed to the caller', async () => {
    const ctx = server.ctx;
    // Rows are written through the services, which keep the counters with them.
    const a = await sendSystemMessage(ctx, alice.id, '', 'a');
    // Marking needs the id that sending returns, hence the chain. It leaves "a" as Alice's one
    // unread system message.
    await sendSystemMessage(ctx, alice.id, '', 'b').then((id) =>
      markMessagesRead(ctx, alice.id, { ids: [id] }),
    );
    await sendSystemMessage(ctx, bob.id, '', 'c');
    expect(a).toBeGreaterThan(0);
    const chat = (fromId: number, toId: number, content: string, recalled = false) =>
      insertChatMessage(server, fromId, toId, content, { recalled });
    await chat(bob.id, alice.id, 'hi');
    // A recalled message must not count as unread for its recipient.
    await chat(bob.id, alice.id, 'gone', true);
    await chat(alice.id, bob.id, 'yo');
    expect(
      (
        await call(server, 'POST', '/api/social/friends/request', {
          token: bob.token,
          body: { userId: alice.id },
        })
      ).body,
    ).toEqual({ result: 'requested' });

    // Only "a" remains: "b" was read and "c" belongs to Bob.
    expect(
      (await call(server, 'GET', '/api/messages/unread-count', { token: alice.token })).body,
    ).toEqual({ count: 1 });
    // The two are the chat message "hi" and Bob's friend request; the recalled message and the
    // system messages stay out of this counter.
    expect((await call(server, 'GET', '/api/social/unread', { token: alice.token })).body).toEqual({
      count: 2,
    });
    // Bob has only "yo" to read. The request he sent counts for Alice, not for him.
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

  // Sends no token, since this address has to answer without a session.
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
    // The file is written while the server is running, so a change has to show on the next request
    // without a restart.
    fs.writeFileSync(
      file,
      JSON.stringify({
        project: { name: '自定义' },
        settings: { app_update: { version: '9.9.9' } },
      }),
    );
    expect((await fetchConfig()).body.project.name).toBe('自定义');
    // JSON that cannot be parsed must give the whole default again, not an error or the values
    // read from the file a moment ago.
    fs.writeFileSync(file, '{ broken');
    expect((await fetchConfig()).body).toEqual(defaultPublicConfig);
    // Removes the broken file so that it cannot affect a test added after this one.
    fs.rmSync(file);
  });
});
