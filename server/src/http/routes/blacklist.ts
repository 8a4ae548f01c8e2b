/*
 * Reads and changes the caller's blacklist. The owner's id is taken from the session and the body
 * names just the other user, so nobody can edit a list under another id.
 */
import { BlacklistBody, BlacklistRemoveReply, BlacklistReply } from '@protocol/rest/blacklist';
import { OkReply } from '@protocol/rest/fields';
import { ContactChange } from '@protocol/numbers';
import { pushFriendshipChange } from '../../ws/friend-pushes';
import type { RoutePlugin } from './types';

export const blacklistRoutes: RoutePlugin = async (app, { ctx }) => {
  const { blacklist } = ctx.social;

  app.get('/blacklist', { schema: { response: { 200: BlacklistReply } } }, async (request) => ({
    items: await blacklist.list(request.session.uid),
  }));

  app.post('/blacklist/add', { schema: { body: BlacklistBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    // Blocking a friend ends the friendship on both sides, as a deletion does; anyone else learns nothing.
    if (await blacklist.add(uid, request.body.uid)) {
      // Sent after the block is made, so a failed add announces nothing.
      await pushFriendshipChange(ctx.hub, ctx.social.requests, uid, request.body.uid, ContactChange.FRIEND_REMOVED);
    }
    return { ok: true as const };
  });

  app.post('/blacklist/remove', { schema: { body: BlacklistBody, response: { 200: BlacklistRemoveReply } } }, async (request) => {
    const { uid } = request.session;
    // `ok` is true either way; `removed` carries what the blacklist reported. This route pushes
    // nothing.
    return { ok: true as const, removed: await blacklist.remove(uid, request.body.uid) };
  });
};
