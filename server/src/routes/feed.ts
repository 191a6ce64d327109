import type { RouteFamily } from '../lib/context';

export const feedRoutes: RouteFamily = () => {};
