// "对方正在输入…" in single chats: telling the peer while the user types, at most every few seconds,
// and showing the peer's notice until it goes quiet or the message itself arrives. Groups have none.
import { decodeMessage } from '@protocol/codec';
import { createLogger } from '@/im/log';
import { errorText } from '@/im/error-text';
import type { StoreConnection } from './connection-holder';
import type { StoreContext } from './context';
import { isGroupConversationId } from './ids';
import type { StoreModel } from './model';

const log = createLogger('[im]');

/** The user's typing is told at most this often per conversation. */
const TYPING_SEND_INTERVAL_MS = 3000;
/** The peer's notice shows this long after the last one. */
const TYPING_SHOW_MS = 5000;

export function createTyping(ctx: StoreContext, model: StoreModel, connection: StoreConnection) {
  const { state } = ctx;
  /** When the user's typing was last told, by conversation (local clock, ms). */
  const typingSentAt = new Map<string, number>();
  /** The timers that end the peer's typing notice, by conversation. */
  const typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** The user typed in this conversation's input. */
  function notifyTyping(convId: string): void {
    if (!convId || isGroupConversationId(convId)) return;
    const conn = connection.authed();
    if (!conn) return;
    const now = Date.now();
    const last = typingSentAt.get(convId);
    if (last !== undefined && now - last < TYPING_SEND_INTERVAL_MS) return;
    typingSentAt.set(convId, now);
    // A server that does not know the request, or holds it back, only costs the peer the notice.
    conn.sendTyping(convId).catch((error: unknown) => log.log('输入状态未送达', convId, errorText(error, '')));
  }

  /** The user's message went out: typing again tells the peer at once. */
  function typingEnded(convId: string): void {
    typingSentAt.delete(convId);
  }

  function clearPeerTyping(convId: string): void {
    const timer = typingTimers.get(convId);
    if (timer !== undefined) clearTimeout(timer);
    typingTimers.delete(convId);
    const chat = state.chat[convId];
    if (chat?.peerTyping) chat.peerTyping = false;
  }

  function onTypingNotify(body: Uint8Array): void {
    const notice = decodeMessage('TypingNotify', body);
    const convId = notice.conversation_id;
    if (!convId || isGroupConversationId(convId) || String(notice.uid) === state.uid) return;
    const previous = typingTimers.get(convId);
    if (previous !== undefined) clearTimeout(previous);
    const generation = model.generation();
    typingTimers.set(
      convId,
      setTimeout(() => {
        if (model.generation() === generation) clearPeerTyping(convId);
      }, TYPING_SHOW_MS),
    );
    model.chatStateOf(convId).peerTyping = true;
  }

  model.onReset(() => {
    for (const timer of typingTimers.values()) clearTimeout(timer);
    typingTimers.clear();
    typingSentAt.clear();
  });

  return { notifyTyping, typingEnded, clearPeerTyping, onTypingNotify };
}

export type StoreTyping = ReturnType<typeof createTyping>;
