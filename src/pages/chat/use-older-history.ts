// Older history on demand: a timeline scrolled near its top (or too short to scroll at all) asks
// the store for the page before its oldest message, until the conversation's first one. A page that
// cannot come (no connection, or the request failed) leaves a line to tap for another try instead
// of a loading note that would never end.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { loadOlderHistory } from '@/im/store';
import type { ConversationView } from './use-conversation-view';
import type { ScrollPosition, TimelineListHandle } from './use-timeline-scroll';

/** Closer than this to the top of the list, the previous page is fetched. */
const OLDER_TRIGGER_PX = 240;

export function useOlderHistory(view: ConversationView, list: Ref<TimelineListHandle | null>) {
  const { convID, chat, isOnline, messages } = view;
  /** The last page asked for did not come; cleared by the next try. */
  const failed = ref(false);
  const loadingOlder = computed(() => !!chat.value?.loadingOlder && isOnline.value && !failed.value);
  const showRetry = computed(() => failed.value && !chat.value?.reachedStart);

  /** There is an older page to ask for, connection aside. */
  function wanted(): boolean {
    const state = chat.value;
    // With nothing held there is no "older" yet: the opening load brings the newest first.
    const holds = messages.value.some((m) => m.seq_num > 0);
    return !!convID.value && !!state && holds && !state.loading && !state.reachedStart;
  }

  async function loadOlder(): Promise<void> {
    if (!wanted() || chat.value?.loadingOlder) return;
    if (!isOnline.value) {
      failed.value = true;
      return;
    }
    failed.value = false;
    let stored: number;
    try {
      stored = await loadOlderHistory(convID.value);
    } catch {
      failed.value = true;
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
    // After a failure only the retry line asks again, so that scrolling does not hammer a dead line.
    if (position.scrollTop < OLDER_TRIGGER_PX && !failed.value) void loadOlder();
  }

  /** A tap on the retry line that came while the chat was still (re)loading; taken up once it is done. */
  let retryWaiting = false;

  function retry(): void {
    failed.value = false;
    if (chat.value?.loading) {
      retryWaiting = true;
      return;
    }
    void loadOlder();
  }

  // Once the opening load is done, and whenever the connection comes back.
  watch(
    () => [chat.value?.loading, isOnline.value],
    ([opening, online]) => {
      if (opening !== false || !online) return;
      if (retryWaiting) {
        retryWaiting = false;
        void loadOlder();
      } else fillViewport();
    },
  );
  // A page on its way when the connection goes will not come.
  watch(isOnline, (online) => {
    if (!online && chat.value?.loadingOlder) failed.value = true;
  });
  watch(convID, () => {
    failed.value = false;
    retryWaiting = false;
  });

  return { loadingOlder, showRetry, onScrolled, retry };
}
