import { pushNewFriends } from '../../ws/friend-pushes';
import { readDigits, readUid } from '../id-input';
import { bodyOf, queryOf, queryString, readBoolean, readInteger, readString } from '../input';
import type { RoutePlugin } from './types';

export const friendRoutes: RoutePlugin = async (app, { ctx }) => {
  const { social } = ctx;
  const isOnline = (uid: string) => ctx.hub.isOnline(uid);

  app.get('/user/search', async (request) => {
    const { uid } = request.session;
    return social.search.search(uid, queryString(queryOf(request), 'q', 64));
  });

  app.get('/friends', async (request) => {
    const { uid } = request.session;
    return {
      friends: social.friends.list(uid, isOnline),
      request_count: social.requests.pendingFor(uid),
      group_notice_count: social.notices.unread(uid),
    };
  });

  app.post('/friend/add', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const target = readUid(body, 'friend_uid');
    // The screens send the verification text as `remark` too; it is not the caller's name for the
    // friend, so only its type is checked. `source` tells where the request came from; none is kept.
    readString(body, 'remark', 256);
    readInteger(body, 'source');
    const outcome = social.requests.add(uid, target, readString(body, 'reason', 256));
    if (outcome.status === 'pending') return { status: 'pending', request_id: outcome.requestId };
    if (outcome.status === 'accepted') pushNewFriends(ctx.hub, outcome);
    return { status: outcome.status, conversation_id: outcome.conversationId };
  });

  app.get('/friend/requests', async (request) => {
    const { uid } = request.session;
    return { items: social.requests.list(uid) };
  });

  app.post('/friend/handle', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const friends = social.requests.handle(uid, readDigits(body, 'request_id'), readBoolean(body, 'accept'));
    if (!friends) return { ok: true };
    pushNewFriends(ctx.hub, friends);
    return { conversation_id: friends.conversationId };
  });

  app.post('/friend/remark', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    return { remark: social.friends.setRemark(uid, readUid(body, 'friend_uid'), readString(body, 'remark', 256)) };
  });

  app.post('/friend/star', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    social.friends.setStarred(uid, readUid(body, 'friend_uid'), readBoolean(body, 'starred'));
    return { ok: true };
  });

  app.post('/friend/delete', async (request) => {
    const { uid } = request.session;
    social.friends.remove(uid, readUid(bodyOf(request), 'friend_uid'));
    return { ok: true };
  });
};
