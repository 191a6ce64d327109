/**
 * A page's code can fail to load because the network is down, or because the service now
 * serves a newer build and the old build's files are gone. In the second case only a reload
 * helps: the app reloads itself once per replaced build (a second failure is left to the
 * caller's message, so a broken deployment cannot loop).
 */

const RELOADED_FOR = 'panvo.reloadedForBuild';

export interface BuildCheckDeps {
  /** The address of the running build's entry script, or null outside a built app. */
  entry: () => string | null;
  /** The app's page as the service serves it now. */
  fetchPage: () => Promise<string>;
  reload: () => void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

const browserDeps = (): BuildCheckDeps => ({
  entry: () =>
    document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ??
    null,
  fetchPage: async () => {
    const response = await fetch(location.pathname, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.text();
  },
  reload: () => location.reload(),
  storage: sessionStorage,
});

/** Reloads when the served page no longer names the running build; true when it did. */
export async function reloadIfBuildReplaced(deps?: Partial<BuildCheckDeps>): Promise<boolean> {
  const { entry, fetchPage, reload, storage } = { ...browserDeps(), ...deps };
  const current = entry();
  if (!current) return false;
  let page: string;
  try {
    page = await fetchPage();
  } catch {
    return false; // Offline: the failure was the network's.
  }
  if (page.includes(current)) return false;
  try {
    if (storage.getItem(RELOADED_FOR) === current) return false;
    storage.setItem(RELOADED_FOR, current);
  } catch {
    return false; // Without a place to remember the reload, one could loop.
  }
  reload();
  return true;
}
