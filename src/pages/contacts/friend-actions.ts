// What the friend list, the starred list and friend settings do to one friend. Each change shows on
// screen once the server has confirmed it; a refusal is toasted in the server's words.
import { toast, toastError } from '@/composables/use-toast';
import { blacklistAdd, friendDelete, friendRemark, friendStar } from '@/im/api';
import { CONV_SINGLE, ensureConversation, findConversation } from '@/im/store';
import { platform } from '@/platform';
import { openChat } from '@/actions/open-chat';
import { displayNameOf, type NamedPerson } from '@/im/display-name';
import { withDisplay, type FriendView } from './friend-view';
import { DANGER_COLOR } from '@/styles/danger-color';
import { routes } from '@/routes';

/** Counted in UTF-16 code units, as the remark field counts them. */
const REMARK_MAX_UNITS = 32;
/** The confirm button of destructive dialogs. */

/** Who a confirmation names: as every list names them. */
export function confirmName(person: NamedPerson): string {
  return displayNameOf(person);
}

/** Asks for a new remark: the trimmed text ("" clears), or null when cancelled or too long. */
export async function askRemark(current: string): Promise<string | null> {
  const answer = await platform().dialogs.modal({
    title: '设置备注',
    editable: true,
    placeholderText: '最多 32 个字符，留空恢复昵称',
    content: current,
    confirmText: '保存',
  });
  if (!answer.confirm) return null;
  const remark = (answer.content ?? '').trim();
  if (remark.length > REMARK_MAX_UNITS) {
    toast('备注不能超过 32 个字符');
    return null;
  }
  return remark;
}

/** Stores the remark; the friend, its shown name and its chat in the conversation list follow. */
export async function changeRemark(friend: FriendView, remark: string, conversationId = friend.conversation_id): Promise<boolean> {
  try {
    friend.remark = await friendRemark(friend.uid, remark);
  } catch (error) {
    toastError(error);
    return false;
  }
  Object.assign(friend, withDisplay(friend));
  const conv = conversationId ? findConversation(conversationId) : undefined;
  if (conv) conv.name = friend.display;
  toast(friend.remark ? '备注已保存' : '备注已清除');
  return true;
}

export async function editRemark(friend: FriendView): Promise<boolean> {
  const remark = await askRemark(friend.remark);
  return remark === null ? false : changeRemark(friend, remark);
}

export async function setStarred(friend: FriendView, starred: boolean): Promise<boolean> {
  try {
    await friendStar(friend.uid, starred);
  } catch (error) {
    toastError(error);
    return false;
  }
  friend.starred = starred;
  toast(starred ? '已设为星标' : '已取消星标');
  return true;
}

/** The single chat with the friend, with a record in the store before the chat screen asks for it. */
export function openFriendChat(friend: FriendView): void {
  if (!friend.conversation_id) return;
  const name = friend.display || friend.nickname;
  ensureConversation(friend.conversation_id, { name, peerUid: friend.uid, convType: CONV_SINGLE });
  void openChat(friend.conversation_id, name);
}

export function openFriendSettings(friend: FriendView): void {
  const name = friend.display || friend.nickname;
  void platform().navigation.navigateTo(routes.friendSettings({ uid: friend.uid, conv: friend.conversation_id, name }));
}

/** Puts a Velqo ID on the clipboard; `missing` is said when there is none. */
export async function copyAlias(alias: string, missing: string): Promise<void> {
  if (!alias) {
    if (missing) toast(missing);
    return;
  }
  try {
    await platform().clipboard.setText(alias);
    toast('Velqo号已复制');
  } catch (error) {
    toastError(error, '复制失败');
  }
}

export async function confirmDelete(friend: FriendView): Promise<boolean> {
  const answer = await platform().dialogs.modal({
    title: '删除好友',
    content: `确定删除「${confirmName(friend)}」？聊天记录会保留，之后可以重新申请添加。`,
    confirmText: '删除',
    confirmColor: DANGER_COLOR,
  });
  if (!answer.confirm) return false;
  try {
    await friendDelete(friend.uid);
  } catch (error) {
    toastError(error);
    return false;
  }
  toast('已删除');
  return true;
}

export async function confirmBlock(friend: FriendView): Promise<boolean> {
  const answer = await platform().dialogs.modal({
    title: '加入黑名单',
    content: `拉黑「${confirmName(friend)}」后会同时解除好友关系，对方无法再给你发消息。可在「账号设置 - 黑名单」解除。`,
    confirmText: '拉黑',
    confirmColor: DANGER_COLOR,
  });
  if (!answer.confirm) return false;
  try {
    await blacklistAdd(friend.uid);
  } catch (error) {
    toastError(error);
    return false;
  }
  toast('已加入黑名单');
  return true;
}
