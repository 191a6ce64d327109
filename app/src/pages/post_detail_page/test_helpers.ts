/** A scripted stand-in for the service behind a real ApiClient, for the detail page's tests. */
import { ApiClient, type JsonMap } from '../../api';
import { FeedPost } from '../../api/records/content';
import { MemoryCredentialStore, MemoryPreferences } from '../../platform';
export { deferred } from '../../test/deferred';

/**
 * An omitted `status` is sent as 200 and an omitted `body` as `{}`, so a route can return `{}` for
 * a plain success.
 */
export interface FakeReply {
  status?: number;
  body?: unknown;
}

export interface FakeCall {
  method: string;
  /** The path below the API base, e.g. "/api/posts/7". */
  path: string;
  query: URLSearchParams;
  body: JsonMap | undefined;
  /**
   * True when the request carries a non-empty lower-case `authorization` header, whatever its
   * value.
   */
  authorized: boolean;
}

type Route = (call: FakeCall) => FakeReply | Promise<FakeReply>;

/**
 * Tests register routes with `on`, hand `fetch` to a client through `clientFor`, then read `calls`
 * or `callsTo` to check what was sent.
 */
export class FakeService {
  readonly calls: FakeCall[] = [];
  private readonly routes = new Map<string, Route>();

  /** Answers `method path`; a route that throws acts as a network failure. */
  on(method: string, path: string, route: Route | FakeReply): this {
    // The key is method and path without the query, so one route answers every query string.
    // Registering the same pair again replaces the earlier route.
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  callsTo(method: string, path: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  /**
   * An arrow property, because `clientFor` passes it detached and `this` must still be the
   * service.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = (init.headers ?? {}) as Record<string, string>;
    // The prefix is cut once from the start: `/api-food/api/posts/7` is recorded as
    // `/api/posts/7`. A body that is not a string is recorded as undefined.
    const call: FakeCall = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/api-food/, ''),
      query: url.searchParams,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as JsonMap) : undefined,
      authorized: !!headers.authorization,
    };
    // Recorded before the route runs, so a call whose route throws or is still pending is listed
    // too.
    this.calls.push(call);
    const route = this.routes.get(`${call.method} ${call.path}`);
    const reply = route ? await route(call) : { status: 404, body: { message: '接口不存在' } };
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  };
}

/** A client talking to `service`, signed in unless told otherwise; also the process-wide one. */
export function clientFor(service: FakeService, { signedIn = true } = {}): ApiClient {
  const client = new ApiClient({
    fetch: service.fetch as typeof fetch,
    host: 'svc.test',
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
  });
  client.token = signedIn ? 'test-token' : null;
  // Replaces the shared instance, so the client made last wins for code that reads
  // `ApiClient.instance`.
  ApiClient.instance = client;
  return client;
}

export function comment(id: number, fields: JsonMap = {}): JsonMap {
  return {
    id,
    userId: 100 + id,
    nickname: `用户${id}`,
    content: `评论 ${id}`,
    createdAt: '2024-05-01 12:30:45',
    ...fields,
  };
}

/** A page of comments with ids from..from+count-1. */
export function commentPage(from: number, count: number, total: number, page: number): JsonMap {
  return {
    items: Array.from({ length: count }, (_, i) => comment(from + i)),
    total,
    page,
  };
}

/**
 * `fields` is spread last and shallowly: passing `author` replaces the whole author object.
 */
export function feedPost(fields: JsonMap = {}): FeedPost {
  return FeedPost.fromJson({
    id: 7,
    title: '红烧肉',
    description: '肥而不腻',
    images: ['/media/a.jpg'],
    author: { id: 5, nickname: '小厨', avatar: '' },
    likeCount: 5,
    commentCount: 3,
    shareCount: 1,
    favoriteCount: 2,
    heat: 12.6,
    createdAt: '2024-05-01T08:00:00Z',
    ...fields,
  });
}
