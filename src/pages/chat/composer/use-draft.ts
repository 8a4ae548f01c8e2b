// The composer's text is the conversation's draft: restored when the chat opens, kept as it is
// typed (the list shows it as "[草稿] …"), written at once when the chat is left, and gone when the
// text is sent or cleared.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { draftOf, setDraft } from '@/im/store';
import { onPageHide, onPageUnload } from '@/platform/page-hooks';

export function useDraft(conversationId: () => string, text: Ref<string>): void {
  text.value = draftOf(conversationId());
  watch(text, (value) => setDraft(conversationId(), value));
  watch(conversationId, (id, previous) => {
    setDraft(previous, text.value, true);
    text.value = draftOf(id);
  });
  const keep = (): void => setDraft(conversationId(), text.value, true);
  onPageHide(keep);
  onPageUnload(keep);
  onBeforeUnmount(keep);
}
