/*
 * Checks how a note gets its review decision, who can see it afterwards and what its author is
 * told, by driving a test server over HTTP and through the admin command. Each group starts its
 * own server: the first decides at publish time, the other two run in manual mode, where a note
 * waits for a command. Decisions are watched through a listener on the shared onReviewed list and
 * through history and message-box rows in the database. The arrays of gathered outcomes and
 * printed lines are shared by a group's tests, so they are emptied after each one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands';
import {
  REASON_MEDIA,
  REASON_WORDS,
  REVIEW_WORDS_FILE,
  type ReviewOutcome,
  onReviewed,
  reviewHistory,
} from '../src/services/review';
import { createUser, IMAGE, ownPicture, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { mp4Clip, pngPicture, uploadFile, uploadPictures, uploadedPicture } from './media_fixtures';

const DAY = 24 * 60 * 60 * 1000;
const ids = (items: { id: number }[]) => items.map((p) => p.id);

/** What a viewer finds of a note: its detail status and whether lists show it. */
async function seenBy(server: TestServer, viewer: TestUser | null, author: TestUser, id: number) {
  // A null viewer gives an undefined token, so the same three requests are made as an anonymous
  // visitor.
  const token = viewer?.token;
  const detail = await call(server, 'GET', `/api/posts/${id}`, { token });
  const lists = [
    (await call(server, 'GET', '/api/feed/hot?page=1&pageSize=50', { token })).body.items,
    (await call(server, 'GET', `/api/posts?userId=${author.id}&pageSize=50`, { token })).body.items,
  ];
  // listed keeps the order of the requests: the hot feed first, then the author's own list. Tests
  // compare the pair by position, so [false, true] means that only the author's list shows the
  // note. Both lists are read to 50 items, so a group must not publish so many notes that the one
  // looked for falls off the page.
  return {
    detail: detail.status,
    status: detail.body.status as string | undefined,
    listed: lists.map((items) => ids(items).includes(id)),
  };
}

/** The notices in the user's message box about a note. */
async function notices(server: TestServer, userId: number, postId: number): Promise<string[]> {
  const rows = await server.ctx.db
    .selectFrom('inbox_messages')
    .select('content')
    .where('to_user_id', '=', userId)
    .where('post_id', '=', postId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.content);
}

/**
 * Adds a listener to the module-wide onReviewed list and returns the very array it fills, so a
 * test sees outcomes as they arrive. The list outlives a single server, so each user of this
 * helper calls stop in afterAll; otherwise the listener would go on gathering outcomes from later
 * groups.
 */
function collectOutcomes(): { outcomes: ReviewOutcome[]; stop(): void } {
  const outcomes: ReviewOutcome[] = [];
  const listener = (_ctx: unknown, outcome: ReviewOutcome) => {
    outcomes.push(outcome);
  };
  onReviewed.push(listener);
  return {
    outcomes,
    stop: () => onReviewed.splice(onReviewed.indexOf(listener), 1),
  };
}

describe('automatic review', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let watch: ReturnType<typeof collectOutcomes>;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createUser(server);
    bob = await createUser(server);
    watch = collectOutcomes();
  });
  afterAll(async () => {
    watch.stop();
    await server.close();
  });
  afterEach(() => {
    // Emptied in place, because the listener holds a reference to this same array. Without this
    // the exact comparisons in the next test would also see the outcomes of the last one.
    watch.outcomes.length = 0;
  });

  it('publishes a clean note with the author’s own pictures at once, and tells the author', async () => {
    const note = await publish(server, alice, { title: '葱油拌面' });
    expect(note.status).toBe('published');
    expect((await seenBy(server, bob, alice, note.id)).detail).toBe(200);
    // The exact comparison also proves that the listener ran once for this note. A published note
    // carries an empty reason rather than none.
    expect(watch.outcomes).toEqual([
      { postId: note.id, userId: alice.id, title: '葱油拌面', status: 'published', reason: '' },
    ]);
    // A null moderator_id marks a decision made without a person. The array must match in length
    // too, so the history holds this one entry.
    expect(await reviewHistory(server.ctx, note.id)).toMatchObject([
      { status: 'published', moderator_id: null },
    ]);
    // Published at once: the author needs no notice.
    expect(await notices(server, alice.id, note.id)).toEqual([]);
  });

  it.each([
    ['a listed word in the title', { title: '网赌日赚千元' }, REASON_WORDS],
    [
      'a listed word in the body, any letter case',
      { description: '点这里 加微信领 红包' },
      REASON_WORDS,
    ],
    ['a listed word in a topic', { tags: ['博彩'] }, REASON_WORDS],
    ['an outside picture address', { images: [IMAGE] }, REASON_MEDIA],
  ])('rejects a note with %s', async (_label, fields, reason) => {
    // Each row passes a single field of its own, so the reason that comes back can be traced to
    // that field.
    const note = await publish(server, alice, fields);
    expect(note.status).toBe('rejected');
    expect(watch.outcomes).toMatchObject([{ postId: note.id, status: 'rejected', reason }]);
    expect(await notices(server, alice.id, note.id)).toEqual([
      `审核未通过：你的笔记「${note.title}」未通过审核，原因：${reason}`,
    ]);
    // To another user a rejected note looks like one that does not exist: 404 and not a refusal,
    // no status in the body, and absent from both lists.
    expect(await seenBy(server, bob, alice, note.id)).toEqual({
      detail: 404,
      status: undefined,
      listed: [false, false],
    });
    // The author still sees it, with its status.
    expect(await seenBy(server, alice, alice, note.id)).toMatchObject({
      detail: 200,
      status: 'rejected',
    });
  });

  it('rejects a note with a picture someone else uploaded', async () => {
    // The picture is a real upload on this same server, so the address itself is fine and only its
    // owner is wrong. The note is still created, but as rejected, with the same reason as an
    // outside address.
    const upload = await uploadPictures(server, bob.token, [await pngPicture(17, 17)]);
    const bobs = upload.body.urls[0] as string;
    const note = await publish(server, alice, { images: [bobs] });
    expect(note).toMatchObject({ status: 'rejected' });
    expect(watch.outcomes[0].reason).toBe(REASON_MEDIA);
  });

  it('rejects a video used as a cover picture', async () => {
    const video = await uploadFile(server, '/api/uploads/video', alice.token, await mp4Clip(), 'a');
    // The pictures are the author's own, which leaves the cover as the one wrong field. Unlike a
    // picture of someone else's, a wrong file type is refused with 400 by the request itself
    // instead of giving a rejected note.
    const res = await call(server, 'POST', '/api/posts', {
      token: alice.token,
      body: { title: '封面', images: [await ownPicture(server, alice)], cover: video.body.url },
    });
    expect(res).toEqual({ status: 400, body: { message: '封面的文件类型不正确' } });
  });

  it('makes a cover from the video’s first second when the note has none', async () => {
    const video = await uploadFile(server, '/api/uploads/video', alice.token, await mp4Clip(), 'a');
    // With no pictures and no cover given, the video is the only source a cover can come from.
    const note = await publish(server, alice, { images: [], video: video.body.url });
    expect(note.status).toBe('published');
    expect(note.cover).toMatch(/^\/media\/[a-f0-9]{64}\.jpg$/);
    const cover = await fetch(server.base + note.cover);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    // Feeds point cards at the small rendition of that cover.
    const hot = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=50');
    const card = hot.body.items.find((p: { id: number }) => p.id === note.id);
    // The card address is the cover's file name under another folder: /media/ab.jpg becomes
    // /media/card/ab.jpg. The name keeps its .jpg ending although the bytes are WebP, which is why
    // the next check reads the content type.
    expect(card.cover).toBe(`/media/card/${note.cover.slice('/media/'.length)}`);
    expect((await fetch(server.base + card.cover)).headers.get('content-type')).toBe('image/webp');
  });

  it('keeps the word list in the data folder and reads edits to it', async () => {
    const file = path.join(server.config.dataDir, REVIEW_WORDS_FILE);
    expect(fs.readFileSync(file, 'utf8')).toContain('赌博');
    // Publishing this title before the edit shows that it passes the original list, and that the
    // list was already in use when the file changed. The later rejection can then only come from
    // the added line. The word stays listed for the rest of this server's life.
    expect((await publish(server, alice, { title: '榴莲千层' })).status).toBe('published');
    fs.appendFileSync(file, '榴莲\n');
    // A later modification time, even on coarse file-system clocks.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect((await publish(server, alice, { title: '榴莲千层' })).status).toBe('rejected');
  });
});

describe('who sees notes in each review state', () => {
  let server: TestServer;
  let clock: { now: number };
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // An object whose field is moved forward later. The server gets a function that reads it at
    // each call, so a test can make days pass without waiting.
    clock = { now: Date.now() };
    server = await startTestServer({ PANVO_REVIEW: 'manual' }, { now: () => clock.now });
    alice = await createUser(server);
    bob = await createUser(server);
  });
  afterAll(() => server.close());

  it('shows others only published notes, and the author all of them with their status', async () => {
    const make = async (title: string, fields: Record<string, unknown> = {}) =>
      (await publish(server, alice, { title, ...fields })).id as number;
    const pending = await make('待审核');
    const published = await make('已通过');
    const rejected = await make('未通过');
    const hidden = await make('已隐藏');
    const daily = await make('日常', { daily: true });
    // Commands run in this order, and the hidden note needs both of its own: it is approved first
    // and then hidden. The pending note is left out on purpose, since manual mode leaves it
    // undecided.
    for (const [id, command] of [
      [published, 'approve'],
      [rejected, 'reject'],
      [hidden, 'approve'],
      [hidden, 'hide'],
      [daily, 'approve'],
    ] as const) {
      expect(await runAdmin(server.ctx, [command, String(id)], () => {})).toBe(0);
    }
    // One millisecond past three days, so the daily note has just run out. The other notes have no
    // such limit and keep their state.
    clock.now += 3 * DAY + 1;

    const cases: [number, string, boolean][] = [
      [pending, 'pending', false],
      [published, 'published', true],
      [rejected, 'rejected', false],
      [hidden, 'hidden', false],
      [daily, 'published', false], // expired after three days
    ];
    for (const [id, status, visible] of cases) {
      for (const viewer of [bob, null]) {
        expect(await seenBy(server, viewer, alice, id), `${status} #${id}`).toEqual({
          detail: visible ? 200 : 404,
          status: visible ? status : undefined,
          listed: [visible, visible],
        });
      }
      // The author gets 200 and the true status in each case. The hot feed treats the author like
      // anybody else, while the author's own list shows the note regardless, hence [visible,
      // true]. The expired daily note still reads published here: expiry hides it from others
      // without changing its status.
      expect(await seenBy(server, alice, alice, id), `author, ${status}`).toEqual({
        detail: 200,
        status,
        listed: [visible, true],
      });
    }
    const mine = await call(server, 'GET', '/api/posts?status=mine&pageSize=50', {
      token: alice.token,
    });
    expect(ids(mine.body.items)).toEqual(
      expect.arrayContaining([pending, published, rejected, hidden, daily]),
    );
  });
});

describe('manual review and the admin command', () => {
  let server: TestServer;
  let alice: TestUser;
  let mod: TestUser;
  let watch: ReturnType<typeof collectOutcomes>;
  const output: string[] = [];
  // Runs the command inside the test process and resolves to its exit code, while the printed
  // lines gather in output. Running in process is also what lets the onReviewed listener hear the
  // decisions.
  const admin = (...args: string[]) => runAdmin(server.ctx, args, (line) => output.push(line));

  beforeAll(async () => {
    server = await startTestServer({ PANVO_REVIEW: 'manual' });
    alice = await createUser(server, { username: 'alice_cook' });
    mod = await createUser(server, { username: 'ModMei' });
    watch = collectOutcomes();
  });
  afterAll(async () => {
    watch.stop();
    await server.close();
  });
  afterEach(() => {
    output.length = 0;
    watch.outcomes.length = 0;
  });

  it('holds every note, even a clean one, until a moderator decides', async () => {
    const note = await publish(server, alice, { title: '桂花糕', description: '软糯香甜' });
    expect(note.status).toBe('pending');
    // Listeners hear of decisions, not of submissions, so a held note produces no outcome yet.
    expect(watch.outcomes).toEqual([]);
    expect(await admin('pending')).toBe(0);
    expect(output.join('\n')).toMatch(
      new RegExp(`#${note.id} .*@alice_cook  「桂花糕」  1 picture`),
    );
    expect(output.join('\n')).toContain('软糯香甜');

    expect(await admin('approve', String(note.id))).toBe(0);
    // The last line is taken because output still holds the listing printed by the pending command
    // above.
    expect(output.at(-1)).toBe(`Note #${note.id} 「桂花糕」 is now published.`);
    expect((await call(server, 'GET', `/api/posts/${note.id}`)).body.status).toBe('published');
    expect(watch.outcomes).toEqual([
      { postId: note.id, userId: alice.id, title: '桂花糕', status: 'published', reason: '' },
    ]);
    // Approval by a moderator sends the author a notice, unlike automatic publishing, because the
    // author has been left waiting.
    expect(await notices(server, alice.id, note.id)).toEqual([
      '审核通过：你的笔记「桂花糕」已发布',
    ]);
    // Cleared in mid-test so that the exact comparison sees only the second listing. It also
    // expects an empty queue, so no test that runs before this one may leave a note pending.
    output.length = 0;
    await admin('pending');
    expect(output).toEqual(['No notes are waiting for review.']);
  });

  it('records the moderator and the reason, and refuses accounts without the role', async () => {
    const note = await publish(server, alice, { title: '可疑笔记' });
    // The account exists but has no role yet, so the command fails with 1 and the note stays
    // pending. The name is typed in lower case although the account is ModMei; the same spelling
    // succeeds once the role is granted.
    expect(await admin('reject', String(note.id), '--by', 'modmei', '--reason', '图文不符')).toBe(
      1,
    );
    expect(output).toEqual(['用户 modmei 不是审核员']);
    expect(
      (await call(server, 'GET', `/api/posts/${note.id}`, { token: alice.token })).body.status,
    ).toBe('pending');

    expect(await admin('grant', 'ModMei')).toBe(0);
    const role = await server.ctx.db
      .selectFrom('users')
      .select('role')
      .where('id', '=', mod.id)
      .executeTakeFirstOrThrow();
    expect(role.role).toBe('moderator');
    expect(await admin('reject', String(note.id), '--by', 'modmei', '--reason', '图文不符')).toBe(
      0,
    );
    expect(watch.outcomes).toMatchObject([{ status: 'rejected', reason: '图文不符' }]);
    // One entry only: the refused attempt before the grant left nothing in the history.
    expect(await reviewHistory(server.ctx, note.id)).toMatchObject([
      { status: 'rejected', reason: '图文不符', moderator_id: mod.id },
    ]);
    expect(await notices(server, alice.id, note.id)).toEqual([
      '审核未通过：你的笔记「可疑笔记」未通过审核，原因：图文不符',
    ]);

    // Taking the role away works at once: the next command by the same account is refused.
    expect(await admin('revoke', 'ModMei')).toBe(0);
    expect(await admin('hide', String(note.id), '--by', 'ModMei')).toBe(1);
  });

  // Exit code 2 answers a command that is badly written, such as a missing id or a limit of 0.
  // Exit code 1 answers a well-formed command that names a note or user that does not exist.
  it.each([
    [['approve'], 2, 'approve needs a note id'],
    [['approve', 'x1'], 2, 'approve needs a note id'],
    [['approve', '999999'], 1, '笔记 999999 不存在'],
    [['grant', 'nobody_here'], 1, '用户 nobody_here 不存在'],
    [['pending', '--limit', '0'], 2, '--limit must be a whole number from 1 to 1000'],
    [['frobnicate'], 2, 'Unknown command "frobnicate".'],
  ])('answers %j with exit code %i', async (args, code, line) => {
    expect(await admin(...args)).toBe(code);
    expect(output[0]).toBe(line);
  });

  it('prints its usage for help', async () => {
    expect(await admin('--help')).toBe(0);
    expect(output[0]).toMatch(/^Usage: npm run admin/);
  });

  it('runs as `npm run admin` against the service’s database', async () => {
    const note = await publish(server, alice, {
      title: '命令行审核',
      images: [await uploadedPicture(server, alice.token)],
    });
    const root = path.resolve(import.meta.dirname, '..', '..');
    // The child needs the inherited variables, PATH among them, to find npm. The two set after the
    // spread win over inherited values and point it at this test server's data and database.
    const env = {
      ...process.env,
      PANVO_DATA_DIR: server.config.dataDir,
      DATABASE_URL: server.config.databaseUrl,
    };
    const run = promisify(execFile);
    // --silent keeps npm's own lines out of stdout, which the exact comparison of the approval
    // below depends on, and the bare -- hands what follows to the script. The promisified call
    // rejects on a non-zero exit, so success needs no check of its own.
    const listed = await run('npm', ['run', '--silent', 'admin', '--', 'pending'], {
      cwd: root,
      env,
    });
    // The space after the id keeps note 12 from being found in a line about note 123.
    expect(listed.stdout).toContain(`#${note.id} `);
    const approved = await run(
      'npm',
      ['run', '--silent', 'admin', '--', 'approve', String(note.id)],
      {
        cwd: root,
        env,
      },
    );
    expect(approved.stdout.trim()).toBe(`Note #${note.id} 「命令行审核」 is now published.`);
    // The service's detail cache lives a few seconds; the database has the decision at once.
    const row = await server.ctx.db
      .selectFrom('posts')
      .select('status')
      .where('id', '=', note.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('published');
  }, 60_000);
});
