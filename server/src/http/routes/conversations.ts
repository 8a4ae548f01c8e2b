import { Cmd } from '@protocol/numbers';
import { authenticate } from '../auth';
import { bodyOf, readBoolean, readString } from '../input';
import type { RouteModule } from './types';

const CONV_ID_MAX = 128;

export const conversationRoutes: RouteModule = (app, ctx) => {
  app.post('/api/conv/mute', async (request) => {
    const { uid } = authenticate(ctx, request);
    const body = bodyOf(request);
    ctx.conversations.setMuted(uid, readString(body, 'conversation_id', CONV_ID_MAX), readBoolean(body, 'muted'));
    return { ok: true };
  });

  app.post('/api/conv/top', async (request) => {
    const { uid } = authenticate(ctx, request);
    const body = bodyOf(request);
    ctx.conversations.setTop(uid, readString(body, 'conversation_id', CONV_ID_MAX), readBoolean(body, 'top'));
    return { ok: true };
  });

  app.post('/api/conv/clear', async (request) => {
    const { uid } = authenticate(ctx, request);
    const conversationId = readString(bodyOf(request), 'conversation_id', CONV_ID_MAX);
    const { clearedSeq, affected } = ctx.conversations.clear(uid, conversationId);
    ctx.hub.push(affected, Cmd.CONV_CLEARED, 'ConvCleared', {
      conversation_id: conversationId,
      cleared_seq: clearedSeq,
      operator_uid: uid,
    });
    return { cleared_seq: String(clearedSeq) };
  });

  app.post('/api/conv/delete', async (request) => {
    const { uid } = authenticate(ctx, request);
    ctx.conversations.hide(uid, readString(bodyOf(request), 'conversation_id', CONV_ID_MAX));
    return { ok: true };
  });
};
