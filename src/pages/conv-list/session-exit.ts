// Leaving the signed-in part of the app from the conversation list.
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

export function isExpiredLogin(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 401;
}

/** The chat screen for a conversation; both values go out percent-encoded once. */
export function openChat(conversationId: string, name: string): Promise<void> {
  return platform().navigation.navigateTo(`/pages/chat/chat?id=${encodeURIComponent(conversationId)}&name=${encodeURIComponent(name)}`);
}
