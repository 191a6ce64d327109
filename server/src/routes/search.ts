import type { RouteFamily } from '../lib/context';

export const searchRoutes: RouteFamily = () => {};
