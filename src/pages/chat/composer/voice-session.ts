// Hold-to-talk bookkeeping for one chat screen. The recorder reports starting, stopping and errors
// through callbacks that may come after the finger was lifted or the screen was hidden; the
// pressed, preparing, cancelled and done flags make every order end in exactly one outcome.
import { errorText } from '@/im/error-text';
import type { AudioRecorder, AudioRecordOptions, RecordedAudio } from '@/platform';
import {
  clipDurationMs,
  isCancelGesture,
  MAX_RECORD_MS,
  MIN_RECORD_MS,
  RECORD_COUNTER_MS,
  recordSeconds,
  recorderErrorToast,
  sentDurationMs,
  type TalkState,
} from './voice-rules';

const RECORD_OPTIONS: AudioRecordOptions = {
  maxDurationMs: MAX_RECORD_MS,
  sampleRate: 16_000,
  numberOfChannels: 1,
  encodeBitRate: 48_000,
  format: 'mp3',
};

export interface VoiceSessionDeps {
  /** The screen's reactive state; the session writes it. */
  state: TalkState;
  recorder(): AudioRecorder | undefined;
  isOnline(): boolean;
  toast(text: string): void;
  stopPlayback(): void;
  /** Uploads and sends a clip of the given (capped) length; rejects with an error fit to show. */
  sendClip(clip: RecordedAudio, durationMs: number): Promise<void>;
  now?(): number;
}

const NOTHING_RECORDED: RecordedAudio = { mimeType: '', durationMs: 0 };

export class VoiceSession {
  private readonly deps: VoiceSessionDeps;
  private readonly now: () => number;
  /** The recorder of the clip under way; null when idle, and after an abort. */
  private inUse: AudioRecorder | null = null;
  private bound: AudioRecorder | null = null;
  private unbind: Array<() => void> = [];
  private pressed = false;
  private preparing = false;
  private cancelled = false;
  private done = false;
  private startedAt = 0;
  private startY = 0;
  private counter: ReturnType<typeof setInterval> | null = null;

  constructor(deps: VoiceSessionDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  /** A recording was asked for and has not reported starting. */
  get isPreparing(): boolean {
    return this.preparing;
  }

  press(y: number): void {
    const { state } = this.deps;
    if (!this.deps.isOnline() || state.recordUploading || state.recording || this.preparing) return;
    this.pressed = true;
    this.cancelled = false;
    this.done = false;
    this.startY = y;
    this.startedAt = 0;
    state.cancelling = false;
    this.preparing = true;
    this.deps.stopPlayback();
    const recorder = this.deps.recorder();
    if (!recorder) {
      this.preparing = false;
      this.pressed = false;
      this.deps.toast('当前设备不支持录音');
      return;
    }
    this.bind(recorder);
    this.inUse = recorder;
    try {
      recorder.start(RECORD_OPTIONS);
    } catch {
      this.inUse = null;
      this.preparing = false;
      this.pressed = false;
      this.deps.toast('无法启动录音');
    }
  }

  move(y: number): void {
    if (!this.deps.state.recording) return;
    this.deps.state.cancelling = isCancelGesture(this.startY, y);
  }

  /** The finger is lifted: send, or discard when it was lifted in the cancel zone. */
  release(): void {
    this.endPress(this.deps.state.cancelling);
  }

  /** The system took the pointer away: the clip is always discarded. */
  cancel(): void {
    this.endPress(true);
  }

  /** The screen is hidden or closed: whatever the recorder reports later is ignored. */
  abort(): void {
    const { state } = this.deps;
    this.pressed = false;
    if (this.inUse) {
      this.cancelled = true;
      try {
        this.inUse.stop();
      } catch {
        // The recorder is forgotten either way.
      }
      this.inUse = null;
    }
    state.recording = false;
    this.preparing = false;
    this.stopCounter();
    state.cancelling = false;
    state.recordSec = 0;
  }

  /** Unbinds the recorder's events when the screen goes away. */
  dispose(): void {
    this.abort();
    for (const off of this.unbind) off();
    this.unbind = [];
    this.bound = null;
  }

  private endPress(discard: boolean): void {
    const { state } = this.deps;
    this.pressed = false;
    // Before the start report nothing more happens here: the start report discards the clip.
    if (!this.inUse || !state.recording) return;
    state.recording = false;
    this.cancelled = discard;
    this.stopRecorder(this.inUse);
  }

  private stopRecorder(recorder: AudioRecorder): void {
    try {
      recorder.stop();
    } catch {
      void this.finish(NOTHING_RECORDED);
    }
  }

  private bind(recorder: AudioRecorder): void {
    if (this.bound === recorder) return;
    for (const off of this.unbind) off();
    this.bound = recorder;
    this.unbind = [
      recorder.onStart(() => this.onStarted(recorder)),
      recorder.onStop((clip) => this.onStopped(recorder, clip)),
      recorder.onError((error) => this.onError(recorder, error)),
    ];
  }

  private onStarted(recorder: AudioRecorder): void {
    if (this.inUse !== recorder) return;
    const { state } = this.deps;
    this.startedAt = this.now();
    state.recordSec = 0;
    if (this.pressed) {
      state.recording = true;
      this.preparing = false;
      this.startCounter();
    } else {
      this.cancelled = true;
      this.stopRecorder(recorder);
    }
  }

  private onStopped(recorder: AudioRecorder, clip: RecordedAudio): void {
    if (this.inUse !== recorder) return;
    void this.finish(clip);
  }

  private onError(recorder: AudioRecorder, error: { message: string }): void {
    if (this.inUse !== recorder) return;
    const { state } = this.deps;
    // The clip ends here: a stop report that may still follow must not toast a second time.
    this.inUse = null;
    this.done = true;
    this.preparing = false;
    this.pressed = false;
    state.recording = false;
    state.cancelling = false;
    state.recordSec = 0;
    this.stopCounter();
    this.deps.toast(recorderErrorToast(String(error?.message ?? '')));
  }

  private async finish(clip: RecordedAudio): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.stopCounter();
    const { state } = this.deps;
    const duration = clipDurationMs(clip.durationMs, this.startedAt, this.now());
    const discarded = this.cancelled;
    this.inUse = null;
    this.cancelled = false;
    state.cancelling = false;
    state.recording = false;
    this.preparing = false;
    state.recordSec = 0;
    if (discarded) return;
    if (duration < MIN_RECORD_MS) {
      this.deps.toast('说话时间太短');
      return;
    }
    if (!clip.data && !clip.filePath) {
      this.deps.toast('没有录到声音');
      return;
    }
    state.recordUploading = true;
    try {
      await this.deps.sendClip(clip, sentDurationMs(duration));
    } catch (error) {
      this.deps.toast(`语音发送失败：${errorText(error)}`);
    } finally {
      state.recordUploading = false;
    }
  }

  private startCounter(): void {
    this.stopCounter();
    this.counter = setInterval(() => {
      this.deps.state.recordSec = recordSeconds(this.now() - this.startedAt);
    }, RECORD_COUNTER_MS);
  }

  private stopCounter(): void {
    if (this.counter !== null) clearInterval(this.counter);
    this.counter = null;
  }
}
