import { readUid } from '../id-input';
import { bodyOf } from '../input';
import type { RoutePlugin } from './types';

export const blacklistRoutes: RoutePlugin = async (app, { ctx }) => {
  const { blacklist } = ctx.social;

  app.get('/blacklist', async (request) => ({ items: blacklist.list(request.session.uid) }));

  app.post('/blacklist/add', async (request) => {
    const { uid } = request.session;
    blacklist.add(uid, readUid(bodyOf(request), 'uid'));
    return { ok: true };
  });

  app.post('/blacklist/remove', async (request) => {
    const { uid } = request.session;
    return { ok: true, removed: blacklist.remove(uid, readUid(bodyOf(request), 'uid')) };
  });
};
