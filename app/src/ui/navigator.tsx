import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

interface Route {
  id: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

/**
 * The page stack above the home page. `push` resolves with what the page hands to `pop`
 * (undefined when it is closed by the back button). Pages below the top stay mounted.
 * Each pushed page adds a browser history entry, so the back button and gesture pop it.
 */
export class Navigator {
  private routes: Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Result handed to pop() while the matching history entry is being left. */
  private pendingResult: unknown = undefined;
  private readonly useHistory: boolean;

  constructor(options: { useHistory?: boolean } = {}) {
    this.useHistory = options.useHistory ?? typeof window !== 'undefined';
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  get depth(): number {
    return this.routes.length;
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes = [
        ...this.routes,
        { id: this.nextId++, element, resolve: resolve as (v: unknown) => void },
      ];
      if (this.useHistory) history.pushState({ panvoDepth: this.routes.length }, '');
      this.notify();
    });
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    if (this.routes.length === 0) return;
    if (this.useHistory) {
      this.pendingResult = result;
      history.back();
    } else {
      this.removeTop(result);
    }
  }

  /** Browser back: the history entry is gone, drop the page it belonged to. */
  onPopState = (): void => {
    const depth = (history.state as { panvoDepth?: number } | null)?.panvoDepth ?? 0;
    while (this.routes.length > depth) {
      const result = this.pendingResult;
      this.pendingResult = undefined;
      this.removeTop(result);
    }
  };

  private removeTop(result: unknown): void {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    this.routes = this.routes.slice(0, -1);
    this.notify();
    top.resolve(result);
  }

  /** Drops every page without results (the app is being rebuilt). */
  reset(): void {
    const routes = this.routes;
    this.routes = [];
    this.notify();
    for (const route of routes) route.resolve(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** Shows the home page with the pushed pages stacked above it. */
export function NavigatorView({ home, navigator }: { home: ReactNode; navigator?: Navigator }) {
  const [nav] = useState(() => navigator ?? new Navigator());
  const routes = useSyncExternalStore(nav.subscribe, () => nav.stack);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    window.addEventListener('popstate', nav.onPopState);
    return () => {
      window.removeEventListener('popstate', nav.onPopState);
      nav.reset();
    };
  }, [nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      <div
        className="nav-layer"
        inert={routes.length > 0}
        aria-hidden={routes.length > 0 || undefined}
      >
        {home}
      </div>
      {routes.map((route, index) => {
        const covered = index < routes.length - 1;
        return (
          <div
            key={route.id}
            className="nav-layer nav-layer-pushed"
            inert={covered}
            aria-hidden={covered || undefined}
          >
            {route.element}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
