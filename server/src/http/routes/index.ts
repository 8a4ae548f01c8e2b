import { authRoutes } from './auth';
import { blacklistRoutes } from './blacklist';
import { conversationRoutes } from './conversations';
import { documentRoutes } from './documents';
import { friendRoutes } from './friends';
import { groupRoutes } from './groups';
import { messageRoutes } from './messages';
import type { RouteModule } from './types';
import { uploadRoutes } from './upload';
import { userRoutes } from './user';

/** Every REST area, registered in this order. */
export const ROUTE_MODULES: readonly RouteModule[] = [
  authRoutes,
  userRoutes,
  conversationRoutes,
  messageRoutes,
  friendRoutes,
  blacklistRoutes,
  groupRoutes,
  uploadRoutes,
  documentRoutes,
];
