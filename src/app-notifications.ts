// System notifications of the open app: a message arriving while the app is hidden shows one for
// its conversation (counting on as more arrive), a recall withdraws it, opening the chat clears it,
// and tapping it opens the chat. The same notification is what the service worker shows for a Web
// Push while the app is closed (protocol/push-notice.ts).
import { watch } from 'vue';
import { cutPreview, previewBody } from '@protocol/message-preview';
import { countOf, noticeTag, noticeView, type MessageNotice } from '@protocol/push-notice';
import type { WireMessage } from '@protocol/wire-records';
import { openChat } from '@/actions/open-chat';
import { displayNameOf } from '@/im/display-name';
import { createLogger } from '@/im/log';
import type { Messaging } from '@/im/messaging';
import { noticePrefs } from '@/im/notifications/notice-prefs';
import { mentions, shouldNotify } from '@/im/notifications/notice-rules';
import { syncPushSubscription } from '@/im/notifications/push-registration';
import { CONV_GROUP } from '@/im/store/ids';
import { displayName } from '@/pages/conv-list/conv-display';
import { platform, type SystemNotifications } from '@/platform';

const log = createLogger('[app]');

function noticeOf(messaging: Messaging, message: WireMessage, showDetail: boolean): MessageNotice {
  const id = message.conversation_id;
  const notice: MessageNotice = { kind: 'message', conversation_id: id, msg_id: String(message.msg_id) };
  if (!showDetail) return notice;
  const conv = messaging.findConversation(id);
  const group = Number(conv?.conv_type ?? message.conv_type) === CONV_GROUP;
  const member = group ? messaging.knownMemberOf(id, message.sender_uid) : undefined;
  notice.detail = {
    title: displayName(conv ?? { conversation_id: id, conv_type: message.conv_type }),
    sender: group
      ? displayNameOf({ uid: String(message.sender_uid), remark: member?.remark, nickname: member?.nickname, alias: member?.alias })
      : '',
    preview: cutPreview(previewBody(message)),
    mention: mentions(message, messaging.imStore.uid),
  };
  return notice;
}

export function startAppNotifications(messaging: Messaging): void {
  const notices = platform().notifications;
  if (!notices) return;
  const { imStore } = messaging;
  // One at a time: each counts on from the one it replaces.
  let showing: Promise<void> = Promise.resolve();

  const notify = (message: WireMessage): void => {
    const prefs = noticePrefs();
    const conv = messaging.findConversation(message.conversation_id);
    const situation = {
      myUid: imStore.uid,
      muted: Boolean(conv?.is_muted),
      appVisible: notices.appVisible(),
      allowed: prefs.on && notices.permission() === 'granted',
    };
    if (!shouldNotify(message, situation)) return;
    const notice = noticeOf(messaging, message, prefs.showDetail);
    showing = showing
      .then(async () => {
        const tag = noticeTag(notice.conversation_id);
        await notices.show(noticeView(notice, countOf(await notices.shownData(tag))));
      })
      .catch((error: unknown) => log.warn('显示通知失败', error));
  };

  const clearActive = (): void => {
    const id = imStore.activeConvID;
    if (id && notices.appVisible()) void closeQuietly(notices, noticeTag(id));
  };

  messaging.onMessagePushed(notify);
  messaging.onRecallPushed(
    (conversationId, msgId) => void closeQuietly(notices, noticeTag(conversationId), (data) => data.msg_id === msgId),
  );
  watch(() => imStore.activeConvID, clearActive);
  platform().appEvents?.onShow(clearActive);
  notices.onOpen((data) => {
    const id = typeof data.conversation_id === 'string' ? data.conversation_id : '';
    if (!id || !imStore.uid || id === imStore.activeConvID) return;
    openChat(id, '').catch((error: unknown) => log.warn('从通知打开聊天失败', error));
  });
  // Signed in (at launch or later): the server learns of this device's subscription.
  watch(
    () => imStore.uid,
    (uid) => {
      if (uid) void syncPushSubscription();
    },
    { immediate: true },
  );
}

function closeQuietly(notices: SystemNotifications, tag: string, only?: (data: Record<string, unknown>) => boolean): Promise<void> {
  return notices.close(tag, only).catch((error: unknown) => log.warn('清除通知失败', error));
}
