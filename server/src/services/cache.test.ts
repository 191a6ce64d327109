/*
 * Exercises ServiceCache from the outside: callers hand it a key and a loader, and the tests tell
 * a cached answer from a reload by counting loads, by object identity or by giving the second
 * loader a different value. Three things end an entry's life here: the clock passing its lifetime,
 * a write reported through one of the change methods, and, for lists, a new version. Several tests
 * hold a load open while a write is reported, to pin down that waiting readers are still answered
 * but the overtaken result is not kept. Each test builds its own cache, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { LIST_TTL_MS, SESSION_TTL_MS, SHARED_TTL_MS, ServiceCache } from './cache';

function setup() {
  // The cache's clock moves only through advance, so lifetimes can be crossed at once. The real
  // timers used inside loaders do not move it.
  let now = 1_000_000;
  const cache = new ServiceCache(() => now);
  return { cache, advance: (ms: number) => (now += ms) };
}

describe('service cache', () => {
  it('merges concurrent loads of one key and keeps the answer for its lifetime, on the clock', async () => {
    const { cache, advance } = setup();
    let loads = 0;
    const load = async () => {
      loads += 1;
      await new Promise((r) => setTimeout(r, 5));
      return { page: loads };
    };
    // Both calls start before either is awaited, and the 5 ms delay keeps the first load open
    // while the second arrives. Without merging, loads would be 2.
    const [a, b] = await Promise.all([cache.feed('hot:1', load), cache.feed('hot:1', load)]);
    expect(loads).toBe(1);
    expect(a.json).toBe('{"page":1}');
    expect(b.value).toEqual({ page: 1 });
    advance(SHARED_TTL_MS - 1);
    expect((await cache.feed('hot:1', load)).value).toEqual({ page: 1 });
    // Together with the step before, the clock is now at lifetime + 1 ms, just past expiry.
    advance(2);
    expect((await cache.feed('hot:1', load)).value).toEqual({ page: 2 });
  });

  it('keeps feed pages when one post counters change, and reports that post', async () => {
    const { cache } = setup();
    const page = await cache.feed('hot:1', async () => ({ ids: [1, 2] }));
    cache.countersChanged([2]);
    // This loader would return an empty list, so getting the same page object back shows it was
    // not used.
    const again = await cache.feed('hot:1', async () => ({ ids: [] }));
    expect(again).toBe(page);
    expect(cache.countersChangedSince([1, 2, 3], again.builtAt)).toEqual([2]);
    // The sequence passed in says which counter changes the new value already includes. Post 2
    // changed before it, so it is no longer reported.
    const refreshed = cache.refreshed(again, { ids: [1, 2] }, cache.currentSequence);
    expect(cache.countersChangedSince([1, 2, 3], refreshed.builtAt)).toEqual([]);
  });

  it('keeps feed pages and search answers as JSON bytes with what their readers need', async () => {
    const { cache } = setup();
    const load = (title: string) => async () => ({
      items: [
        { id: 4, title },
        { id: 9, title },
      ],
    });
    // A feed page loader does its own encoding and hands over the post ids beside the bytes. The
    // ids come back as the entry's meta, which is later used to ask which of its posts changed.
    const bytes = (title: string) => async () => {
      const value = await load(title)();
      return { body: Buffer.from(JSON.stringify(value)), ids: value.items.map((p) => p.id) };
    };
    const page = await cache.feedPage('hot:3:20', bytes('旧'));
    expect(Buffer.isBuffer(page.body)).toBe(true);
    expect(JSON.parse(page.body.toString('utf8')).items[0].title).toBe('旧');
    expect(page.meta).toEqual([4, 9]);
    expect(await cache.feedPage('hot:3:20', bytes('新'))).toBe(page);

    cache.countersChanged([9]);
    expect(cache.countersChangedSince(page.meta, page.builtAt)).toEqual([9]);
    const redone = cache.reencoded(page, { items: [] }, cache.currentSequence);
    expect(redone.body.toString('utf8')).toBe('{"items":[]}');
    expect(cache.countersChangedSince(redone.meta, redone.builtAt)).toEqual([]);

    // The third argument derives the meta from the loaded value: two items give true.
    const answer = await cache.searchAnswer('0:20:番茄', load('番茄'), (v) => v.items.length > 0);
    expect(answer.meta).toBe(true);
    cache.postsChanged();
    expect((await cache.feedPage('hot:3:20', bytes('新'))).body.toString('utf8')).toContain('新');
    expect(await cache.searchAnswer('0:20:番茄', load('x'), () => false)).not.toBe(answer);
  });

  it('shares one load of a feed page among concurrent misses and keeps none a new post overtook', async () => {
    const { cache } = setup();
    let loads = 0;
    // Replaced with the real resolver once the loader runs, which lets the test decide when the
    // load ends.
    let release = () => {};
    const slow = () => {
      loads += 1;
      return new Promise<{ body: Buffer; ids: number[] }>(
        (r) => (release = () => r({ body: Buffer.from('{"items":[]}'), ids: [] })),
      );
    };
    const readers = [cache.feedPage('hot:9:20', slow), cache.feedPage('hot:9:20', slow)];
    // Gives the loader a turn to start. Calling release earlier could hit the empty placeholder
    // and leave both readers waiting forever.
    await new Promise((r) => setTimeout(r, 0));
    cache.postsChanged();
    release();
    const [a, b] = await Promise.all(readers);
    expect(loads).toBe(1);
    expect(a).toBe(b);
    const fresh = await cache.feedPage('hot:9:20', async () => ({
      body: Buffer.from('{"items":[1]}'),
      ids: [1],
    }));
    expect(fresh.meta).toEqual([1]);
    // The slow loader would never settle here, as nobody releases it again, so this resolves only
    // if the fresh page was kept.
    expect(await cache.feedPage('hot:9:20', slow)).toBe(fresh);
    expect(loads).toBe(1);
  });

  it('drops exactly what a write changes', async () => {
    const { cache } = setup();
    // The user_id of 7 in the row is what ties these posts to authorChanged(7) below.
    const load = (value: string) => async () => ({ value, row: { user_id: 7 } });
    // Comment pages are loaded as their JSON text and kept as its bytes.
    const page = (text: string) => async () => text;
    const textOf = (entry: { body: Buffer }) => entry.body.toString();
    await cache.post(1, load('old'));
    await cache.post(2, load('old'));
    await cache.comments(1, '1:20', page('old'));
    await cache.comments(2, '1:20', page('old'));
    await cache.search('0:20:番茄', load('old'));
    await cache.feed('hot:1', load('old'));

    // From here the order matters, since each check also stores what the next one relies on. Post
    // 1 is reloaded as "new" while post 2 stays "old", and post 2 must still be cached when its
    // author changes.
    cache.countersChanged([1]);
    expect((await cache.post(1, load('new'))).value.value).toBe('new');
    expect((await cache.post(2, load('new'))).value.value).toBe('old');

    cache.commentsChanged(2);
    expect(textOf(await cache.comments(2, '1:20', page('new')))).toBe('new');
    expect(textOf(await cache.comments(1, '1:20', page('new')))).toBe('old');

    cache.authorChanged(7);
    expect((await cache.post(2, load('newer'))).value.value).toBe('newer');

    cache.postsChanged();
    expect((await cache.feed('hot:1', load('new'))).value.value).toBe('new');
    expect((await cache.search('0:20:番茄', load('new'))).value.value).toBe('new');
    // Without ids, postsChanged drops feeds and searches but leaves comment pages alone. With ids,
    // as below, those posts' comment pages go too.
    expect(textOf(await cache.comments(1, '1:20', page('new')))).toBe('old');

    // A post hidden or removed takes its comment pages with it.
    cache.postsChanged([1]);
    // cachedComments looks without loading, so undefined means the page is really gone.
    expect(cache.cachedComments(1, '1:20')).toBeUndefined();
    expect(textOf(await cache.comments(2, '1:20', page('newer')))).toBe('new');
  });

  it('does not keep a load that a write overtook', async () => {
    const { cache } = setup();
    let release = () => {};
    const slow = cache.post(1, () => new Promise<string>((r) => (release = () => r('before'))));
    await new Promise((r) => setTimeout(r, 0));
    cache.countersChanged([1]);
    release();
    // The reader already waiting gets the value it asked for, but the next call loads afresh.
    expect((await slow).value).toBe('before');
    expect((await cache.post(1, async () => 'after')).value).toBe('after');
  });

  it('shares one load of a comment page and keeps none a comment overtook', async () => {
    const { cache } = setup();
    let loads = 0;
    let release = () => {};
    const slow = () => {
      loads += 1;
      return new Promise<string>((r) => (release = () => r('before')));
    };
    const readers = [cache.comments(1, '1:20', slow), cache.comments(1, '1:20', slow)];
    await new Promise((r) => setTimeout(r, 0));
    cache.commentsChanged(1);
    release();
    const [a, b] = await Promise.all(readers);
    expect(loads).toBe(1);
    expect(a).toBe(b);
    expect(a.body.toString()).toBe('before');
    expect(cache.cachedComments(1, '1:20')).toBeUndefined();
    expect((await cache.comments(1, '1:20', async () => 'after')).body.toString()).toBe('after');
    expect(cache.cachedComments(1, '1:20')?.body.toString()).toBe('after');
  });

  it('shares one load among concurrent readers of a post and keeps none a follow overtook', async () => {
    const { cache } = setup();
    let loads = 0;
    let release = () => {};
    const slow = () => {
      loads += 1;
      return new Promise<{ row: { user_id: number } }>(
        (r) => (release = () => r({ row: { user_id: 7 } })),
      );
    };
    const readers = [cache.post(1, slow), cache.post(1, slow)];
    await new Promise((r) => setTimeout(r, 0));
    // The author is known only from the loaded row, so this change arrives before the cache can
    // tell that post 1 belongs to user 7. The result must still not be kept.
    cache.authorChanged(7);
    release();
    const [a, b] = await Promise.all(readers);
    expect(loads).toBe(1);
    expect(a).toBe(b);
    expect(a.json).toBe('{"row":{"user_id":7}}');
    // The optional third argument supplies the entry's JSON text in place of the plain
    // serialisation seen above.
    const again = await cache.post(
      1,
      async () => ({ row: { user_id: 8 } }),
      () => 'text',
    );
    expect(again.value.row.user_id).toBe(8);
    expect(again.json).toBe('text');
    expect(await cache.post(1, slow)).toBe(again);
  });

  it('reads only the counters it lacks, in one load', async () => {
    const { cache } = setup();
    const asked: number[][] = [];
    const load = async (ids: number[]) => {
      asked.push(ids);
      return new Map(
        ids.map((id) => [
          id,
          { likeCount: id, favoriteCount: 0, shareCount: 0, commentCount: 0, viewCount: 0 },
        ]),
      );
    };
    await cache.postCounters([1, 2], load);
    const counters = await cache.postCounters([1, 2, 3], load);
    // The second call needs 1, 2 and 3 but asks the loader only for 3, as the first two are
    // already held.
    expect(asked).toEqual([[1, 2], [3]]);
    expect(counters.get(3)?.likeCount).toBe(3);
  });

  it('remembers sessions for their lifetime and forgets revoked ones', () => {
    const { cache, advance } = setup();
    cache.rememberSession('a', 1);
    cache.rememberSession('b', 1);
    cache.rememberSession('c', 2);
    // Drops the sessions of user 1 except "b", the one named to be kept. Session "c" belongs to
    // user 2 and lasts until its lifetime runs out.
    cache.forgetSessionsOf(1, 'b');
    expect(cache.session('a')).toBeUndefined();
    expect(cache.session('b')).toEqual({ userId: 1 });
    cache.forgetSession('b');
    expect(cache.session('b')).toBeUndefined();
    advance(SESSION_TTL_MS + 1);
    expect(cache.session('c')).toBeUndefined();
  });

  it('does not keep a session read while sessions were dropped', () => {
    const { cache } = setup();
    // The epoch is taken before the session would be read. Dropping sessions in between makes it
    // stale, so remembering with it has no effect, while the current epoch works.
    const epoch = cache.sessionEpoch;
    // A revocation lands between the session's read and its remembering.
    cache.forgetSessionsOf(7);
    cache.rememberSession('late', 7, 1_000_000, epoch);
    expect(cache.session('late')).toBeUndefined();
    cache.rememberSession('fresh', 7, 1_000_000, cache.sessionEpoch);
    expect(cache.session('fresh')).toEqual({ userId: 7, lastSeen: 1_000_000 });
  });

  it('keeps a viewer list while its version holds and for its lifetime, large ones gzipped', async () => {
    const { cache, advance } = setup();
    let loads = 0;
    // The padding makes the JSON large enough to be gzipped, and the rising count makes each
    // load's answer differ.
    const load = async () => ({ loads: ++loads, pad: 'x'.repeat(2000) });
    const first = await cache.list('chats:1', 3, load);
    expect(first.gzip).not.toBeNull();
    expect(await cache.list('chats:1', 3, load)).toBe(first);
    // A new version forces a reload although the lifetime has not passed. Further down, the same
    // version 4 is reloaded because the lifetime has.
    await cache.list('chats:1', 4, load);
    expect(loads).toBe(2);
    advance(LIST_TTL_MS + 1);
    await cache.list('chats:1', 4, load);
    expect(loads).toBe(3);
  });
});
