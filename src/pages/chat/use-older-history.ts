// Older history on demand: a timeline scrolled near its top (or too short to scroll at all) asks
// the store for the page before its oldest message, until the conversation's first one.
import { computed, nextTick, watch, type Ref } from 'vue';
import { toast } from '@/composables/use-toast';
import { errorText } from '@/im/error-text';
import { loadOlderHistory } from '@/im/store';
import type { ConversationView } from './use-conversation-view';
import type { ScrollPosition, TimelineListHandle } from './use-timeline-scroll';

/** Closer than this to the top of the list, the previous page is fetched. */
const OLDER_TRIGGER_PX = 240;

export function useOlderHistory(view: ConversationView, list: Ref<TimelineListHandle | null>) {
  const { convID, chat, isOnline, messages } = view;
  const loadingOlder = computed(() => !!chat.value?.loadingOlder);

  function canLoad(): boolean {
    const state = chat.value;
    // With nothing held there is no "older" yet: the opening load brings the newest first.
    const holds = messages.value.some((m) => m.seq_num > 0);
    return !!convID.value && !!state && holds && !state.loading && !state.loadingOlder && !state.reachedStart && isOnline.value;
  }

  async function loadOlder(): Promise<void> {
    if (!canLoad()) return;
    let stored: number;
    try {
      stored = await loadOlderHistory(convID.value);
    } catch (error) {
      toast(`加载更早的消息失败：${errorText(error)}`);
      return;
    }
    // Only a page that brought something can leave more to fetch; otherwise this would spin.
    if (stored > 0) fillViewport();
  }

  /** A list that does not fill its view cannot be scrolled to its top: page on by itself. */
  function fillViewport(): void {
    void nextTick(() => {
      if (list.value && !list.value.overflows()) void loadOlder();
    });
  }

  function onScrolled(position: ScrollPosition): void {
    if (position.scrollTop < OLDER_TRIGGER_PX) void loadOlder();
  }

  // Once the opening load is done, and whenever the connection comes back.
  watch(
    () => [chat.value?.loading, isOnline.value],
    ([opening, online]) => {
      if (opening === false && online) fillViewport();
    },
  );

  return { loadingOlder, onScrolled };
}
