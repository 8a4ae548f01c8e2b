// Passing messages on: the sheet opens with the messages to go, and "发送" sends them into every
// chat picked, behind the loading indicator, then tells how it went.
import { computed, shallowRef } from 'vue';
import { errorText } from '@/im/error-text';
import { forwardMessages, type ForwardTarget } from '@/im/store';
import type { TimelineMessage } from '../timeline/chat-time';
import { toast } from '@/composables/use-toast';
import { platform } from '@/platform';
import { forwardSummary } from './forward-targets';

export function useForwarding(options: { onSent?: () => void } = {}) {
  const messages = shallowRef<readonly TimelineMessage[] | null>(null);

  /** Opens the sheet for these messages, in the order they are to arrive. */
  function start(list: readonly TimelineMessage[]): void {
    if (list.length > 0) messages.value = [...list];
  }

  function close(): void {
    messages.value = null;
  }

  async function send(targets: ForwardTarget[], titles: Record<string, string>): Promise<void> {
    const list = messages.value;
    messages.value = null;
    if (!list || targets.length === 0) return;
    const dialogs = platform().dialogs;
    dialogs.showLoading('发送中…');
    let text: string;
    try {
      const outcome = await forwardMessages(targets, list);
      text = forwardSummary(outcome, (convId) => titles[convId] ?? convId);
      if (outcome.delivered.length > 0) options.onSent?.();
    } catch (error) {
      text = `转发失败：${errorText(error)}`;
    } finally {
      dialogs.hideLoading();
    }
    toast(text);
  }

  return {
    shown: computed(() => messages.value !== null),
    count: computed(() => messages.value?.length ?? 0),
    start,
    close,
    send,
  };
}
