// Telling the server how far the user has read: at once when a chat is opened, and a moment after
// messages arrive in the open chat, so that a burst of them costs one request.
import type { StoreConnection } from './connection-holder';
import type { StoreModel } from './model';

const READ_MARK_DELAY_MS = 300;

function ignore(): void {
  // A read mark that does not go out is sent again with the next one.
}

export function createReadMarks(model: StoreModel, connection: StoreConnection) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let scheduledConvId = '';

  async function markConversationRead(convId: string): Promise<void> {
    const conn = connection.authed();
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

  function scheduleReadMark(convId: string): void {
    scheduledConvId = convId;
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      const id = scheduledConvId;
      scheduledConvId = '';
      if (id) markConversationRead(id).catch(ignore);
    }, READ_MARK_DELAY_MS);
  }

  model.onReset(() => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    scheduledConvId = '';
  });
  model.onConversationRemoved((id) => {
    if (scheduledConvId === id) scheduledConvId = '';
  });

  return { markConversationRead, scheduleReadMark };
}

export type StoreReadMarks = ReturnType<typeof createReadMarks>;
