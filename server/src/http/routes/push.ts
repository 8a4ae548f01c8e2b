/*
 * Gives browsers the public key they subscribe with, and files or drops a subscription under the
 * token hash of the calling session. Subscribing runs two checks on the body before anything
 * reaches the store.
 */
import { OkReply } from '@protocol/rest/fields';
import { PushKeyReply, PushSubscriptionBody } from '@protocol/rest/push';
import { badRequest } from '../../domain/errors';
import { hasSubscriptionKeys, isAllowedPushService } from '../../push/push-services';
import type { RoutePlugin } from './types';

/** Web Push: the key browsers subscribe with, and the subscription of the calling session. */
export const pushRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/push/key', { schema: { response: { 200: PushKeyReply } } }, async () => ({ public_key: ctx.push.keys.publicKey }));

  app.post('/push/subscribe', { schema: { body: PushSubscriptionBody, response: { 200: OkReply } } }, async (request) => {
    const { uid, tokenHash } = request.session;
    // A refusal throws here, ahead of the save, so a rejected endpoint or key set leaves the
    // stored subscriptions unchanged.
    if (!isAllowedPushService(request.body.endpoint, ctx.push.serviceHosts)) throw badRequest('不支持的推送服务地址');
    if (!hasSubscriptionKeys(request.body)) throw badRequest('推送订阅的密钥无效');
    await ctx.push.subscriptions.save(uid, tokenHash, request.body);
    return { ok: true } as const;
  });

  app.post('/push/unsubscribe', { schema: { response: { 200: OkReply } } }, async (request) => {
    // No body is needed: the session's token hash alone selects what to remove.
    await ctx.push.subscriptions.removeForSession(request.session.tokenHash);
    return { ok: true } as const;
  });
};
