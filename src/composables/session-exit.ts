// Leaving the signed-in part of the app.
import { logout } from '@/im/store';
import { platform } from '@/platform';

/** Signs out at once and shows the login page (expired login, no session, the banner's action). */
export async function signOutNow(): Promise<void> {
  await logout();
  await platform().navigation.reLaunch('/pages/login/login');
}

/** The me menu's "退出登录": asks first. */
export async function signOutAfterConfirm(): Promise<void> {
  const answer = await platform().dialogs.modal({ title: '退出登录', content: '将清除本地登录态，确定退出？' });
  if (answer.confirm) await signOutNow();
}
