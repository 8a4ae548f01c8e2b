// What taps and presses on timeline rows do. The chat page provides one set for every row, so that
// a bubble reaches the screen directly rather than through events passed up the list.
import { inject, type InjectionKey } from 'vue';
import type { PressEvent } from '@/composables/long-press';
import type { TimelineMessage } from './chat-time';
import type { QuoteView } from './quote-view';

export interface MessageRowActions {
  /** Touch start on a bubble: a long press may follow. */
  pressStart(msg: TimelineMessage, event: PressEvent): void;
  pressMove(event: PressEvent): void;
  /** Touch end or cancel; the handler may cancel the event's default. */
  pressEnd(event: Event): void;
  /** A secondary click on a bubble. */
  contextMenu(msg: TimelineMessage): void;
  openImage(msg: TimelineMessage): void;
  openCard(msg: TimelineMessage): void;
  /** Plays the clip under its row key, or stops it when it is the one playing. */
  playVoice(msg: TimelineMessage, rowKey: string): void;
  copyFinanceAlias(alias: string): void;
  /** The line under a failed send. */
  retry(msg: TimelineMessage): void;
  openQuote(msg: TimelineMessage, quote: QuoteView): void;
  /** "多选": a tap on a row checks or unchecks it. */
  toggleSelect(msg: TimelineMessage): void;
}

export const messageRowActionsKey: InjectionKey<MessageRowActions> = Symbol('message row actions');

export function useMessageRowActions(): MessageRowActions {
  const actions = inject(messageRowActionsKey);
  if (!actions) throw new Error('[chat] a message row is drawn outside a screen that provides its actions');
  return actions;
}
