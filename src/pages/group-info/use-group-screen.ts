// The group info screen's core: which group, its last loaded info, loading it, and following the
// group while the screen is open (changes others make, and losing the group).
import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';
import { groupInfo, type GroupInfo } from '@/im/api';
import { getSession } from '@/im/config';
import { createLogger } from '@/im/log';
import { CONV_GROUP, ensureConversation, findConversation, imStore, setGroupMembers } from '@/im/store';
import { platform } from '@/platform';
import { errorText } from '@/im/error-text';
import { routes } from '@/routes';
import { signOutIfExpired } from '@/actions/expired-login';

const log = createLogger('[group-info]');

/** How long a toast stays readable before the screen leaves. */
export const LEAVE_DELAY_MS = 600;

export interface GroupScreen {
  convID: Ref<string>;
  info: Ref<GroupInfo | null>;
  loading: Ref<boolean>;
  error: Ref<string>;
  isOwner: ComputedRef<boolean>;
  /** Reloads with the loading state shown; never rejects. */
  load(): Promise<void>;
  /** The screen is ending (left, dismissed, lost): nothing may reopen or reload it. */
  end(): void;
  /** Replaces the whole stack with the conversation list after the toast had its moment. */
  leaveSoon(): void;
}

export function signedIn(): boolean {
  return getSession() !== null;
}

export function useGroupScreen(): GroupScreen {
  const convID = ref('');
  const info = ref<GroupInfo | null>(null);
  const loading = ref(true);
  const error = ref('');
  const isOwner = computed(() => info.value?.is_owner === true);
  let ended = false;
  let latestLoad = 0;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;

  function apply(id: string, reply: GroupInfo): void {
    info.value = reply;
    setGroupMembers(id, reply.members);
    // The server's name wins over whatever name the record had.
    const record = ensureConversation(id, { name: reply.name, convType: CONV_GROUP });
    if (record) {
      record.name = reply.name;
      record.is_muted = reply.is_muted;
    }
  }

  async function fetchAndApply(quiet: boolean): Promise<void> {
    if (ended) return;
    if (!signedIn()) {
      void platform().navigation.reLaunch(routes.login());
      return;
    }
    const id = convID.value;
    const ticket = ++latestLoad;
    if (!quiet) {
      loading.value = true;
      error.value = '';
    }
    try {
      const reply = await groupInfo(id);
      if (ticket !== latestLoad || ended) return;
      apply(id, reply);
      error.value = '';
    } catch (failure) {
      if (ticket !== latestLoad || ended) return;
      if (signOutIfExpired(failure)) return;
      if (quiet) {
        log.warn('刷新群信息失败', errorText(failure));
      } else {
        error.value = errorText(failure, '加载失败');
      }
    } finally {
      if (ticket === latestLoad) loading.value = false;
    }
  }

  const load = () => fetchAndApply(false);

  function end(): void {
    ended = true;
  }

  function leaveSoon(): void {
    end();
    if (leaveTimer !== null) return;
    leaveTimer = setTimeout(() => void platform().navigation.reLaunch(routes.convList()), LEAVE_DELAY_MS);
  }

  // Another member renamed the group, changed its announcement, its members or its bot.
  watch(
    () => (convID.value ? (imStore.groupChanges[convID.value] ?? 0) : 0),
    (now, before) => {
      if (now > before && info.value) void fetchAndApply(true);
    },
  );

  // The store drops the group when the user is removed or the group is dismissed (it has shown why).
  watch(
    () => (convID.value && info.value ? findConversation(convID.value) !== undefined : true),
    (present) => {
      if (!present && !ended) leaveSoon();
    },
  );

  onScopeDispose(() => {
    ended = true;
  });

  return { convID, info, loading, error, isOwner, load, end, leaveSoon };
}
