/*
 * Serves the signed-in account's own profile, settings, card and credentials. Handlers take the
 * account from the session, never from the request, and pass the work to ctx.users or
 * ctx.accounts. Changing the password and deleting the account take a second step: the tokens
 * those calls return go to the hub, which acts on the live sockets.
 */
import QRCode from 'qrcode';
import { OkReply } from '@protocol/rest/fields';
import { AliasBody, PasswordBody, PhoneBody, ProfileBody, UserProfile, UserQrcodeReply, UserSettingsBody } from '@protocol/rest/user';
import { TOKEN_REFUSALS } from '../../domain/accounts/sessions';
import { ACCOUNT_DELETED_CLOSE_CODE } from '../../ws/hub';
import type { RoutePlugin } from './types';

/** The route the client's scanner opens for a user's card. */
function userCardRoute(alias: string): string {
  // Encoding keeps the alias a single query value: "a&b" becomes "a%26b" instead of starting a
  // second parameter.
  return `/pages/contacts/add-friend?alias=${encodeURIComponent(alias)}`;
}

const profileReply = { 200: UserProfile };

export const userRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/user/me', { schema: { response: profileReply } }, async (request) => ctx.users.profile(request.session.uid));

  app.post('/user/settings', { schema: { body: UserSettingsBody, response: profileReply } }, async (request) => {
    const { uid } = request.session;
    return ctx.users.updateSettings(uid, request.body);
  });

  app.get('/user/qrcode', { schema: { response: { 200: UserQrcodeReply } } }, async (request) => {
    // The alias is read on each request, so a card drawn after a change carries the new one.
    const { alias } = await ctx.users.profile(request.session.uid);
    const qr = await QRCode.toDataURL(userCardRoute(alias), { margin: 1, width: 320, errorCorrectionLevel: 'M' });
    return { qr, alias };
  });

  app.post('/user/alias', { schema: { body: AliasBody, response: profileReply } }, async (request) => {
    const { uid } = request.session;
    return ctx.users.setAlias(uid, request.body.alias);
  });

  app.post('/user/profile', { schema: { body: ProfileBody, response: profileReply } }, async (request) => {
    const { uid } = request.session;
    return ctx.users.updateProfile(uid, request.body);
  });

  app.post('/user/phone', { schema: { body: PhoneBody, response: profileReply } }, async (request) => {
    const { uid } = request.session;
    const { body } = request;
    return ctx.accounts.changePhone(uid, body.phone, body.current_password);
  });

  app.post('/user/password', { schema: { body: PasswordBody, response: { 200: OkReply } } }, async (request) => {
    const { session, body } = request;
    // The hub is called only once this resolves; a refused change throws here and disconnects
    // nobody.
    const ended = await ctx.accounts.changePassword(session, body.current_password, body.password, body.confirm_password);
    const refusal = TOKEN_REFUSALS.passwordChanged();
    ctx.hub.kickTokens(ended, refusal.code, refusal.message);
    return { ok: true } as const;
  });

  app.post('/account/delete', { schema: { response: { 200: OkReply } } }, async (request) => {
    const { uid } = request.session;
    const revoked = await ctx.accounts.deleteAccount(uid);
    // Deletion comes first for the same reason: a failed one leaves the sockets connected.
    ctx.hub.closeTokens(revoked, ACCOUNT_DELETED_CLOSE_CODE, 'account deleted');
    return { ok: true } as const;
  });
};
