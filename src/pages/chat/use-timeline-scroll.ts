// Where the timeline stands: the anchor row it is brought to, whether it sits at the bottom (and so
// follows new rows), and the viewport height that decides it.
import { nextTick, ref, watch, type Ref } from 'vue';
import { yieldToMain } from '@/im/main-thread';
import { onPageReady } from '@/platform/page-hooks';
import type { ConversationView } from './use-conversation-view';

/** Within this distance of the end the list counts as at the bottom. */
const NEAR_BOTTOM_PX = 80;

export interface TimelineListHandle {
  measureViewport(): number;
  scrollToEnd(): void;
  overflows(): boolean;
}

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  /** The viewport's height as the scroll found it; 0 when not known. */
  clientHeight?: number;
}

export function useTimelineScroll(view: Pick<ConversationView, 'messages' | 'items'>, list: Ref<TimelineListHandle | null>) {
  const anchor = ref('');
  const viewH = ref(0);
  const scrollTop = ref(0);
  const scrollHeight = ref(0);
  const nearBottom = ref(true);

  function onListScroll(position: ScrollPosition): void {
    scrollTop.value = position.scrollTop;
    scrollHeight.value = position.scrollHeight;
    // A page made ready while hidden measured nothing; the scroll itself knows the height.
    if (position.clientHeight) viewH.value = position.clientHeight;
    if (viewH.value > 0) nearBottom.value = scrollHeight.value - scrollTop.value - viewH.value < NEAR_BOTTOM_PX;
  }

  /** Clearing first makes a repeated anchor scroll again. */
  function scrollToKey(key: string): void {
    anchor.value = '';
    void nextTick(() => (anchor.value = key));
  }

  /**
   * Shows the end of the newest message, after the next render so that its row is drawn. Ending
   * with the bottom (not the top) of that row keeps a message taller than the screen from leaving
   * the list short of the bottom, where it would stop following.
   */
  function scrollToBottom(): void {
    if (view.messages.value.length === 0) return;
    anchor.value = '';
    void nextTick(() => list.value?.scrollToEnd());
  }

  /** A send started or went through: stay with the newest message. */
  function followBottom(): void {
    nearBottom.value = true;
    void nextTick(scrollToBottom);
  }

  /** The composer grew or shrank: the viewport changed height. */
  function remeasure(): void {
    void nextTick(() => {
      viewH.value = list.value?.measureViewport() ?? viewH.value;
      if (nearBottom.value) scrollToBottom();
    });
  }

  watch(
    () => view.items.value.length,
    () => {
      if (nearBottom.value) scrollToBottom();
    },
  );

  onPageReady(() => {
    // Read in the next task: reading it here would lay the new page out inside the task mounting it.
    void yieldToMain().then(() => {
      viewH.value = list.value?.measureViewport() ?? 0;
    });
  });

  return { anchor, nearBottom, onListScroll, scrollToKey, scrollToBottom, followBottom, remeasure };
}

export type TimelineScroll = ReturnType<typeof useTimelineScroll>;
