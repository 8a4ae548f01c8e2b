// What the service worker does with notifications: shows one for a pushed message (replacing the
// conversation's earlier one and counting on), and opens the chat when one is tapped.
import { countOf, noticeTag, noticeView, parseNotice, type NoticeData } from '@protocol/push-notice';
import { routes } from '@/routes';
import { OPEN_NOTICE_MESSAGE } from './worker-messages';
import type { ServiceWorkerScope } from './worker-scope';

type Clients = ServiceWorkerScope['clients'];

/** Where a tap on a notification leads when the app is closed: the conversation's chat. */
function chatAddressOf(scope: string, conversationId: string): string {
  return `${scope}#${routes.chat({ id: conversationId, name: '' })}`;
}

export async function showMessageNotice(registration: ServiceWorkerRegistration, payload: string): Promise<void> {
  const notice = parseNotice(payload);
  // A push must show something; one we cannot read still says that a message came.
  if (!notice) {
    await registration.showNotification('Velqo', { body: '你收到一条新消息', tag: 'velqo:unknown' });
    return;
  }
  const [earlier] = await registration.getNotifications({ tag: noticeTag(notice.conversation_id) });
  const view = noticeView(notice, countOf(earlier?.data));
  await registration.showNotification(view.title, {
    body: view.body,
    tag: view.tag,
    data: view.data,
    icon: './icon-192.png',
    badge: './favicon-32.png',
  });
}

export async function openFromNotice(clients: Clients, scope: string, data: unknown): Promise<void> {
  const notice = data as Partial<NoticeData> | null;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope)) ?? null;
  if (open) {
    // The running app opens the chat itself, over the pages it has.
    await open.focus();
    open.postMessage({ type: OPEN_NOTICE_MESSAGE, data: notice ?? {} });
    return;
  }
  if (typeof notice?.conversation_id !== 'string') {
    await clients.openWindow(scope);
    return;
  }
  await clients.openWindow(chatAddressOf(scope, notice.conversation_id));
}
