import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { backStack } from './back_stack';

interface Route {
  id: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
  /** Its layer in the back stack (0 without browser history). */
  layer: number;
}

/**
 * The page stack above the home page. `push` resolves with what the page hands to `pop`
 * (undefined when it is closed by a back press). Pages below the top stay mounted.
 * Each pushed page is a layer of the back stack, so the back button, gesture and Esc pop it
 * once the overlays above it are closed.
 */
export class Navigator {
  private routes: Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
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
      const id = this.nextId++;
      const layer = this.useHistory ? backStack.add('page', () => this.close(id, undefined)) : 0;
      this.routes = [
        ...this.routes,
        { id, element, resolve: resolve as (v: unknown) => void, layer },
      ];
      this.notify();
    });
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    const top = this.routes.at(-1);
    if (top) this.close(top.id, result);
  }

  private close(id: number, result: unknown): void {
    const route = this.routes.find((r) => r.id === id);
    if (!route) return;
    this.routes = this.routes.filter((r) => r.id !== id);
    if (route.layer) backStack.remove(route.layer);
    this.notify();
    route.resolve(result);
  }

  /** Drops every page without results (the app is being rebuilt). */
  reset(): void {
    const routes = this.routes;
    this.routes = [];
    for (const route of routes) if (route.layer) backStack.remove(route.layer);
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
    // Listening from the start also drops the history entry a reload left behind.
    backStack.start();
    return () => nav.reset();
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
