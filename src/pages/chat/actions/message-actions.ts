// What the long-press menu and the retry line do with one message.
import { REPORT_REASONS, reportMessage } from '@/im/api';
import { getSession } from '@/im/config';
import { addFavorite } from '@/im/favorites';
import { deleteChatMessage, recallMessage, recallWindow, retrySend } from '@/im/store';
import { toast, toastError } from '@/composables/use-toast';
import { errorText } from '@/im/error-text';
import { platform } from '@/platform';
import type { TimelineMessage } from '../timeline/chat-time';
import { menuActions } from './menu-items';
import { DANGER_COLOR } from '@/styles/danger-color';

/**
 * What the screen supplies for each action: the conversation, who is looking, and handlers for the
 * items that need the screen's own state.
 */
export interface MessageActionContext {
  convID: string;
  ownUid: string;
  /** The conversation record's name, "" when none: the favorite's source. */
  sourceName: string;
  /** What the screen does for "引用", "转发" and "多选"; an item without its handler is not offered. */
  onQuote?: (msg: TimelineMessage) => void;
  onForward?: (msg: TimelineMessage) => void;
  onSelect?: (msg: TimelineMessage) => void;
}

function favoriteMessage(msg: TimelineMessage, ctx: MessageActionContext): void {
  try {
    // An empty msg_id becomes undefined, because a pending text can be favorited before it has an
    // id. The result only picks the wording: a new favorite or an updated one.
    const added = addFavorite(msg.content?.text ?? '', ctx.sourceName, msg.msg_id || undefined);
    toast(added ? '已收藏到本机' : '已更新收藏');
  } catch (error) {
    toastError(error);
  }
}

/**
 * Recall runs without a confirmation, unlike deletion. Success shows nothing here; a failure ends
 * in a toast and is not thrown to the caller.
 */
async function recallOwnMessage(msg: TimelineMessage, ctx: MessageActionContext): Promise<void> {
  try {
    await recallMessage(ctx.convID, msg.msg_id);
  } catch (error) {
    toastError(error);
  }
}

/**
 * Asks first, then deletes. A failed delete is shown as a toast and swallowed, so the promise
 * resolving does not tell the caller that the message is gone.
 */
export async function deleteOwnMessage(msg: TimelineMessage, ctx: MessageActionContext): Promise<void> {
  const answer = await platform().dialogs.modal({
    title: '删除这条消息？',
    content: '删除后对方也将看不到这条消息，且无法恢复。',
    confirmText: '删除',
    cancelText: '取消',
    confirmColor: DANGER_COLOR,
  });
  if (!answer.confirm) return;
  try {
    await deleteChatMessage(ctx.convID, msg.msg_id);
  } catch (error) {
    toastError(error);
  }
}

export async function reportOthersMessage(msg: TimelineMessage, ctx: MessageActionContext): Promise<void> {
  const index = await platform().dialogs.actionSheet([...REPORT_REASONS]);
  const reason = REPORT_REASONS[index];
  // An index outside the list, such as -1, reads as undefined and ends here with nothing sent.
  if (!reason) return;
  try {
    // Thrown inside the try on purpose of the flow below: a missing session is shown the same way
    // as a failed request.
    if (!getSession()) throw new Error('登录状态已失效');
    await reportMessage(ctx.convID, msg.msg_id, reason);
    toast('已提交举报，等待复核');
  } catch (error) {
    toast(`举报失败：${errorText(error)}`);
  }
}

/** The long-press menu: the items the message qualifies for, nothing when there are none. */
export async function openMessageMenu(msg: TimelineMessage, ctx: MessageActionContext): Promise<void> {
  // Keyed by the menu labels themselves, so a renamed label in MenuAction has to change here too.
  const handled = { 引用: ctx.onQuote, 转发: ctx.onForward, 多选: ctx.onSelect } as const;
  // Labels absent from handled always pass; the three listed ones pass only with a handler.
  // Without onQuote, for instance, 引用 is dropped while 撤回 stays. The recall window is read once,
  // as the menu opens.
  const actions = menuActions(msg, ctx.ownUid, recallWindow()).filter(
    (action) => !(action in handled) || handled[action as keyof typeof handled],
  );
  if (actions.length === 0) return;
  // The index counts in the filtered list, the same array the sheet was given. An index outside it
  // gives undefined, which matches no branch below.
  const action = actions[await platform().dialogs.actionSheet(actions)];
  if (action === '收藏') favoriteMessage(msg, ctx);
  else if (action === '引用') ctx.onQuote?.(msg);
  else if (action === '转发') ctx.onForward?.(msg);
  else if (action === '多选') ctx.onSelect?.(msg);
  else if (action === '撤回') await recallOwnMessage(msg, ctx);
  else if (action === '删除') await deleteOwnMessage(msg, ctx);
  else if (action === '举报') await reportOthersMessage(msg, ctx);
}

/** Resends a failed message; true when it went through. */
export async function retryFailedSend(msg: TimelineMessage, convID: string): Promise<boolean> {
  try {
    // Found by client_msg_id, since a message the server has not confirmed has no msg_id to go by.
    await retrySend(convID, msg.client_msg_id);
    return true;
  } catch (error) {
    toastError(error);
    return false;
  }
}
