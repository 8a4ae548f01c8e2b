/*
 * Creates accounts and opens and ends sessions over REST. Register and login are marked `public`
 * and `authThrottle` in their route config and answer the `result` of the sign-in; logout works on
 * the token hash of the request's own session. Session state changes first, and then the hub is
 * told which token hashes lost their place.
 */
import { ErrCode } from '@protocol/numbers';
import { LoginBody, LoginResult, RegisterBody } from '@protocol/rest/auth';
import { OkReply } from '@protocol/rest/fields';
import type { DeviceInput } from '../../domain/accounts/accounts';
import { LOGGED_OUT_CLOSE_CODE } from '../../ws/hub';
import type { RoutePlugin } from './types';

function deviceOf(body: { device_id: string; platform: number }): DeviceInput {
  return { deviceId: body.device_id, platform: body.platform };
}

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/auth/register',
    { config: { public: true, authThrottle: true }, schema: { body: RegisterBody, response: { 200: LoginResult } } },
    async (request) => {
      const { body } = request;
      const signIn = await ctx.accounts.register(body.phone, body.password, body.confirm_password, deviceOf(body));
      return signIn.result;
    },
  );

  app.post(
    '/auth/login',
    { config: { public: true, authThrottle: true }, schema: { body: LoginBody, response: { 200: LoginResult } } },
    async (request) => {
      const { body } = request;
      const signIn = await ctx.accounts.login(body.phone, body.password, deviceOf(body));
      // Reached only when login has resolved, so a failed attempt disconnects nobody.
      ctx.hub.kickTokens(signIn.revokedTokenHashes, ErrCode.ERR_LOGGED_IN_ELSEWHERE, '你的账号在其他设备登录');
      return signIn.result;
    },
  );

  // Ends the session on the server too, so a token copied off the phone before it signed out signs
  // no one in; its sockets close on every node.
  app.post('/auth/logout', { schema: { response: { 200: OkReply } } }, async (request) => {
    // The hash comes from the session, so callers cannot name another token. What revokeToken
    // returns decides which sockets close.
    const revoked = await ctx.sessions.revokeToken(request.session.tokenHash, 'logout');
    ctx.hub.closeTokens(revoked, LOGGED_OUT_CLOSE_CODE, 'logged out');
    return { ok: true } as const;
  });
};
