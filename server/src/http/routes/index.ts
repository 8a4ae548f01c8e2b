import { authRoutes } from './auth';
import { conversationRoutes } from './conversations';
import { messageRoutes } from './messages';
import type { RouteModule } from './types';
import { userRoutes } from './user';

/** Every REST area, registered in this order. */
export const ROUTE_MODULES: readonly RouteModule[] = [authRoutes, userRoutes, conversationRoutes, messageRoutes];
