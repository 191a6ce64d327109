import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ensureSignedIn,
  openPage,
  pageEnv,
  type PageEnv,
  type PageEnvInput,
  type RouteName,
  type OpenArgs,
} from './page_env';

/**
 * The state of a page: plain fields and operations, testable without a DOM. The view
 * subscribes to it and re-renders on `setState`. After every await an operation checks
 * `mounted` before touching its fields, because the page may have been closed meanwhile.
 * Every state is built as `new _XState(args, env?)`; `env` is the page environment, with the
 * real parts wherever the caller gave none.
 */
export abstract class PageState {
  mounted = false;
  readonly env: PageEnv;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(env?: PageEnvInput) {
    this.env = pageEnv(env);
  }

  /** Applies a change and tells the view; changes after disposal are dropped. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the page is shown. */
  initState(): void {}

  /** Called once when the page goes away: release timers, players and the like here. */
  dispose(): void {}

  /** Opens a page of the route table; resolves with what it closed with. */
  open<K extends RouteName>(name: K, ...args: OpenArgs<K>): Promise<unknown> {
    return openPage(this, this.env, name, ...args);
  }

  /** True when a session exists, after offering the sign-in page when there is none. */
  ensureSignedIn(): Promise<boolean> {
    return ensureSignedIn(this, this.env);
  }

  /** A snack bar, while the page is shown. */
  toast(text: string, durationMs?: number): void {
    if (this.mounted) this.env.snack(text, durationMs);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Starts the state outside React (tests). */
  attach(): this {
    this.mounted = true;
    this.initState();
    return this;
  }

  /** Ends the state outside React (tests). */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the page's state once, runs its lifecycle and re-renders on its changes. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
