import { authenticate } from '../auth';
import { readUid } from '../id-input';
import { bodyOf } from '../input';
import type { RouteModule } from './types';

export const blacklistRoutes: RouteModule = (app, ctx) => {
  const { blacklist } = ctx.social;

  app.get('/api/blacklist', async (request) => ({ items: blacklist.list(authenticate(ctx, request).uid) }));

  app.post('/api/blacklist/add', async (request) => {
    const { uid } = authenticate(ctx, request);
    blacklist.add(uid, readUid(bodyOf(request), 'uid'));
    return { ok: true };
  });

  app.post('/api/blacklist/remove', async (request) => {
    const { uid } = authenticate(ctx, request);
    return { ok: true, removed: blacklist.remove(uid, readUid(bodyOf(request), 'uid')) };
  });
};
