// What a Web Push carries to the service worker, and the notification both the worker and the open
// app make of a new message: one per conversation (its tag), counting the messages it stands for.

/** A new message, as the server pushes it (JSON in the encrypted payload). */
export interface MessageNotice {
  kind: 'message';
  conversation_id: string;
  msg_id: string;
  /** Left out when the device chose not to show details: then nothing of the message travels. */
  detail?: {
    /** The conversation's name as this user sees it (the peer's name in a single chat). */
    title: string;
    /** Who wrote it, in groups; "" in single chats. */
    sender: string;
    /** The message as the conversation list previews it: its text, "[图片]", "[语音]", … */
    preview: string;
    /** The message mentions this user. */
    mention: boolean;
  };
}

export const HIDDEN_NOTICE_TITLE = 'Velqo';
export const HIDDEN_NOTICE_BODY = '你收到一条新消息';

/** What stays with a shown notification, so the next one of its conversation can count on. */
// A type, not an interface: notification data is any record to the platform.
export type NoticeData = {
  conversation_id: string;
  msg_id: string;
  count: number;
};

export interface NoticeView {
  title: string;
  body: string;
  /** One notification per conversation: a newer one replaces it. */
  tag: string;
  data: NoticeData;
}

export function noticeTag(conversationId: string): string {
  return `conv:${conversationId}`;
}

/**
 * The notification for a message, given how many of this conversation's messages the one it
 * replaces already stood for (0 when there is none).
 */
export function noticeView(notice: MessageNotice, countBefore: number): NoticeView {
  const count = countBefore + 1;
  const data = { conversation_id: notice.conversation_id, msg_id: notice.msg_id, count };
  const tag = noticeTag(notice.conversation_id);
  const detail = notice.detail;
  if (!detail) return { title: HIDDEN_NOTICE_TITLE, body: HIDDEN_NOTICE_BODY, tag, data };
  const counted = count > 1 ? `[${count}条] ` : '';
  const mention = detail.mention ? '[有人@我] ' : '';
  const line = detail.sender ? `${detail.sender}：${detail.preview}` : detail.preview;
  return { title: detail.title, body: counted + mention + line, tag, data };
}

/** The count a shown notification's data holds, 0 for anything else. */
export function countOf(data: unknown): number {
  if (typeof data !== 'object' || data === null) return 0;
  const count = (data as { count?: unknown }).count;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
}

/** A push payload, read defensively: the worker shows nothing it cannot make sense of. */
export function parseNotice(text: string): MessageNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.kind !== 'message' || typeof record.conversation_id !== 'string' || typeof record.msg_id !== 'string') return null;
  const notice: MessageNotice = { kind: 'message', conversation_id: record.conversation_id, msg_id: record.msg_id };
  const detail = record.detail as Record<string, unknown> | undefined;
  if (detail && typeof detail === 'object') {
    notice.detail = {
      title: String(detail.title ?? ''),
      sender: String(detail.sender ?? ''),
      preview: String(detail.preview ?? ''),
      mention: detail.mention === true,
    };
  }
  return notice;
}
