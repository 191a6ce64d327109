import type { RouteFamily } from '../lib/context';

export const aiRoutes: RouteFamily = () => {};
