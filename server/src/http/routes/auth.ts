import { ErrCode } from '@protocol/numbers';
import type { DeviceInput } from '../../domain/accounts';
import { bodyOf, readInteger, readString, type JsonBody } from '../input';
import type { RoutePlugin } from './types';

const DEVICE_ID_MAX = 128;

function deviceOf(body: JsonBody): DeviceInput {
  return { deviceId: readString(body, 'device_id', DEVICE_ID_MAX), platform: readInteger(body, 'platform') };
}

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/auth/register', { config: { public: true, authThrottle: true } }, async (request) => {
    const body = bodyOf(request);
    const signIn = await ctx.accounts.register(
      readString(body, 'phone', 64),
      readString(body, 'password', 256),
      readString(body, 'confirm_password', 256),
      deviceOf(body),
    );
    return signIn.result;
  });

  app.post('/auth/login', { config: { public: true, authThrottle: true } }, async (request) => {
    const body = bodyOf(request);
    const signIn = await ctx.accounts.login(readString(body, 'phone', 64), readString(body, 'password', 256), deviceOf(body));
    ctx.hub.kickTokens(signIn.revokedTokenHashes, ErrCode.ERR_LOGGED_IN_ELSEWHERE, '你的账号在其他设备登录');
    return signIn.result;
  });
};
