import { ErrCode } from '@protocol/numbers';
import { LoginBody, LoginResult, RegisterBody } from '@protocol/rest/auth';
import type { DeviceInput } from '../../domain/accounts/accounts';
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
      ctx.hub.kickTokens(signIn.revokedTokenHashes, ErrCode.ERR_LOGGED_IN_ELSEWHERE, '你的账号在其他设备登录');
      return signIn.result;
    },
  );
};
