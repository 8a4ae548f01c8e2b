// Sending the four kinds of content, resending a failed one, read marks, recall and delete. A sent
// message shows at once as a pending entry; its client_msg_id ties it to the confirmed copy, which
// may come as the send's answer or as a push, in either order.
import { MsgType, toNumber } from '@protocol/codec';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { SendMsgResp } from '@protocol/wire-records';
import { errorText } from '@/im/error-text';
import { authedConnection, type StoreContext } from './context';
import { newClientMsgId } from './client-msg-id';
import { convTypeOf } from './ids';
import { contentRecord, quoteOf, type ContentInput, type QuoteSource } from './messages';
import type { StoreModel } from './model';
import type { StoreTyping } from './typing';
import type { MessageContent, MessageRecord } from './types';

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

export function createSending(ctx: StoreContext, model: StoreModel, typing: StoreTyping) {
  const { state, module } = ctx;

  function findPending(convId: string, clientMsgId: string): MessageRecord | undefined {
    return state.chat[convId]?.pending.find((entry) => entry.client_msg_id === clientMsgId);
  }

  function dropPending(convId: string, clientMsgId: string): void {
    const pending = state.chat[convId]?.pending;
    if (!pending) return;
    const at = pending.findIndex((entry) => entry.client_msg_id === clientMsgId);
    if (at >= 0) pending.splice(at, 1);
  }

  /**
   * Stores the confirmed copy of a pending entry under the seq the server gave it. When a push of the
   * message got there first, its copy stays as it came: the answer carries no status, and the entry's
   * "normal" would overwrite a status the server set (a message held back by review).
   */
  function storeConfirmed(convId: string, entry: MessageRecord, answer: SendMsgResp): void {
    if (model.chatStateOf(convId).bySeq[String(toNumber(answer.seq))]) return;
    const { local_time: _localTime, failReason: _failReason, ...fields } = entry;
    model.insertMessage(convId, { ...fields, msg_id: answer.msg_id, seq: answer.seq, send_time: answer.send_time });
  }

  async function sendContent(convId: string, content: ContentInput, options: SendOptions = {}): Promise<SendMsgResp | null> {
    if (!content) return null;
    const conn = authedConnection(ctx);
    if (!conn) throw new Error(NOT_CONNECTED_SEND);
    const atUids = (options.atUids ?? []).map((uid) => String(uid));
    module.localTimeCounter += 1;
    const full: MessageContent = contentRecord(content);
    const chat = model.chatStateOf(convId);
    chat.pending.push({
      msg_id: '',
      conversation_id: convId,
      sender_uid: state.uid,
      content: full,
      seq: '0',
      seq_num: 0,
      send_time: String(Date.now() + conn.serverTimeOffset),
      conv_type: convTypeOf(convId),
      client_msg_id: newClientMsgId(),
      status: MSG_STATUS_NORMAL,
      at_uids: atUids,
      sending: true,
      failed: false,
      local_time: module.localTimeCounter,
    });
    const entry = chat.pending[chat.pending.length - 1] as MessageRecord;
    const clientMsgId = entry.client_msg_id;
    typing.typingEnded(convId);
    let answer: SendMsgResp;
    try {
      answer = await conn.sendMsg({ conversationId: convId, clientMsgId, content, atUids });
    } catch (error) {
      entry.sending = false;
      entry.failed = true;
      entry.failReason = errorText(error, '');
      throw error;
    }
    dropPending(convId, clientMsgId);
    storeConfirmed(convId, entry, answer);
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

  async function retrySend(convId: string, clientMsgId: string): Promise<void> {
    const entry = findPending(convId, clientMsgId);
    if (!entry) return;
    const conn = authedConnection(ctx);
    if (!conn) throw new Error(NOT_CONNECTED);
    entry.sending = true;
    entry.failed = false;
    let answer: SendMsgResp;
    try {
      answer = await conn.sendMsg({ conversationId: convId, clientMsgId, content: entry.content, atUids: entry.at_uids });
    } catch (error) {
      entry.sending = false;
      entry.failed = true;
      entry.failReason = errorText(error, '');
      throw error;
    }
    entry.sending = false;
    dropPending(convId, clientMsgId);
    storeConfirmed(convId, entry, answer);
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
