/*
 * Handles user search, friend requests and the friend list with its remarks and stars. Each
 * handler takes the caller from the session, lets the social services do the work, and then tells
 * connected clients through the hub where contacts changed. A friendship can start in two places,
 * an add that is accepted at once or a handled request, and both push the new friendship before
 * the contact change.
 */
import { OkReply } from '@protocol/rest/fields';
import {
  FriendAddBody,
  FriendAddReply,
  FriendHandleBody,
  FriendHandleReply,
  FriendRemarkBody,
  FriendRemarkReply,
  FriendRequestsReply,
  FriendStarBody,
  FriendUidBody,
  FriendsReply,
} from '@protocol/rest/friends';
import { UserSearchQuery, UserSummary } from '@protocol/rest/user';
import { ContactChange } from '@protocol/numbers';
import { pushContactChange, pushFriendshipChange, pushNewFriends, type ContactChangeKind } from '../../ws/friend-pushes';
import type { RoutePlugin } from './types';

export const friendRoutes: RoutePlugin = async (app, { ctx }) => {
  const { social } = ctx;
  // Wrapped in an arrow function so that isOnline keeps the hub as its `this` when the friend list
  // calls it.
  const isOnline = (uid: string) => ctx.hub.isOnline(uid);

  // Tells one user, `to`, about a change that concerns `otherUid`; tellPair takes both sides of a
  // friendship instead.
  const tellContacts = (to: string, kind: ContactChangeKind, otherUid: string) =>
    pushContactChange(ctx.hub, social.requests, to, kind, otherUid);
  const tellPair = (a: string, b: string, kind: ContactChangeKind) => pushFriendshipChange(ctx.hub, social.requests, a, b, kind);

  app.get('/user/search', { schema: { querystring: UserSearchQuery, response: { 200: UserSummary } } }, async (request) => {
    const { uid } = request.session;
    return social.search.search(uid, request.query.q);
  });

  app.get('/friends', { schema: { response: { 200: FriendsReply } } }, async (request) => {
    const { uid } = request.session;
    // The three reads run one after another, not as one snapshot, so a request arriving in between
    // may be counted although the list was read before it.
    return {
      friends: await social.friends.list(uid, isOnline),
      request_count: await social.requests.pendingFor(uid),
      group_notice_count: await social.notices.unread(uid),
    };
  });

  app.post('/friend/add', { schema: { body: FriendAddBody, response: { 200: FriendAddReply } } }, async (request) => {
    const { uid } = request.session;
    // The screens send the verification text as `remark` too; it is not the caller's name for the
    // friend, so only its type is checked (by the schema). `source` tells where the request came
    // from; none is kept.
    const target = request.body.friend_uid;
    const outcome = await social.requests.add(uid, target, request.body.reason);
    // A pending request has no conversation yet, so the reply carries the request id and only the
    // target is told. Other outcomes fall through to the reply with a conversation id, and of
    // those just `accepted` is pushed.
    if (outcome.status === 'pending') {
      await tellContacts(target, ContactChange.REQUEST_RECEIVED, uid);
      return { status: 'pending', request_id: outcome.requestId };
    }
    if (outcome.status === 'accepted') {
      pushNewFriends(ctx.hub, outcome);
      await tellPair(uid, target, ContactChange.FRIEND_ADDED);
    }
    return { status: outcome.status, conversation_id: outcome.conversationId };
  });

  app.get('/friend/requests', { schema: { response: { 200: FriendRequestsReply } } }, async (request) => {
    const { uid } = request.session;
    return { items: await social.requests.list(uid) };
  });

  app.post('/friend/handle', { schema: { body: FriendHandleBody, response: { 200: FriendHandleReply } } }, async (request) => {
    const { uid } = request.session;
    const { body } = request;
    const friends = await social.requests.handle(uid, body.request_id.trim(), body.accept);
    // No friendship came of it. The change goes to the caller's own uid, and this route sends the
    // requester nothing.
    if (!friends) {
      await tellContacts(uid, ContactChange.REQUEST_HANDLED, '0');
      return { ok: true as const };
    }
    pushNewFriends(ctx.hub, friends);
    // The note lists its members, and the one who is not the caller made the request: with caller
    // `a` and members `[a, b]` this finds `b`. Without such a member the contact push is skipped.
    const requester = friends.note.members.find((m) => m !== uid);
    if (requester) await tellPair(uid, requester, ContactChange.FRIEND_ADDED);
    return { conversation_id: friends.conversationId };
  });

  app.post('/friend/remark', { schema: { body: FriendRemarkBody, response: { 200: FriendRemarkReply } } }, async (request) => {
    const { uid } = request.session;
    // Answers the remark as setRemark returned it, which the client should show in place of what
    // it sent.
    return { remark: await social.friends.setRemark(uid, request.body.friend_uid, request.body.remark) };
  });

  app.post('/friend/star', { schema: { body: FriendStarBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    await social.friends.setStarred(uid, request.body.friend_uid, request.body.starred);
    return { ok: true as const };
  });

  app.post('/friend/delete', { schema: { body: FriendUidBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    await social.friends.remove(uid, request.body.friend_uid);
    await tellPair(uid, request.body.friend_uid, ContactChange.FRIEND_REMOVED);
    return { ok: true as const };
  });
};
