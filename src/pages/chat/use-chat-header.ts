// The header: the title, the subtitle (presence, the peer typing, or the group's size and mute), and its two buttons.
import { computed, type Ref } from 'vue';
import { CONV_GROUP, CONV_SINGLE } from '@/im/store';
import { platform } from '@/platform';
import { displayTitle, headerSubtitle } from './timeline/names';
import type { ConversationView } from './use-conversation-view';
import { routes } from '@/routes';
import { peopleCount } from '@/pages/group-info/group-rules';

export interface HeaderHints {
  /** The name hint from the page query. */
  title: Ref<string>;
  /** The user's own remark for the peer, "" when none. */
  peerRemark: Ref<string>;
  /** The peer's nickname from the friend list, "" when unknown. */
  peerNickname: Ref<string>;
  peerAlias: Ref<string>;
}

export function useChatHeader(view: ConversationView, hints: HeaderHints) {
  const { convID, conv, isGroup, peerUID, members, isOnline, chat } = view;

  const headerTitle = computed(() =>
    displayTitle({
      convID: convID.value,
      isGroup: isGroup.value,
      peerRemark: hints.peerRemark.value,
      peerNickname: hints.peerNickname.value,
      peerAlias: hints.peerAlias.value,
      peerUID: peerUID.value,
      recordName: conv.value?.name ?? '',
      queryTitle: hints.title.value,
      peerDeleted: conv.value?.peer_deleted === true,
    }),
  );

  const subtitle = computed(() =>
    headerSubtitle({
      convType: conv.value?.conv_type ?? (isGroup.value ? CONV_GROUP : CONV_SINGLE),
      memberCount: peopleCount(members.value),
      muted: !!conv.value?.is_muted,
      peerDeleted: conv.value?.peer_deleted === true,
      // Presence is only known while our own connection is up; a stale "在线" would mislead.
      peerOnline: isOnline.value && !!conv.value?.peer_online,
      peerTyping: isOnline.value && !isGroup.value && !!chat.value?.peerTyping,
    }),
  );

  function goBack(): void {
    void platform().navigation.reLaunch(routes.convList());
  }

  function openMore(): void {
    const id = convID.value;
    if (isGroup.value) {
      void platform().navigation.navigateTo(routes.groupInfo({ id, name: headerTitle.value }));
    } else {
      const avatar = conv.value?.avatar ?? '';
      void platform().navigation.navigateTo(routes.chatSettings({ id, uid: peerUID.value, name: headerTitle.value, avatar }));
    }
  }

  return { headerTitle, subtitle, goBack, openMore };
}
