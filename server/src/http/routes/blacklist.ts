import { BlacklistBody, BlacklistRemoveReply, BlacklistReply } from '@protocol/rest/blacklist';
import { OkReply } from '@protocol/rest/fields';
import type { RoutePlugin } from './types';

export const blacklistRoutes: RoutePlugin = async (app, { ctx }) => {
  const { blacklist } = ctx.social;

  app.get('/blacklist', { schema: { response: { 200: BlacklistReply } } }, async (request) => ({
    items: await blacklist.list(request.session.uid),
  }));

  app.post('/blacklist/add', { schema: { body: BlacklistBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    await blacklist.add(uid, request.body.uid);
    return { ok: true as const };
  });

  app.post('/blacklist/remove', { schema: { body: BlacklistBody, response: { 200: BlacklistRemoveReply } } }, async (request) => {
    const { uid } = request.session;
    return { ok: true as const, removed: await blacklist.remove(uid, request.body.uid) };
  });
};
