// "多选": the timeline becomes a list of checks; the bar below passes the checked messages on or
// deletes those of them that are the user's own, and says what it left alone.
import { computed, ref } from 'vue';
import { canDelete, deleteChatMessages } from '@/im/store';
import { toast, toastError } from '@/composables/use-toast';
import { platform } from '@/platform';
import { deleteSummary } from './forward/forward-targets';
import { keyOf, type TimelineMessage } from './timeline/chat-time';

export interface MessageSelectionOptions {
  conversationId(): string;
  ownUid(): string;
  /** The messages of the timeline, in its order. */
  messages(): readonly TimelineMessage[];
}

export function useMessageSelection(options: MessageSelectionOptions) {
  const active = ref(false);
  const keys = ref<string[]>([]);

  const selected = computed(() => {
    const wanted = new Set(keys.value);
    return options.messages().filter((message) => wanted.has(keyOf(message)));
  });

  /** Starts with the message the long press was on. */
  function begin(first: TimelineMessage): void {
    active.value = true;
    keys.value = [keyOf(first)];
  }

  function end(): void {
    active.value = false;
    keys.value = [];
  }

  function isSelected(message: TimelineMessage): boolean {
    return keys.value.includes(keyOf(message));
  }

  function toggle(message: TimelineMessage): void {
    const key = keyOf(message);
    keys.value = keys.value.includes(key) ? keys.value.filter((k) => k !== key) : [...keys.value, key];
  }

  async function deleteSelected(): Promise<void> {
    const chosen = selected.value;
    if (chosen.length === 0) return;
    const own = chosen.filter((message) => canDelete(message, options.ownUid()));
    const others = chosen.length - own.length;
    if (own.length === 0) {
      toast('选中的消息都不是你发出的，不能删除');
      return;
    }
    const answer = await platform().dialogs.modal({
      title: `删除 ${own.length} 条消息？`,
      content: `删除后对方也将看不到这些消息，且无法恢复。${others > 0 ? `另有 ${others} 条不是你发出的，不会删除。` : ''}`,
      confirmText: '删除',
      cancelText: '取消',
      confirmColor: '#ee0a24',
    });
    if (!answer.confirm) return;
    try {
      const outcome = await deleteChatMessages(
        options.conversationId(),
        chosen.map((message) => message.msg_id),
      );
      end();
      toast(deleteSummary(outcome));
    } catch (error) {
      toastError(error);
    }
  }

  return { active, selected, count: computed(() => selected.value.length), begin, end, isSelected, toggle, deleteSelected };
}
