import { requireSessions } from '../auth';
import { authRoutes } from './auth';
import { blacklistRoutes } from './blacklist';
import { conversationRoutes } from './conversations';
import { documentRoutes, updateManifestRoutes } from './documents';
import { friendRoutes } from './friends';
import { groupRoutes } from './groups';
import { messageRoutes } from './messages';
import { pushRoutes } from './push';
import type { RoutePlugin } from './types';
import { uploadRoutes, uploadedFileRoutes } from './upload';
import { userRoutes } from './user';

/** Every REST area, registered in this order. */
const API_AREAS: readonly RoutePlugin[] = [
  authRoutes,
  userRoutes,
  conversationRoutes,
  messageRoutes,
  friendRoutes,
  blacklistRoutes,
  groupRoutes,
  uploadRoutes,
  documentRoutes,
  pushRoutes,
];

/** The REST API: one session check for all of it, then each area. */
const apiRoutes: RoutePlugin = async (api, { ctx }) => {
  requireSessions(api, ctx);
  for (const area of API_AREAS) await api.register(area, { ctx });
};

/** Everything the server answers over HTTP besides the built client: the REST API, stored files, the update manifest. */
export const serverRoutes: RoutePlugin = async (app, { ctx }) => {
  await app.register(apiRoutes, { prefix: '/api', ctx });
  await app.register(uploadedFileRoutes, { prefix: '/uploads', ctx });
  await app.register(updateManifestRoutes, { prefix: '/app-update', ctx });
};
