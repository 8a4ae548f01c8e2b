// Messages that arrive while the user reads further up: counted until the list is back at its
// bottom, for the "↓ N条新消息" hint that takes the user down to them.
import { computed, ref, watch } from 'vue';
import { keyOf } from './timeline/chat-time';
import type { ConversationView } from './use-conversation-view';
import type { TimelineScroll } from './use-timeline-scroll';

export function useNewBelow(
  view: Pick<ConversationView, 'messages' | 'chat' | 'convID'>,
  scroll: Pick<TimelineScroll, 'nearBottom' | 'followBottom'>,
) {
  const count = ref(0);
  /** The newest message when last looked at; only messages after it count as new. */
  let newestKey = '';

  function newest(): string {
    const list = view.messages.value;
    const last = list[list.length - 1];
    return last ? keyOf(last) : '';
  }

  watch(newest, (key) => {
    const before = newestKey;
    newestKey = key;
    // The opening load, or a jump into older history, is no news.
    if (scroll.nearBottom.value || !before || view.chat.value?.loading) return;
    const list = view.messages.value;
    const from = list.findLastIndex((m) => keyOf(m) === before);
    // The message that was newest went (deleted, recalled): count nothing rather than guess.
    if (from < 0) return;
    count.value += list.length - 1 - from;
  });

  watch(
    () => scroll.nearBottom.value,
    (atBottom) => {
      if (atBottom) count.value = 0;
    },
  );

  watch(view.convID, () => {
    count.value = 0;
    newestKey = newest();
  });

  const label = computed(() => (count.value > 0 ? `↓ ${count.value}条新消息` : ''));

  function jumpDown(): void {
    count.value = 0;
    scroll.followBottom();
  }

  return { label, jumpDown };
}
