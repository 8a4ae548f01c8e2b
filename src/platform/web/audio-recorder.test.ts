/*
 * Drives the recorder from audio-recorder.ts through scripted event orders and checks what its
 * listeners hear. Each `rig` joins a recorder to fakes that do nothing by themselves: microphone
 * promises the test settles and recorder callbacks the test fires. A test passes step names to
 * `run`, which performs them in turn, then compares the `reports` log and whether the microphone
 * tracks were stopped. Fake timers must be installed before a rig is used, because the duration
 * limit and the deferred end of a clip both depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedAudio } from '../types';
import { createAudioRecorder, type MediaRecorderLike } from './audio-recorder';

/**
 * The 60 s limit matches the `wait60s` step. Asking for mp3 makes the recorder try audio/mpeg
 * before its preferred types; no fake here supports it, so the choice falls through to those.
 */
const OPTIONS = { maxDurationMs: 60_000, sampleRate: 16_000, numberOfChannels: 1, encodeBitRate: 48_000, format: 'mp3' };

/**
 * Starting and stopping only change `state` and fire no callback, so a test can deliver the start,
 * data and stop events late, twice or in an unusual order.
 */
class FakeMediaRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  stopCalls = 0;
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.stopCalls += 1;
    this.state = 'inactive';
  }
}

/** A microphone whose grant the test decides, and recorders whose events the test fires. */
function rig() {
  // One entry for each start, in call order, so a test can settle a newer request before an older
  // one.
  const grants: Array<{ resolve: (s: MediaStream) => void; reject: (e: unknown) => void }> = [];
  const tracks: Array<{ stopped: boolean }> = [];
  const recorders: FakeMediaRecorder[] = [];
  const reports: string[] = [];
  const clips: RecordedAudio[] = [];
  const recorder = createAudioRecorder({
    getUserMedia: () =>
      new Promise<MediaStream>((resolve, reject) => {
        grants.push({ resolve, reject });
      }),
    recorders: {
      create: () => {
        const r = new FakeMediaRecorder();
        recorders.push(r);
        return r;
      },
      isTypeSupported: (type) => type.startsWith('audio/webm'),
    },
    // Fake timers replace Date too, so measured durations equal the time the test advances, to the
    // millisecond.
    now: () => Date.now(),
  });
  recorder.onStart(() => reports.push('start'));
  recorder.onStop((clip) => {
    clips.push(clip);
    // The log holds the clip's size in bytes: one `data` step gives `stop:3`, and a clip without
    // data gives `stop:0`.
    reports.push(`stop:${clip.data?.size ?? 0}`);
  });
  recorder.onError((error) => reports.push(`error:${error.message}`));
  const stream = () => {
    const track = { stopped: false, stop: () => (track.stopped = true) };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
  // Needs a recorder to exist, and one is created only after a grant; firing an event step earlier
  // throws.
  const last = () => recorders[recorders.length - 1] as FakeMediaRecorder;
  const steps: Record<string, () => unknown> = {
    start: () => recorder.start(OPTIONS),
    stop: () => recorder.stop(),
    grant: () => grants[grants.length - 1]?.resolve(stream()),
    // A plain object rather than an Error, so the text is built from its fields: `NotAllowedError:
    // Permission denied`.
    deny: () => grants[grants.length - 1]?.reject({ name: 'NotAllowedError', message: 'Permission denied' }),
    started: () => last().onstart?.(),
    data: () => last().ondataavailable?.({ data: new Blob([new Uint8Array(3)], { type: 'audio/webm' }) }),
    stopped: () => last().onstop?.(),
    // The failure sits inside the event's `error` field, which the recorder has to unwrap to find
    // the message.
    error: () => last().onerror?.({ error: { name: 'UnknownError', message: 'encoder failed' } }),
    wait2s: () => vi.advanceTimersByTimeAsync(2000),
    wait60s: () => vi.advanceTimersByTimeAsync(60_000),
    flush: () => vi.advanceTimersByTimeAsync(0),
  };
  async function run(order: string[]): Promise<void> {
    for (const step of order) {
      const action = steps[step];
      if (!action) throw new Error(`unknown step ${step}`);
      await action();
      // Promise continuations only: a step that the browser would deliver in the same turn still can.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
    // The stop event ends the clip through a zero-delay timer. Time stands still between ordinary
    // steps, so data sent after `stopped` still joins the clip, and this last advance lets the end
    // be reported.
    await vi.advanceTimersByTimeAsync(0);
  }
  // `released` is also true when no stream was ever handed out, as after a denial.
  return { recorder, reports, clips, recorders, tracks, grants, stream, run, released: () => tracks.every((t) => t.stopped) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web audio recorder: callback orders', () => {
  // A stop during the microphone request only sets a flag, so a grant then gives `stop:0` while a
  // denial still reports its error. In the case of an error after the stop, `flush` ends the
  // session first; without it the error would arrive before the deferred end and be reported
  // instead of the clip.
  it.each([
    { name: 'plain recording', order: ['start', 'grant', 'started', 'data', 'wait2s', 'stop', 'stopped'], reports: ['start', 'stop:3'] },
    { name: 'data after the stop event', order: ['start', 'grant', 'started', 'stop', 'stopped', 'data'], reports: ['start', 'stop:3'] },
    { name: 'stop before the microphone is granted', order: ['start', 'stop', 'grant'], reports: ['stop:0'] },
    { name: 'stop before the start event', order: ['start', 'grant', 'stop', 'started', 'stopped'], reports: ['stop:0'] },
    { name: 'permission denied', order: ['start', 'deny'], reports: ['error:NotAllowedError: Permission denied'] },
    { name: 'stop, then a denial', order: ['start', 'stop', 'deny'], reports: ['error:NotAllowedError: Permission denied'] },
    {
      name: 'error after the stop',
      order: ['start', 'grant', 'started', 'data', 'stop', 'stopped', 'flush', 'error'],
      reports: ['start', 'stop:3'],
    },
    {
      name: 'error while recording, then the stop event',
      order: ['start', 'grant', 'started', 'data', 'error', 'stopped'],
      reports: ['start', 'error:UnknownError: encoder failed'],
    },
    {
      name: 'stop asked twice, stop event twice',
      order: ['start', 'grant', 'started', 'data', 'stop', 'stop', 'stopped', 'stopped'],
      reports: ['start', 'stop:3'],
    },
    { name: 'start event twice', order: ['start', 'grant', 'started', 'started', 'data', 'stop', 'stopped'], reports: ['start', 'stop:3'] },
    {
      name: 'the 60 s limit stops it',
      order: ['start', 'grant', 'started', 'data', 'wait60s', 'stopped', 'stop'],
      reports: ['start', 'stop:3'],
    },
  ])('$name', async ({ order, reports }) => {
    const r = rig();
    await r.run(order);
    expect(r.reports).toEqual(reports);
    expect(r.released()).toBe(true);
    // The count is zero when the recording failed or no start was in effect, and stays at one when
    // stop is asked twice, because the second request finds the session already stopping.
    for (const fake of r.recorders) expect(fake.stopCalls).toBeLessThanOrEqual(1);
  });

  it('measures the clip from the start event to the stop event and stops itself at the limit', async () => {
    const r = rig();
    await r.run(['start', 'grant', 'started', 'data', 'wait60s']);
    expect(r.recorders[0]?.stopCalls).toBe(1);
    await r.run(['stopped']);
    // The clock moves 60,000 ms between the start event and the stop event, and the zero-delay end
    // adds nothing.
    expect(r.clips[0]?.durationMs).toBe(60_000);
    expect(r.clips[0]?.mimeType).toBe('audio/webm;codecs=opus');
  });

  it('refuses a second start while recording, and allows one while the last clip winds down without mixing their reports', async () => {
    const r = rig();
    await r.run(['start', 'grant', 'started']);
    expect(() => r.recorder.start(OPTIONS)).toThrow();
    await r.run(['data', 'stop']);
    const first = r.recorders[0] as FakeMediaRecorder;
    r.recorder.start(OPTIONS);
    // The first recorder's stop event arrives after the second start has replaced its session, so
    // its 3 bytes must not appear as a clip.
    first.onstop?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reports).toEqual(['start']);
    await r.run(['grant', 'started', 'data', 'stop', 'stopped']);
    expect(r.reports).toEqual(['start', 'start', 'stop:3']);
    // The replaced session reports nothing but must still stop its own track.
    expect(r.released()).toBe(true);
  });

  it('a microphone granted long after an abandoned start is released at once and reports nothing', async () => {
    const r = rig();
    await r.run(['start', 'stop']);
    r.recorder.start(OPTIONS);
    // The second request is granted first; the abandoned first one follows once the new recording
    // runs.
    r.grants[1]?.resolve(r.stream());
    await vi.advanceTimersByTimeAsync(0);
    await r.run(['started']);
    r.grants[0]?.resolve(r.stream());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reports).toEqual(['start']);
    expect(r.recorders).toHaveLength(1);
    // Tracks are listed in the order the streams were made, not the order of the starts: the first
    // belongs to the running second recording, the second to the abandoned start.
    expect(r.tracks.map((t) => t.stopped)).toEqual([false, true]);
  });
});

describe('web audio recorder: the recorded type', () => {
  // Each row gives the types the browser supports and the one expected to be passed on. With plain
  // `audio/mp4` but not its AAC form, the search skips the first preference and takes the second;
  // with an empty list no type is passed.
  it.each<[string, string[], string | undefined]>([
    [
      'AAC in MP4 where the browser encodes it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ["MP4 with the browser's own codec before WebM", ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    ['WebM where MP4 cannot be recorded', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    ["the browser's default when it names none", [], undefined],
  ])('%s', async (_name, supported, expected) => {
    const asked: Array<string | undefined> = [];
    const recorder = createAudioRecorder({
      getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      recorders: {
        create: (_stream, options) => {
          asked.push(options.mimeType);
          return new FakeMediaRecorder();
        },
        isTypeSupported: (type) => supported.includes(type),
      },
      now: () => Date.now(),
    });
    recorder.start(OPTIONS);
    // The recorder is created in a promise continuation after the grant, so pending promises must
    // run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([expected]);
  });
});
