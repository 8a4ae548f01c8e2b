// The hold-to-talk session of one composer: the state its talk area shows, the session that the
// recorder's reports drive, and the clean-up when the page hides or the composer goes away.
import { computed, onScopeDispose, reactive } from 'vue';
import { toast } from '@/composables/use-toast';
import { platform, type RecordedAudio } from '@/platform';
import { onPageHide, onPageUnload } from '@/platform/page-hooks';
import { stopVoicePlayback } from '../timeline/voice-playback';
import { talkLabel, type TalkState } from './voice-rules';
import { VoiceSession } from './voice-session';

export interface VoiceTalkOptions {
  isOnline(): boolean;
  /** Uploads and sends a finished clip; rejects with an error fit to show. */
  sendClip(clip: RecordedAudio, durationMs: number): Promise<void>;
}

export function useVoiceTalk(options: VoiceTalkOptions) {
  const talk = reactive<TalkState>({ recording: false, cancelling: false, recordSec: 0, recordUploading: false });
  const session = new VoiceSession({
    state: talk,
    recorder: () => platform().audioRecorder,
    isOnline: options.isOnline,
    toast,
    stopPlayback: stopVoicePlayback,
    sendClip: options.sendClip,
  });

  // A hidden page keeps its composer: the clip under way is dropped, the recorder stays bound.
  onPageHide(() => session.abort());
  onPageUnload(() => session.dispose());
  onScopeDispose(() => session.dispose());

  return {
    talk,
    label: computed(() => talkLabel(talk)),
    press: (y: number) => session.press(y),
    move: (y: number) => session.move(y),
    release: () => session.release(),
    cancel: () => session.cancel(),
  };
}
