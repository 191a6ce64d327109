/**
 * What every page state works with: the service client, the page stack, the snack bar, the
 * clock and timers, and the route table. The real ones are the defaults; a test hands in
 * whichever parts it fakes.
 */
import type { ReactNode } from 'react';
import { ApiClient, ConnectionException } from '../api';
import { routes as appRoutes, type Routes } from '../pages/routes';
import { reloadIfBuildReplaced } from './build_check';
import { Navigator } from './navigator';
import type { Route } from './route';
import { showSnackBar } from './overlays';

/** The clock and timers of a page; tests use manual ones (see test/manual_timers.ts). */
export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs once the next frame has been drawn. */
  afterFrame(run: () => void): void;
}

// Each looks the global up on every call, so tests with Vitest's fake timers see the fakes.
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  afterFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else setTimeout(run, 0);
  },
};

export interface PageEnv {
  readonly client: ApiClient;
  readonly navigator: Navigator;
  /** Shows a snack bar for `durationMs` (4 s by default). */
  readonly snack: (text: string, durationMs?: number) => void;
  readonly timers: Timers;
  readonly routes: Routes;
}

/** What a caller may hand in: any part of the environment, routes and timers one by one. */
export interface PageEnvInput extends Partial<Omit<PageEnv, 'routes' | 'timers'>> {
  routes?: Partial<Routes>;
  timers?: Partial<Timers>;
}

/**
 * The full environment with the real parts where none were given. Without a navigator the
 * page gets a stack of its own that nothing shows (tests that do not navigate).
 */
export function pageEnv(input: PageEnvInput = {}): PageEnv {
  return {
    client: input.client ?? ApiClient.instance,
    navigator: input.navigator ?? new Navigator({ useHistory: false }),
    snack: input.snack ?? showSnackBar,
    timers: { ...realTimers, ...input.timers },
    routes: { ...appRoutes, ...input.routes },
  };
}

export type RouteName = keyof Routes;
export type RouteArgs<K extends RouteName> = Parameters<Routes[K]>[0];
/** The arguments of `open`: none for a page without props. */
export type OpenArgs<K extends RouteName> =
  object extends RouteArgs<K> ? [args?: RouteArgs<K>] : [args: RouteArgs<K>];

/** The text shown when a page's code cannot be fetched: the transport's network failure. */
export function pageLoadFailedText(): string {
  return ApiClient.errText(new ConnectionException());
}

/**
 * Opens a page of the route table above the current one: loads its code, drops the request
 * when the opener is gone by then, and resolves with what the page closed with (undefined when
 * it was closed by the back action or could not be loaded).
 */
export async function openPage<K extends RouteName>(
  opener: { readonly mounted: boolean },
  env: PageEnv,
  name: K,
  ...[args]: OpenArgs<K>
): Promise<unknown> {
  const route = env.routes[name] as Route<RouteArgs<K> | object>;
  let page: ReactNode;
  try {
    page = await route(args ?? {});
  } catch {
    // A replaced build reloads into the new one; otherwise the tap can simply be repeated.
    if (await reloadIfBuildReplaced()) return undefined;
    if (opener.mounted) env.snack(pageLoadFailedText());
    return undefined;
  }
  if (!opener.mounted) return undefined;
  return env.navigator.push(page);
}

/** True when a session exists, after offering the sign-in page when there is none. */
export async function ensureSignedIn(
  opener: { readonly mounted: boolean },
  env: PageEnv,
): Promise<boolean> {
  if (env.client.isLoggedIn) return true;
  const signedIn = (await openPage(opener, env, 'auth')) === true;
  return signedIn && opener.mounted;
}
