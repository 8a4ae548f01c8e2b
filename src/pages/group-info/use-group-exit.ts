// Leaving the group (members) and dismissing it (the owner): both end the screen on the list.
import { toast, toastError } from '@/composables/use-toast';
import { groupDismiss, groupLeave } from '@/im/api';
import { refreshConversations, removeConversation } from '@/im/store';
import { confirmDanger, withLoading } from './group-dialogs';
import { signedIn, type GroupScreen } from './use-group-screen';

function ignore(): void {
  // The list is refreshed for good measure; the group is already gone from it.
}

export function useGroupExit(screen: GroupScreen) {
  async function finish(loadingText: string, request: (id: string) => Promise<void>, done: string): Promise<void> {
    if (!signedIn()) return;
    const id = screen.convID.value;
    try {
      await withLoading(loadingText, () => request(id));
    } catch (error) {
      toastError(error);
      return;
    }
    screen.end();
    removeConversation(id);
    refreshConversations().catch(ignore);
    toast(done);
    screen.leaveSoon();
  }

  async function leaveGroupAction(): Promise<void> {
    const confirmed = await confirmDanger('退出群聊', '退出后本群会从你的会话列表中移除，其他人仍可继续聊天，群主也能重新邀请你。', '退出');
    if (confirmed) await finish('正在退出…', groupLeave, '已退出群聊');
  }

  async function dismiss(): Promise<void> {
    const confirmed = await confirmDanger(
      '解散群聊',
      '解散后所有成员都将不再看到本群，聊天记录也会从各成员的会话列表中移除，且无法恢复。',
      '解散',
    );
    if (confirmed) await finish('正在解散…', groupDismiss, '群聊已解散');
  }

  return { leaveGroupAction, dismiss };
}
