// What the chat settings and the friend settings both do with the conversation they are about.
import { toast } from '@/composables/use-toast';
import { errorText } from '@/im/error-text';
import type { Logger } from '@/im/log';
import { ensureConnected, findConversation, refreshConversations, setConversationMuted } from '@/im/store';
import { platform } from '@/platform';

/** A screen opened without what it is about says so and goes back. */
export function leaveForMissingQuery(message: string): void {
  toast(message);
  setTimeout(() => void platform().navigation.navigateBack(), 600);
}

/** Reads the conversation list first when the conversation is not in it yet (a screen opened directly). */
export async function preloadConversation(conversationId: string, log: Logger): Promise<void> {
  if (findConversation(conversationId)) return;
  try {
    await ensureConnected();
    await refreshConversations();
  } catch (error) {
    log.warn('预加载会话失败', errorText(error));
  }
}

/** After unmuting: the list is read again, and the switch the user just set wins over what it may still carry. */
export async function settleUnmuted(conversationId: string, log: Logger): Promise<void> {
  try {
    await refreshConversations();
  } catch (error) {
    log.warn('刷新会话列表失败', errorText(error));
  }
  setConversationMuted(conversationId, false);
}
