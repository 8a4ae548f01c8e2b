// Voice recording in the browser: the microphone through getUserMedia, encoded by MediaRecorder
// into a Blob. The browser's callbacks come in many orders (a stop before the microphone was
// granted, data after the stop event, an error after the end); each recording is one session that
// reports exactly one end, and a session that was replaced or abandoned reports nothing at all.
import type { AudioRecorder, AudioRecordOptions, RecordedAudio } from '../types';

/** The part of MediaRecorder used here, so tests can drive a fake one. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstart: (() => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

interface MediaRecorderFactory {
  create(stream: MediaStream, options: { mimeType?: string; audioBitsPerSecond?: number }): MediaRecorderLike;
  isTypeSupported(mimeType: string): boolean;
}

export interface WebAudioRecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  recorders: MediaRecorderFactory;
  now(): number;
}

/**
 * Tried in this order; the first the browser can encode is used. MP4 first: every phone browser
 * plays it (AAC above all), while WebM and Ogg do not play on older iPhones.
 */
const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];
const MP3_TYPE = 'audio/mpeg';
const TIMESLICE_MS = 1000;

type Phase = 'acquiring' | 'recording' | 'stopping' | 'ended';

interface Session {
  phase: Phase;
  stopRequested: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorderLike | null;
  chunks: Blob[];
  startedAt: number;
  maxTimer: ReturnType<typeof setTimeout> | null;
}

function errorText(error: unknown): string {
  if (error instanceof Error || (error && typeof error === 'object' && 'message' in error)) {
    const e = error as { name?: unknown; message?: unknown };
    const name = typeof e.name === 'string' ? e.name : '';
    const message = typeof e.message === 'string' ? e.message : '';
    return [name, message].filter(Boolean).join(': ') || 'recording failed';
  }
  if (error && typeof error === 'object' && 'error' in error) return errorText((error as { error: unknown }).error);
  return error === undefined || error === null ? 'recording failed' : String(error);
}

function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function createAudioRecorder(deps: WebAudioRecorderDeps): AudioRecorder {
  const startListeners = new Set<() => void>();
  const stopListeners = new Set<(clip: RecordedAudio) => void>();
  const errorListeners = new Set<(error: { message: string }) => void>();
  let current: Session | null = null;

  const isCurrent = (session: Session) => current === session;

  function chooseType(options: AudioRecordOptions): string | undefined {
    const wanted = options.format === 'mp3' ? [MP3_TYPE, ...PREFERRED_TYPES] : PREFERRED_TYPES;
    return wanted.find((type) => deps.recorders.isTypeSupported(type));
  }

  function close(session: Session): void {
    session.phase = 'ended';
    if (session.maxTimer !== null) clearTimeout(session.maxTimer);
    session.maxTimer = null;
    releaseStream(session.stream);
    if (isCurrent(session)) current = null;
  }

  function fail(session: Session, error: unknown): void {
    if (session.phase === 'ended') return;
    const report = isCurrent(session);
    close(session);
    if (report) for (const listener of errorListeners) listener({ message: errorText(error) });
  }

  function finish(session: Session): void {
    if (session.phase === 'ended') return;
    const report = isCurrent(session);
    const recorder = session.recorder;
    const mimeType = recorder?.mimeType || session.chunks[0]?.type || '';
    const durationMs = session.startedAt > 0 ? Math.max(0, deps.now() - session.startedAt) : 0;
    close(session);
    const clip: RecordedAudio = { mimeType, durationMs };
    if (session.chunks.length > 0) clip.data = new Blob(session.chunks, { type: mimeType });
    if (report) for (const listener of stopListeners) listener(clip);
  }

  function requestStop(session: Session): void {
    if (session.phase === 'acquiring') {
      session.stopRequested = true;
      return;
    }
    if (session.phase !== 'recording') return;
    session.phase = 'stopping';
    if (session.maxTimer !== null) clearTimeout(session.maxTimer);
    session.maxTimer = null;
    const recorder = session.recorder;
    if (!recorder || recorder.state === 'inactive') {
      finish(session);
      return;
    }
    try {
      recorder.stop();
    } catch {
      finish(session);
    }
  }

  function begin(session: Session, stream: MediaStream, options: AudioRecordOptions): void {
    session.stream = stream;
    if (!isCurrent(session)) {
      close(session);
      return;
    }
    if (session.stopRequested) {
      // Stopped before the microphone was granted: nothing was recorded.
      finish(session);
      return;
    }
    let recorder: MediaRecorderLike;
    try {
      const mimeType = chooseType(options);
      recorder = deps.recorders.create(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: options.encodeBitRate });
    } catch (error) {
      fail(session, error);
      return;
    }
    session.recorder = recorder;
    session.phase = 'recording';
    recorder.ondataavailable = (event) => {
      if (session.phase !== 'ended' && event.data && event.data.size > 0) session.chunks.push(event.data);
    };
    recorder.onstart = () => {
      if (session.phase !== 'recording' || session.startedAt > 0) return;
      session.startedAt = deps.now();
      session.maxTimer = setTimeout(() => requestStop(session), options.maxDurationMs);
      if (isCurrent(session)) for (const listener of startListeners) listener();
    };
    // Some browsers deliver the last data after the stop event: wait one turn for it.
    recorder.onstop = () => {
      if (session.phase === 'ended') return;
      session.phase = 'stopping';
      setTimeout(() => finish(session), 0);
    };
    recorder.onerror = (event) => fail(session, event);
    try {
      recorder.start(TIMESLICE_MS);
    } catch (error) {
      fail(session, error);
    }
  }

  return {
    start(options) {
      if (current && current.phase !== 'stopping' && !current.stopRequested) throw new Error('录音已在进行中');
      if (typeof deps.getUserMedia !== 'function') throw new Error('当前浏览器不支持录音');
      // A previous recording still winding down ends quietly: its report would be taken for this one's.
      if (current) current = null;
      const session: Session = {
        phase: 'acquiring',
        stopRequested: false,
        stream: null,
        recorder: null,
        chunks: [],
        startedAt: 0,
        maxTimer: null,
      };
      current = session;
      const constraints: MediaStreamConstraints = {
        audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate, echoCancellation: true, noiseSuppression: true },
      };
      let pending: Promise<MediaStream>;
      try {
        pending = deps.getUserMedia(constraints);
      } catch (error) {
        current = null;
        throw error instanceof Error ? error : new Error(errorText(error));
      }
      pending.then(
        (stream) => begin(session, stream, options),
        (error: unknown) => fail(session, error),
      );
    },
    stop() {
      if (current) requestStop(current);
    },
    onStart(listener) {
      startListeners.add(listener);
      return () => startListeners.delete(listener);
    },
    onStop(listener) {
      stopListeners.add(listener);
      return () => stopListeners.delete(listener);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
  };
}

/** The browser's recorder, or none where the page cannot record (no API, or not a secure origin). */
export function createWebAudioRecorder(): AudioRecorder | undefined {
  if (typeof window === 'undefined' || typeof window.MediaRecorder !== 'function') return undefined;
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return undefined;
  return createAudioRecorder({
    getUserMedia: (constraints) => media.getUserMedia(constraints),
    recorders: {
      create: (stream, options) => new MediaRecorder(stream, options) as unknown as MediaRecorderLike,
      isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    },
    now: () => Date.now(),
  });
}
