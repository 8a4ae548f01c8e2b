// Leaving the signed-in part of the app.
import { logout, unsentMessageCount } from '@/im/store';
import { platform } from '@/platform';
import { routes } from '@/routes';

const SIGN_OUT_TEXT = '将清除本地登录态，确定退出？';

/** Signs out at once and shows the login page (expired login, no session, the banner's action). */
export async function signOutNow(): Promise<void> {
  await logout();
  await platform().navigation.reLaunch(routes.login());
}

/** What signing out would discard, said before the question; "" when nothing waits to be sent. */
export async function unsentWarning(): Promise<string> {
  const unsent = await unsentMessageCount().catch(() => 0);
  return unsent > 0 ? `有 ${unsent} 条消息尚未发出，退出后将被丢弃。` : '';
}

/** The me menu's "退出登录": asks first, saying how many messages would be lost. */
export async function signOutAfterConfirm(): Promise<void> {
  const warning = await unsentWarning();
  const content = warning ? `${warning}确定退出？` : SIGN_OUT_TEXT;
  const answer = await platform().dialogs.modal({ title: '退出登录', content });
  if (answer.confirm) await signOutNow();
}
