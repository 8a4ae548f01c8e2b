// The owner's work on the group assistant: its in-group name, sending it away, bringing it back.
import { toast, toastError } from '@/composables/use-toast';
import { ref } from 'vue';
import { groupBot } from '@/im/api';
import { confirmDanger } from './group-dialogs';
import { botNameRefusal } from './group-rules';
import { signedIn, type GroupScreen } from './use-group-screen';

/**
 * Renaming has its own draft and busy flag, while adding and removing share botAction. Each
 * successful change ends with load(), so the screen shows the group as the server now has it.
 */
export function useGroupBot(screen: GroupScreen) {
  const { convID, info, isOwner, load } = screen;

  const botEditing = ref(false);
  const botDraft = ref('');
  const botSaving = ref(false);

  function openBotRename(): void {
    if (!isOwner.value) return;
    // Filled from the current nickname at every opening, so text left by a cancelled edit does not
    // come back; a group without a bot starts empty.
    botDraft.value = info.value?.bot?.nickname ?? '';
    botEditing.value = true;
  }

  function cancelBotRename(): void {
    botEditing.value = false;
  }

  async function confirmBotRename(): Promise<void> {
    // The botSaving check drops a second tap while the first rename is still running.
    if (!signedIn() || !isOwner.value || botSaving.value) return;
    const name = botDraft.value.trim();
    const refusal = botNameRefusal(name);
    if (refusal) {
      toast(refusal);
      return;
    }
    botSaving.value = true;
    try {
      const bot = await groupBot(convID.value, 'rename', name);
      if (info.value) info.value.bot = bot;
      botEditing.value = false;
      toast('昵称已更新');
    } catch (error) {
      toastError(error);
      // The finally block still clears botSaving on this return. The editor stays open with its
      // draft for another try, and the reload is skipped.
      return;
    } finally {
      botSaving.value = false;
    }
    await load();
  }

  async function removeBot(): Promise<void> {
    if (!signedIn() || !isOwner.value) return;
    if (!(await confirmDanger('移出群助手', '移出后机器人在本群不再回复任何消息，可随时重新拉入。', '移出'))) return;
    await botAction('remove', '群助手已移出');
  }

  async function addBot(): Promise<void> {
    if (!signedIn() || !isOwner.value) return;
    await botAction('add', '群助手已拉入');
  }

  // A failed request shows its error and stops before the reload, so only a completed change
  // refetches the info.
  async function botAction(action: 'add' | 'remove', done: string): Promise<void> {
    try {
      await groupBot(convID.value, action);
      toast(done);
    } catch (error) {
      toastError(error);
      return;
    }
    await load();
  }

  return { botEditing, botDraft, botSaving, openBotRename, cancelBotRename, confirmBotRename, removeBot, addBot };
}
