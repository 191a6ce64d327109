/**
 * The one stand-in for the service in app tests. A real `ApiClient` talks to it through its
 * `fetch`, so requests and replies go through the client's own transport rules. Each request
 * is answered by a scripted route (`on`), or, in hold mode, waits until the test answers it.
 */
import { ApiClient, type JsonMap } from '../api';
import { MemoryCredentialStore, MemoryPreferences } from '../platform';
export { deferred } from './deferred';
export { manualTimers } from './manual_timers';

/** A reply of the service; an Error stands for a network failure. */
export type FakeReply = { status?: number; body?: unknown } | Error;

export interface FakeCall {
  method: string;
  /** The path below the API base, e.g. "/api/posts/7". */
  path: string;
  query: URLSearchParams;
  /** The JSON body of the request, if it had one. */
  body: JsonMap | undefined;
  /** The request carried a session token. */
  authorized: boolean;
}

/** A request waiting in hold mode for the test to answer it. */
export interface HeldCall extends FakeCall {
  /** Answers with a status and a JSON body, or with a whole reply (an Error fails it). */
  answer(status: number, body: unknown): void;
  answer(reply: FakeReply): void;
}

type Route = (call: FakeCall) => FakeReply | Promise<FakeReply>;

const API_BASE = '/api-food';

/** The process-wide client a fake client replaced; put back after each test (test/setup.ts). */
let replaced: { previous: ApiClient } | null = null;

export function restoreProcessClient(): void {
  if (replaced) ApiClient.instance = replaced.previous;
  replaced = null;
}

export class FakeService {
  readonly calls: FakeCall[] = [];
  private readonly routes = new Map<string, Route>();
  /** Every request received in hold mode, answered or not, oldest first (a live list). */
  readonly heldCalls: HeldCall[] = [];
  private holding = false;
  private unroutedFail = false;

  /** Answers `method path`; a route that throws (or gives an Error) acts as a network failure. */
  on(method: string, path: string, route: Route | FakeReply): this {
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Offline: a request without a route fails as a network failure instead of a 404. */
  offline(): this {
    this.unroutedFail = true;
    return this;
  }

  /** Hold mode: from now on every request waits until the test answers it. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /**
   * The requests received in hold mode, answered or not, oldest first; all, or those to
   * `path`. Positions stay put as requests are answered.
   */
  held(path?: string): HeldCall[] {
    return path === undefined ? [...this.heldCalls] : this.heldCalls.filter((c) => c.path === path);
  }

  callsTo(method: string, path: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = new Headers(init.headers);
    const call: FakeCall = {
      method: init.method ?? 'GET',
      path: url.pathname.startsWith(API_BASE) ? url.pathname.slice(API_BASE.length) : url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as JsonMap) : undefined,
      authorized: headers.has('authorization'),
    };
    this.calls.push(call);
    const reply = await (this.holding ? this.waitFor(call) : this.route(call));
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  };

  private async route(call: FakeCall): Promise<FakeReply> {
    const route = this.routes.get(`${call.method} ${call.path}`);
    if (!route) {
      if (this.unroutedFail) return new TypeError('Failed to fetch');
      return { status: 404, body: { message: '接口不存在' } };
    }
    try {
      return await route(call);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  private waitFor(call: FakeCall): Promise<FakeReply> {
    return new Promise((resolve) => {
      const held: HeldCall = {
        ...call,
        answer: (first: number | FakeReply, body?: unknown) =>
          resolve(typeof first === 'number' ? { status: first, body } : first),
      };
      this.heldCalls.push(held);
    });
  }

  /**
   * A client talking to this service, signed in unless told otherwise. It becomes the
   * process-wide client too, for the elements that use that one, until the test ends.
   */
  client({ signedIn = true, token = 'test-token', host = 'svc.test' } = {}): ApiClient {
    const client = new ApiClient({
      fetch: this.fetch as typeof fetch,
      host,
      preferences: new MemoryPreferences(),
      credentials: new MemoryCredentialStore(),
      sleep: () => Promise.resolve(),
    });
    client.token = signedIn ? token : null;
    replaced ??= { previous: ApiClient.instance };
    ApiClient.instance = client;
    return client;
  }
}
