// The one line a message is summed up by: in the conversation list, and in notifications.
import { MSG_STATUS_PREVIEW_EMPTY, MSG_STATUS_RECALLED } from './numbers';
import { MsgType } from './wire-records';

export interface PreviewedMessage {
  status?: number;
  content?: { type?: number; text?: string } | null;
}

/** The text of a text message, else the kind of message in brackets ("[图片]", "[语音]" …). */
export function previewBody(message: PreviewedMessage): string {
  if (message.status === MSG_STATUS_RECALLED) return '[消息已撤回]';
  if (message.status === MSG_STATUS_PREVIEW_EMPTY) return '';
  const content = message.content;
  switch (content?.type) {
    case MsgType.TEXT:
      return content.text ?? '';
    case MsgType.IMAGE:
      return '[图片]';
    case MsgType.VOICE:
      return '[语音]';
    case MsgType.VIDEO:
      return '[视频]';
    case MsgType.FILE:
      return '[文件]';
    case MsgType.LOCATION:
      return '[位置]';
    case MsgType.CARD:
      return '[名片]';
    case MsgType.SYSTEM:
      return content.text || '[系统消息]';
    default:
      return '[消息]';
  }
}

const PREVIEW_MAX_UNITS = 42;

/** A line cut at 42 UTF-16 code units, with an ellipsis when it was longer. */
export function cutPreview(line: string): string {
  return line.length > PREVIEW_MAX_UNITS ? `${line.slice(0, PREVIEW_MAX_UNITS)}…` : line;
}
