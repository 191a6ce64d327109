import type { RouteFamily } from '../lib/context';

export const healthRoutes: RouteFamily = (api) => {
  api.get('/api/health', () => ({ ok: true }));
};
