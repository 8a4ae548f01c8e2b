// The chat's hold on the store while it is open. Its conversation is the store's open one (so
// arriving messages are read at once); another chat opened on top takes that over, and coming back
// takes it back and reads what arrived meanwhile. Leaving gives it up.
import { imStore, markConversationRead } from '@/im/store';
import { onPageShow, onPageUnload } from '@/platform/page-hooks';
import type { ConversationView } from './use-conversation-view';

function ignore(): void {
  // A read mark that fails is sent again with the next one.
}

export function useChatLifecycle(view: Pick<ConversationView, 'convID'>, quiet: () => void): void {
  const { convID } = view;
  // The first show is the opening, whose history load makes the conversation the open one.
  let opened = false;

  onPageShow(() => {
    const id = convID.value;
    if (!id) return;
    if (opened) {
      imStore.activeConvID = id;
      markConversationRead(id).catch(ignore);
    }
    opened = true;
  });

  onPageUnload(() => {
    quiet();
    if (convID.value && imStore.activeConvID === convID.value) imStore.activeConvID = '';
  });
}
