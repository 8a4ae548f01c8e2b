// Which actions the long-press menu offers for a message.
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_DELETED, MSG_STATUS_NORMAL } from '@protocol/numbers';
import type { TimelineMessage } from '../timeline/chat-time';

export type MenuAction = '收藏' | '撤回' | '删除' | '举报';

export function menuActions(msg: Pick<TimelineMessage, 'msg_id' | 'sender_uid' | 'status' | 'content'>, ownUid: string): MenuAction[] {
  const own = String(msg.sender_uid) === ownUid;
  const hasId = !!msg.msg_id;
  const actions: MenuAction[] = [];
  if (msg.content?.type === MsgType.TEXT && (msg.content.text ?? '').trim()) actions.push('收藏');
  if (own && hasId && msg.status === MSG_STATUS_NORMAL) actions.push('撤回');
  if (own && hasId && msg.status !== MSG_STATUS_DELETED) actions.push('删除');
  if (!own && hasId && msg.status === MSG_STATUS_NORMAL) actions.push('举报');
  return actions;
}
