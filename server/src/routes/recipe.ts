import type { RouteFamily } from '../lib/context';

export const recipeRoutes: RouteFamily = () => {};
