// How the composer's sends reach the chat: it is told as a send starts, for the pending row, and
// again once the send is through, so the timeline follows both; a refused send shows as a toast.
import { getSession } from '@/im/config';
import { errorText } from '@/im/error-text';
import { sendText, type QuoteSource } from '@/im/store';
import { chooseImage } from '@/actions/pick-image';
import { toast, toastError } from '@/composables/use-toast';
import { platform, type RecordedAudio } from '@/platform';
import { UPLOAD_MAX_BYTES, uploadTooLargeText } from '@protocol/upload-limits';
import { SESSION_GONE, sendClip, sendPicture } from './composer-sends';
import type { TakenDraft } from './use-composer-draft';

export interface ComposerSendsOptions {
  conversationId(): string;
  isOnline(): boolean;
  /** The timeline should follow: a pending row appeared, or a send went through. */
  onSent(): void;
}

/** Runs a send between the two reports; true when it went through. */
export type FollowedSend = (send: () => Promise<unknown>) => Promise<boolean>;

export function useComposerSends(options: ComposerSendsOptions) {
  const followed: FollowedSend = async (send) => {
    options.onSent();
    try {
      await send();
      options.onSent();
      return true;
    } catch (error) {
      toastError(error);
      return false;
    }
  };

  /** quoted: the message the text replies to, when the user chose "引用". */
  async function sendTyped(taken: TakenDraft, quoted?: QuoteSource | null): Promise<void> {
    const atUids = taken.atUids.length > 0 ? taken.atUids : undefined;
    await followed(() => sendText(options.conversationId(), taken.text, atUids, quoted));
  }

  /** The album: a picture picked on the phone, uploaded and sent behind the loading indicator. */
  async function pickPicture(): Promise<void> {
    if (!options.isOnline()) {
      toast('当前离线，无法发送图片');
      return;
    }
    const chosen = await chooseImage();
    if (!chosen) return;
    const picked = chosen.image;
    // Refused before it is decoded or sent: the server would only turn it away after the upload.
    if (picked.size > UPLOAD_MAX_BYTES.image) {
      toast(`图片发送失败：${uploadTooLargeText('图片', UPLOAD_MAX_BYTES.image)}`);
      return;
    }
    const info = await chosen.info();
    if (!getSession()) {
      toast(SESSION_GONE);
      return;
    }
    const dialogs = platform().dialogs;
    dialogs.showLoading('发送中…');
    try {
      await sendPicture(options.conversationId(), picked, info, options.onSent);
      options.onSent();
    } catch (error) {
      toast(`图片发送失败：${errorText(error)}`);
    } finally {
      dialogs.hideLoading();
    }
  }

  /** A finished voice clip; its failure is the voice session's to show. */
  async function sendRecording(clip: RecordedAudio, durationMs: number): Promise<void> {
    await sendClip(options.conversationId(), clip, durationMs, options.onSent);
    options.onSent();
  }

  return { followed, sendTyped, pickPicture, sendRecording };
}
