// The group's name, announcement and the user's mute switch.
import { toast, toastError } from '@/composables/use-toast';
import { ref } from 'vue';
import { convMute, groupNotice, groupRename } from '@/im/api';
import { createLogger } from '@/im/log';
import { CONV_GROUP, ensureConversation, refreshConversations, setConversationMuted } from '@/im/store';
import { errorText } from '@/im/error-text';
import { signedIn, type GroupScreen } from './use-group-screen';

const log = createLogger('[group-info]');

function ignore(): void {
  // A list refresh after a change is best effort.
}

/**
 * Name and announcement are edited as drafts and reach the shared info only after the server
 * accepts them. The mute switch works the other way round: it changes at once and is put back on
 * failure.
 */
export function useGroupSettings(screen: GroupScreen) {
  const { convID, info, isOwner } = screen;

  const editing = ref(false);
  const nameDraft = ref('');
  const saving = ref(false);

  const noticeEditing = ref(false);
  const noticeDraft = ref('');
  const noticeSaving = ref(false);

  function onRenameCell(): void {
    if (!info.value) return;
    // A member who is not the owner is told why nothing opens, whereas openNoticeEdit just
    // returns.
    if (!isOwner.value) {
      toast('只有群主可以修改群名');
      return;
    }
    nameDraft.value = info.value.name ?? '';
    editing.value = true;
  }

  function cancelRename(): void {
    editing.value = false;
  }

  async function confirmRename(): Promise<void> {
    if (!signedIn() || !info.value) return;
    const name = nameDraft.value.trim();
    if (!name) {
      toast('群名不能为空');
      return;
    }
    // An unchanged name closes the editor without a request. The comparison uses the trimmed
    // draft, so added outer spaces do not count as a change.
    if (name === info.value.name) {
      editing.value = false;
      return;
    }
    if (saving.value) return;
    saving.value = true;
    try {
      const reply = await groupRename(convID.value, name);
      // The name in the reply wins; the typed one is used only when the reply has none.
      const stored = reply.name || name;
      if (info.value) info.value.name = stored;
      const record = ensureConversation(convID.value, { name: stored, convType: CONV_GROUP });
      // Written directly as well, so the record carries the new name whether or not it existed
      // before the call above.
      if (record) record.name = stored;
      editing.value = false;
      toast('群名已更新');
      refreshConversations().catch(ignore);
    } catch (error) {
      toastError(error);
    } finally {
      saving.value = false;
    }
  }

  function openNoticeEdit(): void {
    if (!info.value || !isOwner.value) return;
    noticeDraft.value = info.value.notice ?? '';
    noticeEditing.value = true;
  }

  function cancelNoticeEdit(): void {
    noticeEditing.value = false;
    noticeDraft.value = '';
  }

  async function confirmNoticeEdit(): Promise<void> {
    if (!signedIn() || noticeSaving.value) return;
    // Unlike the group name, an empty text is allowed here: it clears the announcement, and the
    // toast below says so.
    const text = noticeDraft.value.trim();
    noticeSaving.value = true;
    try {
      const reply = await groupNotice(convID.value, text);
      // The screen takes the announcement from the reply, not the text that was typed.
      if (info.value) info.value.notice = reply.notice;
      noticeEditing.value = false;
      noticeDraft.value = '';
      toast(text ? '群公告已更新' : '群公告已清空');
    } catch (error) {
      toastError(error);
    } finally {
      noticeSaving.value = false;
    }
  }

  async function onMuteChange(muted: boolean): Promise<void> {
    if (!signedIn() || !info.value) return;
    const id = convID.value;
    // Kept before the switch moves, so a failed request can restore both the info and the
    // conversation record.
    const old = info.value.is_muted;
    info.value.is_muted = muted;
    setConversationMuted(id, muted);
    try {
      await convMute(id, muted);
    } catch (error) {
      if (info.value) info.value.is_muted = old;
      setConversationMuted(id, old);
      toastError(error);
      return;
    }
    // Muting is finished here; only unmuting goes on to refresh the list.
    if (muted) return;
    // The refreshed list may still report the group muted; the switch the user just set wins.
    try {
      await refreshConversations();
    } catch (error) {
      log.warn('刷新会话列表失败', errorText(error));
    }
    // Also runs when the refresh failed, since the catch above only logs. It must come after the
    // refresh, or the fetched list could overwrite it.
    setConversationMuted(id, false);
  }

  return {
    editing,
    nameDraft,
    saving,
    onRenameCell,
    cancelRename,
    confirmRename,
    noticeEditing,
    noticeDraft,
    noticeSaving,
    openNoticeEdit,
    cancelNoticeEdit,
    confirmNoticeEdit,
    onMuteChange,
  };
}
