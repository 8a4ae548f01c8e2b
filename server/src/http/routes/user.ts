import QRCode from 'qrcode';
import { TOKEN_REFUSALS } from '../../domain/sessions';
import { ACCOUNT_DELETED_CLOSE_CODE } from '../../ws/hub';
import { bodyOf, readBoolean, readInteger, readString } from '../input';
import type { RoutePlugin } from './types';

/** The route the client's scanner opens for a user's card. */
export function userCardRoute(alias: string): string {
  return `/pages/contacts/add-friend?alias=${encodeURIComponent(alias)}`;
}

export const userRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/user/me', async (request) => ctx.users.profile(request.session.uid));

  app.post('/user/settings', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    return ctx.users.updateSettings(uid, {
      allow_add: readBoolean(body, 'allow_add'),
      allow_add_by_phone: readBoolean(body, 'allow_add_by_phone'),
      allow_add_by_uid: readBoolean(body, 'allow_add_by_uid'),
      offline_notify: readBoolean(body, 'offline_notify'),
      language: readString(body, 'language', 16),
    });
  });

  app.get('/user/qrcode', async (request) => {
    const { alias } = ctx.users.profile(request.session.uid);
    const qr = await QRCode.toDataURL(userCardRoute(alias), { margin: 1, width: 320, errorCorrectionLevel: 'M' });
    return { qr, alias };
  });

  app.post('/user/alias', async (request) => {
    const { uid } = request.session;
    return ctx.users.setAlias(uid, readString(bodyOf(request), 'alias', 64));
  });

  app.post('/user/profile', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    return ctx.users.updateProfile(uid, {
      nickname: readString(body, 'nickname', 256),
      avatar: readString(body, 'avatar', 2048),
      gender: readInteger(body, 'gender'),
      birthday: readString(body, 'birthday', 32),
    });
  });

  app.post('/user/phone', async (request) => {
    const { uid } = request.session;
    const body = bodyOf(request);
    return ctx.accounts.changePhone(uid, readString(body, 'phone', 64), readString(body, 'current_password', 256));
  });

  app.post('/user/password', async (request) => {
    const { session } = request;
    const body = bodyOf(request);
    const ended = await ctx.accounts.changePassword(
      session,
      readString(body, 'current_password', 256),
      readString(body, 'password', 256),
      readString(body, 'confirm_password', 256),
    );
    const refusal = TOKEN_REFUSALS.passwordChanged();
    ctx.hub.kickTokens(ended, refusal.code, refusal.message);
    return { ok: true };
  });

  app.post('/account/delete', async (request) => {
    const { uid } = request.session;
    const revoked = ctx.accounts.deleteAccount(uid);
    ctx.hub.closeTokens(revoked, ACCOUNT_DELETED_CLOSE_CODE, 'account deleted');
    return { ok: true };
  });
};
