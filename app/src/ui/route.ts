/** A page of the route table (pages/routes.ts): builds the page's element from its arguments. */
import { createElement, type FunctionComponent, type ReactNode } from 'react';

export type Route<A> = (args: A) => Promise<ReactNode>;

/** The props of a page component; an empty object for a page without any. */
export type PageProps<F> = F extends (props: infer P) => unknown
  ? unknown extends P
    ? object
    : NonNullable<P>
  : object;

/**
 * The route of a page whose code loads on demand: `load` imports its module and `name` names
 * the component, whose props are the route's arguments. Each call imports again, so a failed
 * fetch of the page's code is retried on the next tap instead of failing for good.
 */
export function lazyPage<M extends Record<K, (props: never) => ReactNode>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): Route<PageProps<M[K]>> {
  return async (args) => {
    const module = await load();
    const page = module[name] as unknown as FunctionComponent<PageProps<M[K]>>;
    return createElement(page, args);
  };
}
