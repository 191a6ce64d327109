/*
 * Tests PagedList and the latest token by answering every page request by hand, so each test
 * decides when an answer arrives and whether it succeeds. The pagedList helper records requests,
 * errors and change calls; a test starts an operation, settles the matching entry in requests and
 * then reads the list's fields. Between those two steps the list is observably loading, which is
 * what the cases on overlapping calls and restarts rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { latest, PagedList, type PageAnswer } from './paged_list';

interface Item {
  id: number;
}

/**
 * Ids run upwards from the first argument: items(4, 2) gives ids 4 and 5.
 */
const items = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }));

/** A list whose pages the test answers one by one. */
function pagedList(options: { pageSize?: number; dedupe?: boolean } = {}) {
  // Entries follow the order of the fetch calls, not page numbers: after a retry or a restart,
  // requests[2] may hold page 2 or page 1.
  const requests: { page: number; answer: ReturnType<typeof deferred<PageAnswer<Item>>> }[] = [];
  const errors: [unknown, boolean][] = [];
  const onChange = vi.fn();
  const list = new PagedList<Item>({
    fetch: (page) => {
      const answer = deferred<PageAnswer<Item>>();
      requests.push({ page, answer });
      return answer.promise;
    },
    pageSize: options.pageSize,
    idOf: options.dedupe ? (item) => item.id : undefined,
    // The flag tells a failed first page (true) from a failed further page (false).
    onError: (error, first) => errors.push([error, first]),
    onChange,
  });
  return { list, requests, errors, onChange };
}

describe('latest', () => {
  it('keeps only the newest request current', () => {
    const token = latest();
    // begin returns a check for that one request. A later begin turns the earlier check false, and
    // cancel turns the newest one false without starting another.
    const first = token.begin();
    expect(first()).toBe(true);
    const second = token.begin();
    expect([first(), second()]).toEqual([false, true]);
    token.cancel();
    expect(second()).toBe(false);
  });
});

describe('PagedList', () => {
  it('loads the first page, then appends further pages until a short page', async () => {
    // With a page size of 3, the first answer of 3 items is full, so more is expected. The second
    // brings 2, which is short, and ends the list at 5 items.
    const { list, requests, onChange } = pagedList({ pageSize: 3 });
    const first = list.reload();
    expect(list.loading).toBe(true);
    requests[0].answer.resolve({ items: items(1, 3) });
    await expect(first).resolves.toBe(true);
    expect(list).toMatchObject({ page: 1, hasMore: true, loading: false, loaded: true });

    const more = list.loadMore();
    expect(requests[1].page).toBe(2);
    requests[1].answer.resolve({ items: items(4, 2) });
    await more;
    expect(list.items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5]);
    expect(list.hasMore).toBe(false);
    // At the end of the list loadMore answers false without fetching, so the request count stays
    // at 2.
    await expect(list.loadMore()).resolves.toBe(false);
    expect(requests).toHaveLength(2);
    expect(onChange).toHaveBeenCalled();
  });

  // The last value in each row is the expected hasMore. Three items of a total of 3 end the list
  // and three of 9 do not, while an explicit hasMore of false wins even against a total of 99.
  it.each([
    ['the total is reached', { items: items(1, 3), total: 3 }, false],
    ['the service says so', { items: items(1, 3), total: 99, hasMore: false }, false],
    ['the page is full and the total not reached', { items: items(1, 3), total: 9 }, true],
    ['an empty page without a size rule', { items: [] }, false],
  ])('stops when %s', async (_label, answer: PageAnswer<Item>, more) => {
    const { list, requests } = pagedList({ pageSize: 3 });
    const loading = list.reload();
    requests[0].answer.resolve(answer);
    await loading;
    expect(list.hasMore).toBe(more);
  });

  it('takes the page number the service sent', async () => {
    const { list, requests } = pagedList();
    const loading = list.reload();
    requests[0].answer.resolve({ items: items(1, 1), page: 4 });
    await loading;
    expect(list.page).toBe(4);
  });

  it('skips items already listed when de-duplicating', async () => {
    const { list, requests } = pagedList({ dedupe: true });
    void list.reload();
    requests[0].answer.resolve({ items: items(1, 3) });
    await vi.waitFor(() => expect(list.loading).toBe(false));
    void list.loadMore();
    // This page holds ids 3, 4 and 5. Id 3 is already listed, so only two items are appended and
    // the list has 5 entries instead of 6.
    requests[1].answer.resolve({ items: items(3, 3) });
    await vi.waitFor(() => expect(list.loading).toBe(false));
    expect(list.items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('runs one request at a time', async () => {
    const { list, requests } = pagedList();
    // This request is never answered, so the list stays busy and both calls below are turned away
    // with false.
    void list.reload();
    await expect(list.loadMore()).resolves.toBe(false);
    await expect(list.reload()).resolves.toBe(false);
    expect(requests).toHaveLength(1);
  });

  it('keeps everything after a failed further page and retries it on the next call', async () => {
    const { list, requests, errors } = pagedList({ pageSize: 2 });
    void list.reload();
    requests[0].answer.resolve({ items: items(1, 2) });
    await vi.waitFor(() => expect(list.loaded).toBe(true));

    const failing = list.loadMore();
    const failure = new Error('offline');
    requests[1].answer.reject(failure);
    await expect(failing).resolves.toBe(false);
    expect(errors).toEqual([[failure, false]]);
    // The page number stays at 1 after the failure, which is why the retry asks for page 2 again.
    // The failed flag is cleared as soon as the retry starts, before its answer.
    expect(list).toMatchObject({ page: 1, hasMore: true, failed: true });
    expect(list.items).toHaveLength(2);

    const retry = list.loadMore();
    expect(list.failed).toBe(false);
    expect(requests[2].page).toBe(2);
    requests[2].answer.resolve({ items: items(3, 1) });
    await retry;
    expect(list.items).toHaveLength(3);
  });

  it('reports a failed first page as such', async () => {
    const { list, requests, errors } = pagedList();
    const loading = list.reload();
    requests[0].answer.reject('down');
    await loading;
    expect(errors).toEqual([['down', true]]);
    // A failed first page leaves failed at false; it shows only through the error callback and
    // loaded staying false.
    expect(list).toMatchObject({ loaded: false, failed: false, loading: false });
  });

  it('on restart drops the running answer and then loads the first page anew', async () => {
    const { list, requests, errors } = pagedList();
    void list.reload();
    requests[0].answer.resolve({ items: items(1, 2) });
    await vi.waitFor(() => expect(list.loaded).toBe(true));

    void list.loadMore();
    void list.restart();
    // The old items vanish at once, while the request made by loadMore is still unanswered.
    expect(list).toMatchObject({ items: [], page: 0, loaded: false, loading: true });
    // The outdated request fails on purpose: its error must not reach the error callback, since it
    // belongs to the list before the restart.
    requests[1].answer.reject(new Error('for the old parameters'));
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    expect(errors).toEqual([]);
    expect(requests[2].page).toBe(1);
    // Id 50 lies outside the earlier ids 1 and 2, so a result of just 50 proves nothing old was
    // carried over.
    requests[2].answer.resolve({ items: items(50, 1) });
    await vi.waitFor(() => expect(list.loaded).toBe(true));
    expect(list.items.map((i) => i.id)).toEqual([50]);
  });
});
