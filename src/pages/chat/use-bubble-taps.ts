// Taps and presses on bubbles: the long-press menu, voice playback, the picture preview, contact
// cards, the finance notice's copy and the retry line. Everything that plays or waits stops when the
// page is hidden or goes away.
import { nextTick, onScopeDispose } from 'vue';
import { MsgType } from '@protocol/codec';
import { toast } from '@/composables/use-toast';
import { imStore } from '@/im/store';
import { platform } from '@/platform';
import { onPageHide } from '@/platform/page-hooks';
import { LongPress, pointOf, type PressEvent } from '@/composables/long-press';
import { openMessageMenu, retryFailedSend, type MessageActionContext } from './actions/message-actions';
import { UNPLAYABLE_VOICE_TEXT, cardInfo } from './timeline/bubble-content';
import { safeMediaUrl } from '@/im/media-url';
import type { TimelineMessage } from './timeline/chat-time';
import { QUOTE_DELETED_TEXT, type QuoteView } from './timeline/quote-view';
import { canPlayVoice, playingVoiceKey, startVoicePlayback, stopVoicePlayback } from './timeline/voice-playback';
import type { ConversationView } from './use-conversation-view';
import { openCardPerson } from './open-card';

/** A bubble's menu opens after a longer hold than a list row's. */
const BUBBLE_HOLD_MS = 650;

/** What the screen does for the menu's "引用", "转发" and "多选", and for a tap on a reply's quote. */
export interface BubbleScreenActions extends Pick<MessageActionContext, 'onQuote' | 'onForward' | 'onSelect'> {
  showMessage?: (seq: number) => void;
}

export function useBubbleTaps(
  view: Pick<ConversationView, 'convID' | 'conv'>,
  scrollToBottom: () => void,
  screen: BubbleScreenActions = {},
) {
  const { convID, conv } = view;
  const playingKey = playingVoiceKey;

  const press = new LongPress<TimelineMessage>(
    (msg) =>
      void openMessageMenu(msg, {
        convID: convID.value,
        ownUid: imStore.uid,
        sourceName: conv.value?.name ?? '',
        onQuote: screen.onQuote,
        onForward: screen.onForward,
        onSelect: screen.onSelect,
      }),
    { holdMs: BUBBLE_HOLD_MS },
  );

  /** A tap on a reply's quote goes to the original, wherever it is in the history. */
  function openQuote(_msg: TimelineMessage, quote: QuoteView): void {
    if (press.consumeTap()) return;
    if (quote.seq > 0) screen.showMessage?.(quote.seq);
    else toast(QUOTE_DELETED_TEXT);
  }

  function playVoice(msg: TimelineMessage, key: string): void {
    if (press.consumeTap()) return;
    const mediaKey = msg.content?.media_key ?? '';
    if (!mediaKey) return;
    if (playingKey.value === key) {
      stopVoicePlayback();
      return;
    }
    const url = safeMediaUrl(mediaKey, 'audio');
    if (url && !canPlayVoice(url)) {
      toast(UNPLAYABLE_VOICE_TEXT);
      return;
    }
    const failed = () => toast('语音播放失败');
    if (!startVoicePlayback(url, key, failed)) failed();
  }

  /** A received clip this phone cannot play is marked so in its bubble. */
  function cannotPlay(msg: TimelineMessage): boolean {
    if (msg.content?.type !== MsgType.VOICE) return false;
    const url = safeMediaUrl(msg.content.media_key ?? '', 'audio');
    return url !== '' && !canPlayVoice(url);
  }

  function openImage(msg: TimelineMessage): void {
    if (press.consumeTap()) return;
    const url = safeMediaUrl(msg.content?.media_key ?? '', 'image');
    if (!url) return;
    const preview = platform().imagePreview;
    if (preview) preview.show([url], 0);
    else toast('当前设备不支持预览图片');
  }

  function openCard(msg: TimelineMessage): void {
    if (press.consumeTap()) return;
    const uid = String(msg.content?.card_uid ?? '');
    if (!uid || uid === '0') return;
    if (uid === imStore.uid) {
      toast('这是你自己的名片');
      return;
    }
    void openCardPerson(uid, cardInfo(msg.content));
  }

  async function copyFinanceAlias(alias: string): Promise<void> {
    try {
      await platform().clipboard.setText(alias);
      toast('财务Velqo号已复制');
    } catch {
      toast('复制失败，请稍后重试');
    }
  }

  async function retry(msg: TimelineMessage): Promise<void> {
    if (await retryFailedSend(msg, convID.value)) {
      await nextTick();
      scrollToBottom();
    }
  }

  function onPressStart(msg: TimelineMessage, event: PressEvent): void {
    press.begin(msg, pointOf(event));
  }

  function onPressMove(event: PressEvent): void {
    press.move(pointOf(event));
  }

  function onPressEnd(event: Event): void {
    if (press.end() && event.cancelable) event.preventDefault();
  }

  function onContextMenu(msg: TimelineMessage): void {
    press.contextMenu(msg);
  }

  /** Cancels a pending long press and stops the clip that plays. */
  function quiet(): void {
    press.cancel();
    stopVoicePlayback();
  }

  onPageHide(quiet);
  onScopeDispose(quiet);

  return {
    playingKey,
    cancelPress: () => press.cancel(),
    playVoice,
    cannotPlay,
    openImage,
    openCard,
    openQuote,
    copyFinanceAlias,
    retry,
    onPressStart,
    onPressMove,
    onPressEnd,
    onContextMenu,
    quiet,
  };
}
