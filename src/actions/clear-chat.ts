// Clearing a conversation's history for both sides, from the chat's or the friend's settings.
import { convClear } from '@/im/api';
import { applyConversationCleared, refreshConversations } from '@/im/store';
import { toast } from '@/composables/use-toast';

/** Clears on the server, then here up to the server's cleared point; a refusal is thrown. */
export async function clearChatHistory(conversationId: string): Promise<void> {
  const { cleared_seq } = await convClear(conversationId);
  applyConversationCleared(conversationId, cleared_seq);
  toast('已清空聊天记录');
  refreshConversations().catch(() => undefined);
}
