/*
 * Reads messages of one conversation, either around a sequence number or by keyword. The caller's
 * uid goes along with each domain call.
 */
import { MessageSearchQuery, MessageSearchReply, MessagesAroundQuery, MessagesAroundReply } from '@protocol/rest/messages';
import { badRequest } from '../../domain/errors';
import type { RoutePlugin } from './types';

export const messageRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/messages/around', { schema: { querystring: MessagesAroundQuery, response: { 200: MessagesAroundReply } } }, async (request) => {
    const { uid } = request.session;
    const { query } = request;
    // Number() turns the query values into numbers: a limit of "25" becomes 25, and an omitted one
    // becomes 10.
    const messages = await ctx.messages.around(uid, query.conversation_id, Number(query.seq), Number(query.limit ?? 10));
    return { messages };
  });

  app.get('/messages/search', { schema: { querystring: MessageSearchQuery, response: { 200: MessageSearchReply } } }, async (request) => {
    const { uid } = request.session;
    const { query } = request;
    const q = query.q.trim();
    // A keyword of blanks alone trims to nothing and is refused before any search runs.
    if (q === '') throw badRequest('请输入搜索关键词');
    const items = await ctx.messages.search(uid, query.conversation_id, q, Number(query.limit ?? 30));
    return { items };
  });
};
