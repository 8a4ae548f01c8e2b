// The chat's hold on the store while it is open: leaving the page gives up its conversation as the
// open one, so the store counts its messages as unread again.
import { imStore } from '@/im/store';
import { onPageUnload } from '@/platform/page-hooks';
import type { ConversationView } from './use-conversation-view';

export function useChatLifecycle(view: Pick<ConversationView, 'convID'>, quiet: () => void): void {
  const { convID } = view;
  onPageUnload(() => {
    quiet();
    if (convID.value && imStore.activeConvID === convID.value) imStore.activeConvID = '';
  });
}
