// Timeline messages for unit tests: every field filled, a test names only what it is about.
import { MsgType } from '@protocol/codec';
import type { TimelineMessage } from './chat-time';

export type MessageContent = NonNullable<TimelineMessage['content']>;

export function messageContent(over: Partial<MessageContent> = {}): MessageContent {
  return { type: MsgType.TEXT, text: '', media_key: '', width: 0, height: 0, duration_ms: 0, card_uid: '', extra: '', ...over };
}

/** A confirmed text message "你好" from uid 2. */
export function timelineMessage(over: Partial<TimelineMessage> = {}): TimelineMessage {
  return {
    msg_id: '9',
    client_msg_id: 'c9',
    seq_num: 9,
    send_time: '1700000000000',
    sender_uid: '2',
    status: 0,
    at_uids: [],
    sending: false,
    failed: false,
    content: messageContent({ text: '你好' }),
    ...over,
  };
}
