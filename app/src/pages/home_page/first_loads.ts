/**
 * The home tab's three first loads, started as soon as the API client is ready during start-up
 * so that they travel while the app renders its first frame instead of after it. The home page
 * takes each one once; later loads (pull-to-refresh) ask the service again.
 */
import type { ApiClient } from '../../api';

export const HOT_PAGE_SIZE = 20;

type Loads = {
  config: ReturnType<ApiClient['fetchHomeConfig']>;
  ranking: ReturnType<ApiClient['fetchRanking']>;
  hot: ReturnType<ApiClient['fetchHotFeed']>;
};

let started: { client: ApiClient; loads: Partial<Loads> } | null = null;

/** Starts the loads; a failure is seen by the page when it takes the load. */
export function startHomeLoads(client: ApiClient): void {
  const loads: Loads = {
    config: client.fetchHomeConfig(),
    ranking: client.fetchRanking(),
    hot: client.fetchHotFeed(HOT_PAGE_SIZE),
  };
  // Not unhandled while nobody has taken them yet.
  for (const load of Object.values(loads)) load.catch(() => {});
  started = { client, loads };
}

/** The started load of `name` for `client`, once; null when there is none. */
export function takeHomeLoad<K extends keyof Loads>(client: ApiClient, name: K): Loads[K] | null {
  if (!started || started.client !== client) return null;
  const load = started.loads[name] ?? null;
  delete started.loads[name];
  return load as Loads[K] | null;
}
