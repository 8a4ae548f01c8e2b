// Which actions the long-press menu offers for a message.
import { MsgType } from '@protocol/codec';
import { canDelete, canRecall, canReport } from '@/im/store/message-rules';
import type { TimelineMessage } from '../timeline/chat-time';

export type MenuAction = '收藏' | '撤回' | '删除' | '举报';

export function menuActions(msg: Pick<TimelineMessage, 'msg_id' | 'sender_uid' | 'status' | 'content'>, ownUid: string): MenuAction[] {
  const actions: MenuAction[] = [];
  if (msg.content?.type === MsgType.TEXT && (msg.content.text ?? '').trim()) actions.push('收藏');
  if (canRecall(msg, ownUid)) actions.push('撤回');
  if (canDelete(msg, ownUid)) actions.push('删除');
  if (canReport(msg, ownUid)) actions.push('举报');
  return actions;
}
