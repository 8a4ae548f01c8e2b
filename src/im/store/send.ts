// Sending the four kinds of content, resending a failed one, read marks, recall and delete. A sent
// message shows at once as a pending entry; its client_msg_id ties it to the confirmed copy, which
// may come as the send's answer or as a push, in either order. Without a connection the entry waits in
// the outbox (outbox.ts) instead.
import { MsgType, toNumber } from '@protocol/codec';
import type { SendMsgResp } from '@protocol/wire-records';
import { authedConnection, type StoreContext } from './context';
import { contentRecord, quoteOf, type ContentInput, type QuoteSource } from './messages';
import type { StoreModel } from './model';
import type { Outbox } from './outbox';
import type { StoreTyping } from './typing';
import type { MessageRecord } from './types';

const NOT_CONNECTED_SEND = '连接已断开，消息未发送';
const NOT_CONNECTED = '连接已断开';

export interface SendOptions {
  atUids?: ReadonlyArray<string | number> | null;
}

export interface VoiceInput {
  url?: string | null;
  size?: number | string | null;
  durationMs?: number | null;
}

export interface ImageInput {
  url?: string | null;
  width?: number | null;
  height?: number | null;
  size?: number | string | null;
}

export interface CardInput {
  uid?: string | number | null;
  nickname?: string | null;
  alias?: string | null;
  avatar?: string | null;
}

function sizeText(size: number | string | null | undefined): string {
  return size === undefined || size === null || size === '' ? '0' : String(size);
}

function atLeastOne(value: number | null | undefined): number {
  return Math.max(1, Math.round(Number(value) || 0));
}

function ignore(): void {
  // The list refresh after a deletion is best effort.
}

export function createSending(ctx: StoreContext, model: StoreModel, outbox: Outbox, typing: StoreTyping) {
  const { state } = ctx;

  function findPending(convId: string, clientMsgId: string): MessageRecord | undefined {
    return state.chat[convId]?.pending.find((entry) => entry.client_msg_id === clientMsgId);
  }

  /**
   * Sends at once when connected and nothing is waiting before it; otherwise the message waits in
   * the outbox (shown as sending) and null is returned.
   */
  async function sendContent(convId: string, content: ContentInput, options: SendOptions = {}): Promise<SendMsgResp | null> {
    if (!content) return null;
    const conn = authedConnection(ctx);
    // Without anyone signed in there is no outbox to wait in.
    if (!conn && !state.uid) throw new Error(NOT_CONNECTED_SEND);
    const atUids = (options.atUids ?? []).map((uid) => String(uid));
    const entry = outbox.addPending(convId, contentRecord(content), atUids, conn);
    typing.typingEnded(convId);
    if (!conn || outbox.othersWaiting(entry)) {
      void outbox.drainOutbox();
      return null;
    }
    let answer: SendMsgResp;
    try {
      answer = await outbox.send(conn, convId, entry);
    } catch (error) {
      outbox.markFailed(entry, error);
      throw error;
    }
    entry.sending = false;
    outbox.storeConfirmed(convId, entry, answer);
    const conv = model.findConversation(convId);
    if (conv) {
      conv.unread_count = 0;
      const seq = toNumber(answer.seq);
      const current = model.chatStateOf(convId);
      if (current.readSeq < seq) current.readSeq = seq;
    }
    return answer;
  }

  /**
   * quoted: the message this text replies to. The reply's text stays whole in `text`, so a client that
   * does not know quotes shows it as an ordinary message.
   */
  function sendText(
    convId: string,
    text: string | null | undefined,
    atUids?: ReadonlyArray<string | number> | null,
    quoted?: QuoteSource | null,
  ): Promise<SendMsgResp | null> {
    const trimmed = (text ?? '').trim();
    if (!trimmed) return Promise.resolve(null);
    const content: ContentInput = { type: MsgType.TEXT, text: trimmed };
    if (quoted) content.quote = quoteOf(quoted);
    return sendContent(convId, content, { atUids });
  }

  async function sendVoice(convId: string, voice: VoiceInput): Promise<SendMsgResp | null> {
    const url = (voice.url ?? '').trim();
    if (!url) throw new Error('语音上传结果为空');
    return sendContent(convId, {
      type: MsgType.VOICE,
      media_key: url,
      size: sizeText(voice.size),
      duration_ms: atLeastOne(voice.durationMs),
    });
  }

  async function sendImage(convId: string, image: ImageInput): Promise<SendMsgResp | null> {
    const url = (image.url ?? '').trim();
    if (!url) throw new Error('图片上传结果为空');
    return sendContent(convId, {
      type: MsgType.IMAGE,
      media_key: url,
      width: atLeastOne(image.width),
      height: atLeastOne(image.height),
      size: sizeText(image.size),
    });
  }

  async function sendCard(convId: string, card: CardInput | null | undefined): Promise<SendMsgResp | null> {
    if (!card || card.uid === undefined || card.uid === null || card.uid === '') return null;
    const extra = JSON.stringify({ nickname: card.nickname ?? '', alias: card.alias ?? '', avatar: card.avatar ?? '' });
    return sendContent(convId, { type: MsgType.CARD, card_uid: String(card.uid), extra });
  }

  /** A failed message goes again with its own client_msg_id; while offline it waits in the outbox. */
  async function retrySend(convId: string, clientMsgId: string): Promise<void> {
    const entry = findPending(convId, clientMsgId);
    if (!entry || outbox.isInFlight(clientMsgId)) return;
    entry.sending = true;
    entry.failed = false;
    delete entry.failReason;
    const conn = authedConnection(ctx);
    if (!conn || outbox.othersWaiting(entry)) {
      void outbox.drainOutbox();
      return;
    }
    let answer: SendMsgResp;
    try {
      answer = await outbox.send(conn, convId, entry);
    } catch (error) {
      outbox.markFailed(entry, error);
      throw error;
    }
    entry.sending = false;
    outbox.storeConfirmed(convId, entry, answer);
  }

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

  return { sendContent, sendText, sendVoice, sendImage, sendCard, retrySend, markConversationRead, recallMessage, deleteChatMessage };
}

export type StoreSending = ReturnType<typeof createSending>;
