// What the user does to messages already sent: recall, and delete for both sides.
import { toNumber } from '@protocol/codec';
import type { StoreConnection } from './connection-holder';
import type { RecallWindow } from './message-rules';
import type { StoreModel } from './model';
import type { StoreSync } from './sync';

const NOT_CONNECTED = '连接已断开';

function ignore(): void {
  // The list refresh after a deletion is best effort.
}

export function createChatActions(model: StoreModel, connection: StoreConnection, sync: StoreSync) {
  async function recallMessage(convId: string, msgId: string | number): Promise<void> {
    const conn = connection.authed();
    if (!conn) throw new Error(NOT_CONNECTED);
    const answer = await conn.recall(convId, msgId);
    if (!answer.ok) throw new Error(answer.reason || '撤回失败');
    model.markRecalled(convId, msgId);
  }

  /** The window the server announced when the connection signed in, on its clock as of now. */
  function recallWindow(): RecallWindow {
    const conn = connection.current();
    const windowMs = conn?.authResp ? toNumber(conn.authResp.recall_window_ms) : 0;
    return { windowMs: windowMs > 0 ? windowMs : 0, serverNowMs: Date.now() + connection.serverTimeOffset(conn) };
  }

  async function deleteChatMessage(convId: string, msgId: string | number): Promise<void> {
    const conn = connection.authed();
    if (!conn) throw new Error(NOT_CONNECTED);
    const answer = await conn.deleteMessage(convId, msgId);
    if (!answer.ok) throw new Error(answer.reason || '删除失败');
    model.removeMessageById(convId, msgId);
    const conv = model.findConversation(convId);
    if (conv?.last_message && conv.last_message.msg_id === String(msgId)) {
      conv.last_message = null;
      sync.refreshConversations().catch(ignore);
    }
  }

  return { recallMessage, recallWindow, deleteChatMessage };
}

export type StoreChatActions = ReturnType<typeof createChatActions>;
