/**
 * A list loaded page by page, and the "newest request wins" token it is built on. Pages use
 * them instead of keeping page numbers, loading flags and request counters of their own.
 */

/**
 * "The newest request wins": `begin()` starts a request and hands back its check, which stays
 * true until a later request begins or `cancel()` is called. An answer whose check is false is
 * stale and is dropped.
 */
export class Latest {
  private current = 0;

  begin(): () => boolean {
    const id = ++this.current;
    return () => id === this.current;
  }

  /** Makes every running request stale. */
  cancel(): void {
    this.current++;
  }
}

export function latest(): Latest {
  return new Latest();
}

/** One page as the service answered it. */
export interface PageAnswer<T> {
  items: readonly T[];
  /** How many items exist in all; ends the list once reached. */
  total?: number;
  /** The page number the service says it sent; the requested one when absent. */
  page?: number;
  /** The service's own word on whether more follow; overrides the stop rule. */
  hasMore?: boolean;
}

export interface PagedListSource<T> {
  /** Fetches page `page` (counted from 1) for the list's current parameters. */
  fetch(page: number): Promise<PageAnswer<T>>;
  /** A page shorter than this ends the list. */
  pageSize?: number;
  /** When given, a further page skips items whose id is already listed (ids of 0 or less never match). */
  idOf?: (item: T) => number;
  /** A failure of the current request; `first` tells whether it was the first page. */
  onError?: (error: unknown, first: boolean) => void;
  /** Any change of the list's fields. */
  onChange?: () => void;
}

/**
 * Items, the last page loaded, whether more follow and whether a request runs. One request
 * runs at a time: a load asked for while one runs is skipped. `restart()` (new parameters)
 * empties the list; a request still running for the old parameters is dropped when it answers
 * and the first page is then loaded for the new ones. A failed further page leaves everything
 * as it was, so the next `loadMore()` tries it again.
 */
export class PagedList<T> {
  items: readonly T[] = [];
  /** The last page loaded; 0 before the first. */
  page = 0;
  hasMore = true;
  loading = false;
  /** A first page has arrived for the current parameters. */
  loaded = false;
  /** The last further page failed (the footer offers to retry). */
  failed = false;

  private readonly token = latest();
  private reloadWhenDone = false;

  constructor(private readonly source: PagedListSource<T>) {}

  /** Loads the first page and replaces the list; true when it arrived. */
  reload(): Promise<boolean> {
    return this.load(true);
  }

  /** Appends the next page while more follow; true when it arrived. */
  loadMore(): Promise<boolean> {
    if (!this.hasMore) return Promise.resolve(false);
    return this.load(false);
  }

  /** Empties the list for new parameters and loads their first page. */
  restart(): Promise<boolean> {
    this.token.cancel();
    this.items = [];
    this.page = 0;
    this.hasMore = true;
    this.loaded = false;
    this.failed = false;
    if (this.loading) {
      this.reloadWhenDone = true;
      this.changed();
      return Promise.resolve(false);
    }
    return this.reload();
  }

  private async load(first: boolean): Promise<boolean> {
    if (this.loading) return false;
    const current = this.token.begin();
    const requested = first ? 1 : this.page + 1;
    this.loading = true;
    this.failed = false;
    this.changed();
    try {
      const answer = await this.source.fetch(requested);
      if (!current()) return false;
      const items = first ? [...answer.items] : this.appended(answer.items);
      this.items = items;
      this.page = answer.page ?? requested;
      this.hasMore = answer.hasMore ?? this.moreAfter(answer, items.length);
      this.loaded = true;
      return true;
    } catch (error) {
      if (!current()) return false;
      if (!first) this.failed = true;
      this.source.onError?.(error, first);
      return false;
    } finally {
      this.loading = false;
      this.changed();
      if (this.reloadWhenDone) {
        this.reloadWhenDone = false;
        void this.reload();
      }
    }
  }

  /** More follow while the total is not reached and the page came back full. */
  private moreAfter(answer: PageAnswer<T>, listed: number): boolean {
    if (answer.total !== undefined && listed >= answer.total) return false;
    const size = this.source.pageSize;
    return size === undefined ? answer.items.length > 0 : answer.items.length >= size;
  }

  private appended(page: readonly T[]): T[] {
    const idOf = this.source.idOf;
    if (!idOf) return [...this.items, ...page];
    const seen = new Set(this.items.map(idOf).filter((id) => id > 0));
    return [...this.items, ...page.filter((item) => !seen.has(idOf(item)))];
  }

  private changed(): void {
    this.source.onChange?.();
  }
}
