// The owner's work on members: the action sheet on a member (transfer, remove) and adding friends.
import { toast, toastError } from '@/composables/use-toast';
import { computed, ref } from 'vue';
import { friendsList, groupMemberAdd, groupMemberRemove, groupTransfer, type FriendRecord, type GroupMember } from '@/im/api';
import { refreshConversations } from '@/im/store';
import { platform } from '@/platform';
import { confirmDanger, withLoading } from './group-dialogs';
import { displayNameOf } from '@/im/display-name';
import { opensMemberActions } from './group-rules';
import { signedIn, type GroupScreen } from './use-group-screen';

function ignore(): void {
  // A list refresh after a change is best effort.
}

/**
 * Each change to the members follows one pattern: send the request, toast the outcome, reload the
 * group, then refresh the conversation list without waiting for it. A failed request ends after
 * its error toast.
 */
export function useGroupMembers(screen: GroupScreen) {
  const { convID, info, isOwner, load } = screen;
  // Looked up at each use rather than once at setup, so the call goes to the platform in place at
  // that moment.
  const dialogs = () => platform().dialogs;

  const showAdd = ref(false);
  const addLoading = ref(false);
  const addCandidates = ref<FriendRecord[]>([]);
  // Keyed by uid. Unticking leaves a false entry behind, so readers must test the value and not
  // just the key.
  const addPicked = ref<Record<string, boolean>>({});
  const addBusy = ref(false);
  // Counts the true entries: { a: true, b: false } gives 1.
  const addCount = computed(() => Object.values(addPicked.value).filter(Boolean).length);

  async function onMemberTap(member: GroupMember): Promise<void> {
    if (!opensMemberActions(isOwner.value, member)) return;
    // The sheet answers with the index of the chosen entry, so the order of these labels must
    // match the checks below: 0 transfers, 1 removes, anything else does nothing.
    const chosen = await dialogs().actionSheet(['转让群主', '移出群聊']);
    if (chosen === 0) await confirmTransfer(member);
    else if (chosen === 1) await confirmRemove(member);
  }

  async function confirmRemove(member: GroupMember): Promise<void> {
    const name = displayNameOf(member);
    if (await confirmDanger('移出群聊', `确定把「${name}」移出群聊？对方将看不到本群及其历史消息。`, '移出')) {
      await doRemoveMembers([member.uid]);
    }
  }

  async function doRemoveMembers(uids: string[]): Promise<void> {
    if (!signedIn() || uids.length === 0) return;
    try {
      const { removed } = await withLoading('正在移出…', () => groupMemberRemove(convID.value, uids));
      // The number comes from the server's reply, not from the length of the list that was sent.
      toast(`已移出 ${removed} 人`);
    } catch (error) {
      toastError(error);
      return;
    }
    await load();
    refreshConversations().catch(ignore);
  }

  async function confirmTransfer(member: GroupMember): Promise<void> {
    const name = displayNameOf(member);
    const confirmed = await confirmDanger('转让群主', `转让后「${name}」成为新群主，你将变成普通成员，且无法自行撤回。`, '转让');
    // The session is checked after the dialog, because it can end while the question is open.
    if (!confirmed || !signedIn()) return;
    try {
      await withLoading('正在转让…', () => groupTransfer(convID.value, member.uid));
      toast('群主已转让');
    } catch (error) {
      toastError(error);
      return;
    }
    // The reload brings a new is_owner, from which isOwner is computed, so the owner's actions
    // follow the transfer.
    await load();
    refreshConversations().catch(ignore);
  }

  async function openAddMembers(): Promise<void> {
    if (!signedIn() || !isOwner.value) return;
    // The panel opens before the friends arrive, with earlier picks and candidates cleared and the
    // loading flag set. If the fetch fails, it closes again.
    showAdd.value = true;
    addPicked.value = {};
    addCandidates.value = [];
    addLoading.value = true;
    try {
      const { friends } = await friendsList();
      // Both sides are compared as strings, so a uid of 7 and one of "7" count as the same person.
      // Without loaded info the set is empty and all friends are offered.
      const inGroup = new Set((info.value?.members ?? []).map((m) => String(m.uid)));
      addCandidates.value = friends.filter((f) => !inGroup.has(String(f.uid)));
    } catch (error) {
      toastError(error);
      showAdd.value = false;
    } finally {
      addLoading.value = false;
    }
  }

  function toggleAdd(uid: string): void {
    const key = String(uid);
    // A uid not yet in the record reads as undefined, so its first toggle gives true.
    addPicked.value = { ...addPicked.value, [key]: !addPicked.value[key] };
  }

  function closeAdd(): void {
    // The panel cannot be closed while an add is running; confirmAdd closes it on success.
    if (addBusy.value) return;
    showAdd.value = false;
  }

  async function confirmAdd(): Promise<void> {
    const uids = Object.keys(addPicked.value).filter((uid) => addPicked.value[uid]);
    if (uids.length === 0 || addBusy.value || !signedIn()) return;
    addBusy.value = true;
    try {
      const { added } = await groupMemberAdd(convID.value, uids);
      // Reached only on success. After a failure the panel and the picks stay, so the owner can
      // try again.
      showAdd.value = false;
      addPicked.value = {};
      toast(`已添加 ${added} 人`);
    } catch (error) {
      toastError(error);
      return;
    } finally {
      addBusy.value = false;
    }
    await load();
    refreshConversations().catch(ignore);
  }

  return {
    onMemberTap,
    confirmRemove,
    confirmTransfer,
    doRemoveMembers,
    showAdd,
    addLoading,
    addCandidates,
    addPicked,
    addBusy,
    addCount,
    openAddMembers,
    toggleAdd,
    closeAdd,
    confirmAdd,
  };
}
