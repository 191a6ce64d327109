import type { RouteFamily } from '../lib/context';

export const geoRoutes: RouteFamily = () => {};
