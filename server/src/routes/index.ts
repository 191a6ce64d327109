import type { RouteFamily } from '../lib/context';
import { aiRoutes } from './ai';
import { authRoutes } from './auth';
import { callsRoutes } from './calls';
import { chatRoutes } from './chat';
import { feedRoutes } from './feed';
import { geoRoutes } from './geo';
import { healthRoutes } from './health';
import { mediaRoutes } from './media';
import { messagesRoutes } from './messages';
import { postsRoutes } from './posts';
import { promoRoutes } from './promo';
import { publicConfigRoutes } from './public_config';
import { recipeRoutes } from './recipe';
import { searchRoutes } from './search';
import { socialRoutes } from './social';
import { translateRoutes } from './translate';
import { uploadsRoutes } from './uploads';
import { userRoutes } from './user';

/** Families served under /api-food. */
export const apiRouteFamilies: RouteFamily[] = [
  healthRoutes,
  authRoutes,
  userRoutes,
  messagesRoutes,
  socialRoutes,
  promoRoutes,
  chatRoutes,
  callsRoutes,
  feedRoutes,
  postsRoutes,
  searchRoutes,
  recipeRoutes,
  aiRoutes,
  geoRoutes,
  mediaRoutes,
  uploadsRoutes,
  translateRoutes,
];

/** Families served at the service's origin (the public configuration). */
export const rootRouteFamilies: RouteFamily[] = [publicConfigRoutes];
