// Which members are told of a new message by Web Push, and what their notification says: those
// without a live socket anywhere, not in a conversation they muted unless it mentions them; the
// conversation named as each of them sees it, the detail left out where they asked for that.
import { MsgType } from '@protocol/codec';
import { cutPreview, previewBody } from '@protocol/message-preview';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { MessageNotice } from '@protocol/push-notice';
import type { WireMessage } from '@protocol/wire-records';
import type { FastifyBaseLogger } from 'fastify';
import { CONV_GROUP } from '../domain/ids';
import type { PushDelivery, PushUrgency } from './push-delivery';
import type { PushTargetRow } from './subscription-queries';
import type { ConversationNames, PushSubscriptions } from './subscriptions';

export interface MessagePushDeps {
  subscriptions: PushSubscriptions;
  delivery: PushDelivery;
  /** Whether the user has a live socket on any node (hasLiveSocketAnywhere). */
  hasLiveSocket: (uid: string) => boolean;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/** A person as the recipient names them: their remark, else the nickname, else the Velqo ID. */
function senderName(names: ConversationNames, remark: string | null, uid: string): string {
  return remark || names.senderNickname || names.senderAlias || `用户 ${uid}`;
}

function noticeFor(message: WireMessage, target: PushTargetRow, names: ConversationNames, mention: boolean): MessageNotice {
  const notice: MessageNotice = { kind: 'message', conversation_id: message.conversation_id, msg_id: String(message.msg_id) };
  if (target.show_detail !== 1) return notice;
  const sender = senderName(names, target.sender_remark, String(message.sender_uid));
  const group = names.convType === CONV_GROUP;
  notice.detail = {
    title: group ? names.name || '群聊' : sender,
    sender: group ? sender : '',
    preview: cutPreview(previewBody({ status: message.status, content: message.content })),
    mention,
  };
  return notice;
}

export class MessagePushes {
  private readonly preparing = new Set<Promise<void>>();

  constructor(private readonly deps: MessagePushDeps) {}

  /**
   * Starts the pushes of a message just stored to the conversation's members; returns at once,
   * failures are logged. While every member but the sender has a live socket (the usual case)
   * the database is not asked at all.
   */
  afterSend(message: WireMessage, members: readonly string[]): void {
    if (message.status !== MSG_STATUS_NORMAL || message.content?.type === MsgType.SYSTEM) return;
    const sender = String(message.sender_uid);
    if (!members.some((uid) => uid !== sender && !this.deps.hasLiveSocket(uid))) return;
    const running = this.pushAll(message).catch((error: unknown) => this.deps.log.warn({ err: error }, '准备推送通知失败'));
    this.preparing.add(running);
    void running.finally(() => this.preparing.delete(running));
  }

  /** Waits until the messages sent so far have been pushed, or found to need none (not retries). */
  async settled(): Promise<void> {
    while (this.preparing.size > 0) await Promise.allSettled([...this.preparing]);
    await this.deps.delivery.settled();
  }

  private async pushAll(message: WireMessage): Promise<void> {
    const sender = String(message.sender_uid);
    const { subscriptions, delivery, hasLiveSocket } = this.deps;
    const targets = (await subscriptions.targets(message.conversation_id, sender)).filter((t) => !hasLiveSocket(t.uid));
    if (targets.length === 0) return;
    const names = await subscriptions.names(message.conversation_id, sender);
    if (!names) return;
    const mentioned = new Set((message.at_uids ?? []).map(String));
    for (const target of targets) {
      const mention = mentioned.has(target.uid);
      if (target.is_muted === 1 && !mention) continue;
      const notice = noticeFor(message, target, names, mention);
      const urgency: PushUrgency = names.convType === CONV_GROUP && !mention ? 'normal' : 'high';
      delivery.deliver({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(notice), urgency);
    }
  }
}
