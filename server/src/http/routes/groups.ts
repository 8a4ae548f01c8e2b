import QRCode from 'qrcode';
import { BOT_ACTIONS, type BotAction } from '../../domain/group-bot';
import { badRequest } from '../../domain/errors';
import { pushGroupChange } from '../../ws/group-pushes';
import { queryDigits, readDigits, readUid, readUidList } from '../id-input';
import { bodyOf, queryOf, queryString, readString } from '../input';
import { publicOrigin } from '../public-origin';
import type { RoutePlugin } from './types';

const CONV_ID_MAX = 128;
const MEMBER_LIST_MAX = 500;
const GROUP_NUMBER_REFUSAL = '请输入正确的群号';

/** The client's join screen for a group number, under the address clients open. */
export function joinLink(origin: string, groupNo: number): string {
  return `${origin}/#/pages/join/join?g=${groupNo}`;
}

export const groupRoutes: RoutePlugin = async (app, { ctx }) => {
  const { groups, membership, bots } = ctx.social;
  const isOnline = (uid: string) => ctx.hub.isOnline(uid);
  const convIdOf = (body: Record<string, unknown>) => readString(body, 'conversation_id', CONV_ID_MAX);

  app.post('/group/create', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const change = groups.create(uid, readString(body, 'name', 256), readUidList(body, 'member_uids', MEMBER_LIST_MAX));
    pushGroupChange(ctx.hub, change);
    // `ConversationID` repeats the id under the key older clients read.
    return { conversation_id: change.conversationId, ConversationID: change.conversationId, name: change.name };
  });

  app.get('/group/info', async (request) => {
    const { uid } = request.session;
    return groups.info(uid, queryString(queryOf(request), 'conversation_id', CONV_ID_MAX), isOnline);
  });

  app.post('/group/rename', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const change = groups.rename(uid, convIdOf(body), readString(body, 'name', 256));
    pushGroupChange(ctx.hub, change);
    return { name: change.name };
  });

  app.post('/group/notice', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const { notice, change } = groups.setNotice(uid, convIdOf(body), readString(body, 'notice', 4096));
    pushGroupChange(ctx.hub, change);
    return { notice };
  });

  app.get('/group/qrcode', async (request) => {
    const { uid } = request.session;
    const groupNo = groups.numberOf(uid, queryString(queryOf(request), 'conversation_id', CONV_ID_MAX));
    const url = joinLink(publicOrigin(request, ctx.social.settings.publicUrl), groupNo);
    const qr = await QRCode.toDataURL(url, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
    return { qr, url, group_id: groupNo };
  });

  app.post('/group/transfer', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    pushGroupChange(ctx.hub, membership.transfer(uid, convIdOf(body), readUid(body, 'new_owner_uid')));
    return { ok: true };
  });

  app.post('/group/member/add', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const { added, change } = membership.add(uid, convIdOf(body), readUidList(body, 'member_uids', MEMBER_LIST_MAX));
    pushGroupChange(ctx.hub, change);
    return { added };
  });

  app.post('/group/member/remove', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const { removed, change } = membership.remove(uid, convIdOf(body), readUidList(body, 'member_uids', MEMBER_LIST_MAX));
    pushGroupChange(ctx.hub, change);
    return { removed };
  });

  app.post('/group/bot', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    const action = readString(body, 'action', 16);
    if (!(BOT_ACTIONS as readonly string[]).includes(action)) throw badRequest('action 应为 add、rename 或 remove');
    const name = body.name === undefined ? '' : readString(body, 'name', 256);
    const { bot, change } = bots.apply(uid, convIdOf(body), action as BotAction, name);
    pushGroupChange(ctx.hub, change);
    return bot;
  });

  app.post('/group/leave', async (request) => {
    const { uid } = request.session;
    pushGroupChange(ctx.hub, membership.leave(uid, convIdOf(bodyOf(request))));
    return { ok: true };
  });

  app.post('/group/dismiss', async (request) => {
    const { uid } = request.session;
    pushGroupChange(ctx.hub, groups.dismiss(uid, convIdOf(bodyOf(request))));
    return { ok: true };
  });

  app.get('/group/search', async (request) => {
    const { uid } = request.session;
    return groups.search(uid, queryDigits(queryOf(request), 'group_id', GROUP_NUMBER_REFUSAL));
  });

  // Token-less: the invitation page shows who invites before the visitor signs in.
  app.get('/group/preview', { config: { public: true } }, async (request) =>
    groups.preview(queryDigits(queryOf(request), 'group_id', GROUP_NUMBER_REFUSAL)),
  );

  app.post('/group/join', async (request) => {
    const { uid } = request.session;
    const { already, group, change } = membership.join(uid, readDigits(bodyOf(request), 'group_id'));
    pushGroupChange(ctx.hub, change);
    return { conversation_id: group.conversation_id, name: group.name, already, group_id: group.group_no };
  });

  app.get('/groups/mine', async (request) => ({ items: groups.mine(request.session.uid) }));

  app.get('/group/notices', async (request) => {
    const { uid } = request.session;
    const { notices } = ctx.social;
    return { items: notices.list(uid), unread: notices.unread(uid) };
  });

  app.post('/group/notices/read', async (request) => {
    ctx.social.notices.markRead(request.session.uid);
    return { ok: true };
  });
};
