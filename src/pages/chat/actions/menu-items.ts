// Which actions the long-press menu offers for a message.
import { MsgType } from '@protocol/codec';
import { canDelete, canForward, canQuote, canRecall, canReport, type RecallWindow } from '@/im/store';
import type { TimelineMessage } from '../timeline/chat-time';

export type MenuAction = '收藏' | '引用' | '转发' | '多选' | '撤回' | '删除' | '举报';

export function menuActions(
  msg: Pick<TimelineMessage, 'msg_id' | 'sender_uid' | 'status' | 'content'> & Partial<Pick<TimelineMessage, 'send_time'>>,
  ownUid: string,
  recallWindow?: RecallWindow,
): MenuAction[] {
  const actions: MenuAction[] = [];
  if (msg.content?.type === MsgType.TEXT && (msg.content.text ?? '').trim()) actions.push('收藏');
  if (canQuote(msg)) actions.push('引用');
  if (canForward(msg)) actions.push('转发');
  // A selection is for passing on or deleting: only a message that allows one of them starts it.
  if (canForward(msg) || canDelete(msg, ownUid)) actions.push('多选');
  if (canRecall(msg, ownUid, recallWindow)) actions.push('撤回');
  if (canDelete(msg, ownUid)) actions.push('删除');
  if (canReport(msg, ownUid)) actions.push('举报');
  return actions;
}
