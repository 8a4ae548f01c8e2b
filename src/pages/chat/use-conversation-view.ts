// What every part of the chat screen reads about the conversation it shows: the record, the held
// messages and the members, all looked up in the store each time.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { GroupMember } from '@/im/api';
import {
  findConversation,
  imStore,
  isGroupConversationId,
  listMessages,
  peerUidOf,
  type ChatState,
  type ConversationRecord,
} from '@/im/store';
import { timelineItems, type TimelineItem, type TimelineMessage } from './timeline/chat-time';

/**
 * convID is the one member that can be written: the page load sets it from the query, and the
 * others recompute from it and the store.
 */
export interface ConversationView {
  convID: Ref<string>;
  conv: ComputedRef<ConversationRecord | null>;
  isGroup: ComputedRef<boolean>;
  chat: ComputedRef<ChatState | null>;
  messages: ComputedRef<TimelineMessage[]>;
  items: ComputedRef<TimelineItem<TimelineMessage>[]>;
  loading: ComputedRef<boolean>;
  isOnline: ComputedRef<boolean>;
  peerUID: ComputedRef<string>;
  members: ComputedRef<GroupMember[]>;
}

export function useConversationView(): ConversationView {
  const convID = ref('');
  // The trailing ?? turns both an empty id and an unknown record into null, so readers have one
  // absent value to test.
  const conv = computed(() => (convID.value ? findConversation(convID.value) : undefined) ?? null);
  const isGroup = computed(() => convID.value !== '' && isGroupConversationId(convID.value));
  const chat = computed(() => (convID.value ? imStore.chat[convID.value] : undefined) ?? null);
  const messages = computed<TimelineMessage[]>(() => (convID.value ? listMessages(convID.value) : []));
  const items = computed(() => timelineItems(messages.value));
  // A chat with no state yet counts as loading. Held messages end that: with 20 of them and
  // chat.loading true during a catch-up, this is false.
  const loading = computed(() => !chat.value || (chat.value.loading && messages.value.length === 0));
  const isOnline = computed(() => imStore.connState === 'authed');
  // A group gives "", which loadPeerAlias takes as nobody to look up.
  const peerUID = computed(() => (isGroup.value ? '' : peerUidOf(convID.value, imStore.uid)));
  const memberMap = computed(() => imStore.members[convID.value] ?? null);
  // Without a member map this is an empty list, not null, so the header can count it before the
  // members arrive.
  const members = computed<GroupMember[]>(() => (memberMap.value ? Object.values(memberMap.value) : []));
  return { convID, conv, isGroup, chat, messages, items, loading, isOnline, peerUID, members };
}
