import { emptyContent } from '@protocol/message-content';
import { MSG_STATUS_DELETED, MSG_STATUS_HIDDEN } from '@protocol/numbers';
import type { MessageContent, WireMessage } from '@protocol/wire-records';
import type { MessageRow } from '../../db/message-writes';

const GONE_STATUSES: ReadonlySet<number> = new Set([MSG_STATUS_DELETED, MSG_STATUS_HIDDEN]);

/**
 * The wire and REST form of a stored message; 64-bit values as decimal text. A caller that holds the
 * content record the row was written from passes it, and the JSON is not parsed again.
 */
export function toWireMessage(row: MessageRow, convType: number, content?: MessageContent): WireMessage {
  const gone = GONE_STATUSES.has(row.status);
  return {
    msg_id: String(row.msg_id),
    conversation_id: row.conversation_id,
    sender_uid: row.sender_uid,
    content: gone ? null : (content ?? { ...emptyContent(), ...(JSON.parse(row.content) as Partial<MessageContent>) }),
    seq: String(row.seq),
    send_time: String(row.send_time),
    conv_type: convType,
    client_msg_id: row.client_msg_id ?? '',
    status: row.status,
    at_uids: JSON.parse(row.at_uids) as string[],
  };
}
