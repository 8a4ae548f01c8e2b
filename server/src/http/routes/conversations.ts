/*
 * Changes how a conversation stands for the signed-in user: muted, kept on top, cleared or hidden.
 * Each route takes the user from the session and the conversation from the body, then leaves the
 * work to the conversations domain. Clearing is the one change that is also pushed to connected
 * clients.
 */
import { Cmd } from '@protocol/numbers';
import { ConvClearReply, ConvMuteBody, ConvTopBody, ConversationBody } from '@protocol/rest/conversations';
import { OkReply } from '@protocol/rest/fields';
import type { RoutePlugin } from './types';

export const conversationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/conv/mute', { schema: { body: ConvMuteBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    await ctx.conversations.setMuted(uid, request.body.conversation_id, request.body.muted);
    return { ok: true as const };
  });

  app.post('/conv/top', { schema: { body: ConvTopBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    await ctx.conversations.setTop(uid, request.body.conversation_id, request.body.top);
    return { ok: true as const };
  });

  app.post('/conv/clear', { schema: { body: ConversationBody, response: { 200: ConvClearReply } } }, async (request) => {
    const { uid } = request.session;
    const conversationId = request.body.conversation_id;
    const { clearedSeq, affected } = await ctx.conversations.clear(uid, conversationId);
    // Sent after the clear has completed, so a failed clear is never announced. The domain call
    // decides who is affected.
    ctx.hub.push(affected, Cmd.CONV_CLEARED, 'ConvCleared', {
      conversation_id: conversationId,
      cleared_seq: clearedSeq,
      operator_uid: uid,
    });
    // The reply carries the sequence as text, 42 as "42", while the push above passes the value
    // unconverted.
    return { cleared_seq: String(clearedSeq) };
  });

  app.post('/conv/delete', { schema: { body: ConversationBody, response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    // Despite the path, the domain call is a hide for this user, and nobody else is notified.
    await ctx.conversations.hide(uid, request.body.conversation_id);
    return { ok: true as const };
  });
};
