import type { RouteFamily } from '../lib/context';

export const postsRoutes: RouteFamily = () => {};
