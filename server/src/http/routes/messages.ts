import { badRequest } from '../../domain/errors';
import { queryOf, queryPositiveInt, queryString } from '../input';
import type { RoutePlugin } from './types';

export const messageRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/messages/around', async (request) => {
    const { uid } = request.session;
    const query = queryOf(request);
    const messages = ctx.messages.around(
      uid,
      queryString(query, 'conversation_id', 128),
      queryPositiveInt(query, 'seq'),
      queryPositiveInt(query, 'limit', 10),
    );
    return { messages };
  });

  app.get('/messages/search', async (request) => {
    const { uid } = request.session;
    const query = queryOf(request);
    const conversationId = queryString(query, 'conversation_id', 128);
    const q = queryString(query, 'q', 200).trim();
    if (q === '') throw badRequest('请输入搜索关键词');
    const items = ctx.messages.search(uid, conversationId, q, queryPositiveInt(query, 'limit', 30));
    return { items };
  });
};
