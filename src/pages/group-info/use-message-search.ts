// Searching the group's messages and jumping to a hit in the chat.
import { toast, toastError } from '@/composables/use-toast';
import { ref } from 'vue';
import { messagesSearch, type MessageSearchHit } from '@/im/api';
import { setPendingJump } from '@/im/store';
import { platform } from '@/platform';
import { groupChatUrl } from './open-group-chat';
import { signedIn, type GroupScreen } from './use-group-screen';
import { PAGES } from '@/routes';

/**
 * The composable takes the conversation id and group name from `screen`, and hands its refs and
 * functions to the caller.
 */
export function useMessageSearch(screen: GroupScreen) {
  const showSearch = ref(false);
  const keyword = ref('');
  const searching = ref(false);
  const searched = ref(false);
  const results = ref<MessageSearchHit[]>([]);

  // Leaves `keyword` alone; `closeSearch` is what empties it.
  function openSearch(): void {
    results.value = [];
    searched.value = false;
    showSearch.value = true;
  }

  function closeSearch(): void {
    showSearch.value = false;
    keyword.value = '';
    results.value = [];
  }

  async function doSearch(): Promise<void> {
    const q = keyword.value.trim();
    if (!q) {
      toast('请输入关键词');
      return;
    }
    // One search at a time: a second call while `searching` is set returns without a request.
    if (searching.value || !signedIn()) return;
    searching.value = true;
    try {
      // When the request throws, this assignment and the next line are skipped, so the earlier
      // hits and `searched` stay as they were.
      results.value = await messagesSearch(screen.convID.value, q);
      searched.value = true;
    } catch (error) {
      toastError(error);
    } finally {
      searching.value = false;
    }
  }

  /** Back into the chat below when there is one, else this page becomes the chat at the hit. */
  async function openHit(hit: MessageSearchHit): Promise<void> {
    closeSearch();
    const nav = platform().navigation;
    const routes = nav.currentRoutes();
    const id = screen.convID.value;
    // The last route is this page, so the chat must sit at `length - 2`; with a single route there
    // is nothing to go back to.
    if (routes.length > 1 && routes[routes.length - 2] === PAGES.chat) {
      // Going back carries no parameters, so the target is stored before the navigation starts.
      setPendingJump(id, hit.seq);
      await nav.navigateBack();
      return;
    }
    await nav.redirectTo(groupChatUrl(id, screen.info.value?.name ?? '', hit.seq));
  }

  return { showSearch, keyword, searching, searched, results, openSearch, closeSearch, doSearch, openHit };
}
