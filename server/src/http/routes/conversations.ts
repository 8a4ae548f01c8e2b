import { Cmd } from '@protocol/numbers';
import { bodyOf, readBoolean, readString } from '../input';
import type { RoutePlugin } from './types';

const CONV_ID_MAX = 128;

export const conversationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/conv/mute', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    ctx.conversations.setMuted(uid, readString(body, 'conversation_id', CONV_ID_MAX), readBoolean(body, 'muted'));
    return { ok: true };
  });

  app.post('/conv/top', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    ctx.conversations.setTop(uid, readString(body, 'conversation_id', CONV_ID_MAX), readBoolean(body, 'top'));
    return { ok: true };
  });

  app.post('/conv/clear', async (request) => {
    const { uid } = request.session;
    const conversationId = readString(bodyOf(request), 'conversation_id', CONV_ID_MAX);
    const { clearedSeq, affected } = ctx.conversations.clear(uid, conversationId);
    ctx.hub.push(affected, Cmd.CONV_CLEARED, 'ConvCleared', {
      conversation_id: conversationId,
      cleared_seq: clearedSeq,
      operator_uid: uid,
    });
    return { cleared_seq: String(clearedSeq) };
  });

  app.post('/conv/delete', async (request) => {
    const { uid } = request.session;
    ctx.conversations.hide(uid, readString(bodyOf(request), 'conversation_id', CONV_ID_MAX));
    return { ok: true };
  });
};
