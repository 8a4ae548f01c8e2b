// What the user does to messages already sent: read marks, recall, and delete for both sides.
import { authedConnection, type StoreContext } from './context';
import type { StoreModel } from './model';

const NOT_CONNECTED = '连接已断开';

function ignore(): void {
  // The list refresh after a deletion is best effort.
}

export function createChatActions(ctx: StoreContext, model: StoreModel) {
  async function markConversationRead(convId: string): Promise<void> {
    const conn = authedConnection(ctx);
    if (!conn) return;
    const chat = model.chatStateOf(convId);
    const n = model.maxLoadedSeq(chat);
    if (n === 0) return;
    if (n <= chat.readSeq) {
      const conv = model.findConversation(convId);
      if (conv) {
        conv.unread_count = 0;
        conv.at_unread = 0;
      }
      return;
    }
    await conn.markRead(convId, n);
    chat.readSeq = n;
    const conv = model.findConversation(convId);
    if (conv) {
      conv.unread_count = 0;
      conv.at_unread = 0;
      conv.read_seq = String(n);
    }
  }

  async function recallMessage(convId: string, msgId: string | number): Promise<void> {
    const conn = authedConnection(ctx);
    if (!conn) throw new Error(NOT_CONNECTED);
    const answer = await conn.recall(convId, msgId);
    if (!answer.ok) throw new Error(answer.reason || '撤回失败');
    model.markRecalled(convId, msgId);
  }

  async function deleteChatMessage(convId: string, msgId: string | number): Promise<void> {
    const conn = authedConnection(ctx);
    if (!conn) throw new Error(NOT_CONNECTED);
    const answer = await conn.deleteMessage(convId, msgId);
    if (!answer.ok) throw new Error(answer.reason || '删除失败');
    model.removeMessageById(convId, msgId);
    const conv = model.findConversation(convId);
    if (conv?.last_message && conv.last_message.msg_id === String(msgId)) {
      conv.last_message = null;
      ctx.ops.refreshConversations().catch(ignore);
    }
  }

  return { markConversationRead, recallMessage, deleteChatMessage };
}

export type StoreChatActions = ReturnType<typeof createChatActions>;
