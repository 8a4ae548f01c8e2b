/*
 * Covers the life of a group: creating, renaming, members, bots, invitations, search, notices and
 * dismissal. Routes that change a group share one path: the caller's uid and the body go to a
 * domain service, which returns a `change`, and pushGroupChange hands that to the hub before the
 * reply. Permission is not checked in the handlers, so the uid must always be passed along.
 * Looking up a group by number goes through one shared check of the typed text.
 */
import QRCode from 'qrcode';
import { ConversationBody } from '@protocol/rest/conversations';
import { OkReply } from '@protocol/rest/fields';
import {
  GroupBot,
  GroupBotBody,
  GroupCreateBody,
  GroupCreateReply,
  GroupInfo,
  GroupJoinBody,
  GroupJoinReply,
  GroupMemberAddReply,
  GroupMemberRemoveReply,
  GroupMembersBody,
  GroupNoticeBody,
  GroupNoticeReply,
  GroupNoticesReply,
  GroupNumberQuery,
  GroupPreview,
  GroupQrcodeReply,
  GroupQuery,
  GroupRenameBody,
  GroupRenameReply,
  GroupSearchResult,
  GroupTransferBody,
  MyGroupsReply,
} from '@protocol/rest/groups';
import { badRequest } from '../../domain/errors';
import { isDigitsText } from '../../domain/ids';
import { pushGroupChange } from '../../ws/group-pushes';
import { publicOrigin } from '../public-origin';
import type { RoutePlugin } from './types';

/** The client's join screen for a group number, under the address clients open. */
function joinLink(origin: string, groupNo: number): string {
  // The group number sits behind the `#`, so browsers keep it to themselves when they load the
  // page: number 42 gives the origin followed by `/#/pages/join/join?g=42`.
  return `${origin}/#/pages/join/join?g=${groupNo}`;
}

/** A group number as typed into a search: digits, blanks around them allowed. */
function groupNumberOf(typed: string): string {
  // Trimmed before the check, so " 1024 " becomes "1024", while "10 24" is refused before any
  // group is looked up. The number stays text.
  const groupNo = typed.trim();
  if (!isDigitsText(groupNo)) throw badRequest('请输入正确的群号');
  return groupNo;
}

/** Each user id once, in the order given. */
const distinct = (uids: readonly string[]): string[] => [...new Set(uids)];

export const groupRoutes: RoutePlugin = async (app, { ctx }) => {
  const { groups, membership, bots } = ctx.social;
  const isOnline = (uid: string) => ctx.hub.isOnline(uid);

  app.post('/group/create', { schema: { body: GroupCreateBody, response: { 200: GroupCreateReply } } }, async (request) => {
    const { uid } = request.session;
    // Duplicates go before the service sees the list: `[b, c, b]` arrives as `[b, c]`.
    const change = await groups.create(uid, request.body.name, distinct(request.body.member_uids));
    // Runs once create has resolved, so a group that was refused is never announced. The other
    // changing routes keep the same order.
    pushGroupChange(ctx.hub, change);
    // `ConversationID` repeats the id under the key older clients read.
    return { conversation_id: change.conversationId, ConversationID: change.conversationId, name: change.name };
  });

  app.get('/group/info', { schema: { querystring: GroupQuery, response: { 200: GroupInfo } } }, async (request) => {
    const { uid } = request.session;
    return groups.info(uid, request.query.conversation_id, isOnline);
  });

  app.post('/group/rename', { schema: { body: GroupRenameBody, response: { 200: GroupRenameReply } } }, async (request) => {
    const { uid } = request.session;
    const change = await groups.rename(uid, request.body.conversation_id, request.body.name);
    pushGroupChange(ctx.hub, change);
    return { name: change.name };
  });

  app.post('/group/notice', { schema: { body: GroupNoticeBody, response: { 200: GroupNoticeReply } } }, async (request) => {
    const { uid } = request.session;
    // `notice` is the service's value, not the request's, so the reply shows the text as it was
    // settled there.
    const { notice, change } = await groups.setNotice(uid, request.body.conversation_id, request.body.notice);
    pushGroupChange(ctx.hub, change);
    return { notice };
  });

  app.get('/group/qrcode', { schema: { querystring: GroupQuery, response: { 200: GroupQrcodeReply } } }, async (request) => {
    const { uid } = request.session;
    // Asked with the caller's uid and ahead of the drawing, so a refusal by numberOf leaves no
    // code made.
    const groupNo = await groups.numberOf(uid, request.query.conversation_id);
    // A configured public URL wins over the request's host; without one the link depends on the
    // address this caller used.
    const url = joinLink(publicOrigin(request, ctx.social.settings.publicUrl), groupNo);
    // The image travels inside the JSON as a data URL, so the client needs no second request.
    // Level M lets a scanner recover from roughly 15% damage.
    const qr = await QRCode.toDataURL(url, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
    return { qr, url, group_id: groupNo };
  });

  app.post('/group/transfer', { schema: { body: GroupTransferBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    // The argument is awaited first, so a transfer that throws never reaches the push.
    pushGroupChange(ctx.hub, await membership.transfer(uid, request.body.conversation_id, request.body.new_owner_uid));
    return { ok: true as const };
  });

  app.post('/group/member/add', { schema: { body: GroupMembersBody, response: { 200: GroupMemberAddReply } } }, async (request) => {
    const { uid } = request.session;
    // `added` comes from the membership service and need not match the list that was sent.
    const { added, change } = await membership.add(uid, request.body.conversation_id, distinct(request.body.member_uids));
    pushGroupChange(ctx.hub, change);
    return { added };
  });

  app.post('/group/member/remove', { schema: { body: GroupMembersBody, response: { 200: GroupMemberRemoveReply } } }, async (request) => {
    const { uid } = request.session;
    const { removed, change } = await membership.remove(uid, request.body.conversation_id, distinct(request.body.member_uids));
    pushGroupChange(ctx.hub, change);
    return { removed };
  });

  app.post('/group/bot', { schema: { body: GroupBotBody, response: { 200: GroupBot } } }, async (request) => {
    const { uid } = request.session;
    const { body } = request;
    // A request without a name passes an empty string, so apply cannot tell an omitted name from
    // an empty one.
    const { bot, change } = await bots.apply(uid, body.conversation_id, body.action, body.name ?? '');
    pushGroupChange(ctx.hub, change);
    return bot;
  });

  app.post('/group/leave', { schema: { body: ConversationBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    pushGroupChange(ctx.hub, await membership.leave(uid, request.body.conversation_id));
    return { ok: true as const };
  });

  app.post('/group/dismiss', { schema: { body: ConversationBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    pushGroupChange(ctx.hub, await groups.dismiss(uid, request.body.conversation_id));
    return { ok: true as const };
  });

  app.get('/group/search', { schema: { querystring: GroupNumberQuery, response: { 200: GroupSearchResult } } }, async (request) => {
    const { uid } = request.session;
    return groups.search(uid, groupNumberOf(request.query.group_id));
  });

  // The invitation page shows who invites before the visitor signs in.
  app.get(
    '/group/preview',
    { config: { public: true }, schema: { querystring: GroupNumberQuery, response: { 200: GroupPreview } } },
    async (request) => groups.preview(groupNumberOf(request.query.group_id)),
  );

  app.post('/group/join', { schema: { body: GroupJoinBody, response: { 200: GroupJoinReply } } }, async (request) => {
    const { uid } = request.session;
    // `already` reaches the client in the reply, and `change` is handed to the push whatever its
    // value.
    const { already, group, change } = await membership.join(uid, request.body.group_id.trim());
    pushGroupChange(ctx.hub, change);
    // The reply's `group_id` is the group's number, as in the QR code reply; the conversation has
    // its own id beside it.
    return { conversation_id: group.conversation_id, name: group.name, already, group_id: group.group_no };
  });

  app.get('/groups/mine', { schema: { response: { 200: MyGroupsReply } } }, async (request) => ({
    items: await groups.mine(request.session.uid),
  }));

  app.get('/group/notices', { schema: { response: { 200: GroupNoticesReply } } }, async (request) => {
    const { uid } = request.session;
    const { notices } = ctx.social;
    // Listing marks nothing as read in this route; the count is taken after the list, and clients
    // clear it through `/group/notices/read`.
    return { items: await notices.list(uid), unread: await notices.unread(uid) };
  });

  app.post('/group/notices/read', { schema: { response: { 200: OkReply } } }, async (request) => {
    await ctx.social.notices.markRead(request.session.uid);
    return { ok: true as const };
  });
};
