/*
 * Plays presses, finger moves and recorder reports against the hold-to-talk session in chosen
 * orders, and checks what is sent, toasted and left in the state. A fake recorder reports only
 * when told to, and fake timers move the clock, so late, missing and repeated reports can be
 * staged exactly. The first suite builds a `VoiceSession` directly and mostly scripts it with step
 * strings. The second goes through `useVoiceTalk`, with a page and an effect scope that can be
 * ended, to check the clean-up.
 */
import { createApp, effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioRecorder, RecordedAudio } from '@/platform';
import { pageContextKey, type PageHookTarget } from '@/platform/page-hooks';
import { installTestPlatform } from '@/platform/testing';
import { useVoiceTalk } from './use-voice-talk';
import { talkLabel, type TalkState } from './voice-rules';
import { VoiceSession } from './voice-session';

/** A platform recorder whose reports the test fires in any order. */
class FakeRecorder implements AudioRecorder {
  startCalls = 0;
  stopCalls = 0;
  /**
   * With a fail flag set the call is counted first and throws afterwards, so the counters include
   * failed attempts.
   */
  failStart = false;
  failStop = false;
  private readonly starts = new Set<() => void>();
  private readonly stops = new Set<(clip: RecordedAudio) => void>();
  private readonly errors = new Set<(error: { message: string }) => void>();
  start(): void {
    this.startCalls += 1;
    if (this.failStart) throw new Error('busy');
  }
  stop(): void {
    this.stopCalls += 1;
    if (this.failStop) throw new Error('not recording');
  }
  /**
   * Like the other two subscriptions, it returns its own unbinding function; `listenerCount` shows
   * whether the session has called them.
   */
  onStart(listener: () => void) {
    this.starts.add(listener);
    return () => this.starts.delete(listener);
  }
  onStop(listener: (clip: RecordedAudio) => void) {
    this.stops.add(listener);
    return () => this.stops.delete(listener);
  }
  onError(listener: (error: { message: string }) => void) {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }
  /**
   * Reports run their listeners synchronously, so a test can check the state on the very next
   * line.
   */
  emitStart(): void {
    for (const l of this.starts) l();
  }
  emitStop(clip: RecordedAudio): void {
    for (const l of this.stops) l(clip);
  }
  emitError(message: string): void {
    for (const l of this.errors) l({ message });
  }
  /**
   * One binding of each kind makes 3; a session that bound again on each press would push the sum
   * higher.
   */
  listenerCount(): number {
    return this.starts.size + this.stops.size + this.errors.size;
  }
}

/**
 * Eight bytes make the data non-empty, even where the duration is 0. The `stoppedEmpty` step is
 * the one that reports a clip with no data.
 */
const clip = (durationMs: number): RecordedAudio => ({ data: new Blob([new Uint8Array(8)]), mimeType: 'audio/webm', durationMs });

/**
 * By default the rig is online, has a recorder and sends successfully. `recorder: false` makes the
 * lookup return undefined, and `sendFails` is the message the send rejects with.
 */
function rig(options: { online?: boolean; recorder?: boolean; sendFails?: string } = {}) {
  const recorder = new FakeRecorder();
  const state: TalkState = { recording: false, cancelling: false, recordSec: 0, recordUploading: false };
  const toasts: string[] = [];
  const sent: number[] = [];
  const labels = new Set<string>();
  let online = options.online ?? true;
  let stopPlayback = 0;
  const session = new VoiceSession({
    state,
    recorder: () => (options.recorder === false ? undefined : recorder),
    isOnline: () => online,
    toast: (text) => toasts.push(text),
    stopPlayback: () => (stopPlayback += 1),
    sendClip: async (_clip, durationMs) => {
      // Recorded before the possible throw, so `sent` lists attempts, including failed ones.
      sent.push(durationMs);
      if (options.sendFails) throw new Error(options.sendFails);
    },
  });
  const note = () => labels.add(talkLabel(state));
  /** Steps: press[:y], move:y, release, cancel, abort, started, stopped:ms, stoppedEmpty, error:text, wait:ms */
  async function run(...steps: string[]): Promise<void> {
    for (const step of steps) {
      // Only the first colon separates verb and argument, so "error:NotAllowedError: Permission
      // denied" passes on the whole message with its second colon.
      const colon = step.indexOf(':');
      const verb = colon < 0 ? step : step.slice(0, colon);
      const arg = colon < 0 ? '' : step.slice(colon + 1);
      // A bare "press" lands at y = 500, the height from which the rows count their moves.
      if (verb === 'press') session.press(Number(arg || 500));
      else if (verb === 'move') session.move(Number(arg));
      else if (verb === 'release') session.release();
      else if (verb === 'cancel') session.cancel();
      else if (verb === 'abort') session.abort();
      else if (verb === 'started') recorder.emitStart();
      else if (verb === 'stopped') recorder.emitStop(clip(Number(arg)));
      else if (verb === 'stoppedEmpty') recorder.emitStop({ mimeType: '', durationMs: Number(arg || 0) });
      else if (verb === 'error') recorder.emitError(arg);
      else if (verb === 'wait') await vi.advanceTimersByTimeAsync(Number(arg));
      else throw new Error(`unknown step ${step}`);
      // The label is noted twice: right after the step, and again once pending promises have run.
      // A state as brief as an upload that resolves at once would otherwise go unseen.
      note();
      await vi.advanceTimersByTimeAsync(0);
      note();
    }
  }
  return {
    recorder,
    state,
    toasts,
    sent,
    labels,
    session,
    run,
    setOnline: (v: boolean) => (online = v),
    stopPlaybackCalls: () => stopPlayback,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start above 0 matters because `clipDurationMs` takes a start time of 0 as unknown. The
  // fake clock also makes elapsed times exact, as in the row where a reported 0 becomes 1400.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

const IDLE: TalkState = { recording: false, cancelling: false, recordSec: 0, recordUploading: false };

describe('hold to talk: orders of presses and recorder reports', () => {
  // Several rows sit right on a limit. From 500, a move to 439 is 61 px and discards, while 440 is
  // 60 px and still sends. A clip of 900 ms is refused and one of 1000 ms goes out; a reported
  // 61500 ms is sent as 60000. An empty `toasts` is a check too: that case must stay silent.
  it.each([
    { name: 'a 1.5 s clip is sent', steps: ['press', 'started', 'wait:1500', 'release', 'stopped:1500'], sent: [1500], toasts: [] },
    {
      name: 'released before the start report: nothing, silently',
      steps: ['press', 'release', 'started', 'stoppedEmpty'],
      sent: [],
      toasts: [],
    },
    {
      name: 'released before the start report, stop report carries a clip',
      steps: ['press', 'wait:300', 'release', 'started', 'stopped:1200'],
      sent: [],
      toasts: [],
    },
    { name: '0.9 s is too short', steps: ['press', 'started', 'wait:900', 'release', 'stopped:900'], sent: [], toasts: ['说话时间太短'] },
    { name: '1.0 s is sent', steps: ['press', 'started', 'wait:1000', 'release', 'stopped:1000'], sent: [1000], toasts: [] },
    {
      name: 'no duration reported: the time since the start counts',
      steps: ['press', 'started', 'wait:1400', 'release', 'stopped:0'],
      sent: [1400],
      toasts: [],
    },
    {
      name: 'moved 61 px up and released: discarded',
      steps: ['press:500', 'started', 'wait:2000', 'move:439', 'release', 'stopped:2000'],
      sent: [],
      toasts: [],
    },
    {
      name: 'moved up, then back to 60 px: sent',
      steps: ['press:500', 'started', 'wait:2000', 'move:400', 'move:440', 'release', 'stopped:2000'],
      sent: [2000],
      toasts: [],
    },
    { name: 'pointer cancel discards', steps: ['press', 'started', 'wait:2000', 'cancel', 'stopped:2000'], sent: [], toasts: [] },
    {
      name: 'held 70 s: the recorder stops at 60 s and the clip goes',
      steps: ['press', 'started', 'wait:60000', 'stopped:60000', 'wait:10000', 'release'],
      sent: [60000],
      toasts: [],
    },
    {
      name: 'a reported length above 60 s is capped',
      steps: ['press', 'started', 'wait:2000', 'release', 'stopped:61500'],
      sent: [60000],
      toasts: [],
    },
    {
      name: 'abort before the stop report discards',
      steps: ['press', 'started', 'wait:2000', 'abort', 'stopped:2000'],
      sent: [],
      toasts: [],
    },
    { name: 'abort before the start report', steps: ['press', 'abort', 'started', 'stopped:1500'], sent: [], toasts: [] },
    {
      name: 'a second stop report is ignored',
      steps: ['press', 'started', 'wait:1500', 'release', 'stopped:1500', 'stopped:1500'],
      sent: [1500],
      toasts: [],
    },
    {
      name: 'an error after the stop report is ignored',
      steps: ['press', 'started', 'wait:1500', 'release', 'stopped:1500', 'error:permission denied'],
      sent: [1500],
      toasts: [],
    },
    {
      name: 'permission refused',
      steps: ['press', 'error:NotAllowedError: Permission denied', 'stoppedEmpty'],
      sent: [],
      toasts: ['没有麦克风权限，请在系统设置中允许'],
    },
    { name: 'refused in Chinese', steps: ['press', 'error:用户拒绝'], sent: [], toasts: ['没有麦克风权限，请在系统设置中允许'] },
    {
      name: 'other recorder error, then a stop report',
      steps: ['press', 'started', 'wait:1500', 'error:encoder failed', 'stopped:1500'],
      sent: [],
      toasts: ['录音失败，请重试'],
    },
    {
      name: 'a clip without data',
      steps: ['press', 'started', 'wait:1500', 'release', 'stoppedEmpty:1500'],
      sent: [],
      toasts: ['没有录到声音'],
    },
  ])('$name', async ({ steps, sent, toasts }) => {
    const r = rig();
    await r.run(...steps);
    expect(r.sent).toEqual(sent);
    expect(r.toasts).toEqual(toasts);
    // Whatever the order of reports, the area must end idle, or the next press would meet leftover
    // state.
    expect(r.state).toEqual(IDLE);
    expect(r.session.isPreparing).toBe(false);
  });

  it('the label follows the gesture and the counter never passes 60', async () => {
    const r = rig();
    expect(talkLabel(r.state)).toBe('按住 说话');
    await r.run('press:500', 'started', 'wait:2100');
    expect(talkLabel(r.state)).toBe('松开发送 2″');
    await r.run('move:439');
    expect(talkLabel(r.state)).toBe('松开取消');
    // Back at 60 px the cancel is undone. No stop report follows, so 72100 ms after the start the
    // counter must still hold at 60.
    await r.run('move:440', 'wait:70000');
    expect(r.state.recordSec).toBe(60);
    expect([...r.labels].filter((l) => /\d+″/.test(l)).every((l) => Number(l.match(/(\d+)″/)?.[1]) <= 60)).toBe(true);
  });

  it('shows "发送中…" while the clip uploads and refuses presses then', async () => {
    // Replaced when `sendClip` is called; until the test calls it, the upload stays pending.
    let finishUpload: () => void = () => undefined;
    const r = rig();
    const recorder = r.recorder;
    // A separate session on the rig's state and recorder, since the rig's own send settles at
    // once.
    const session = new VoiceSession({
      state: r.state,
      recorder: () => recorder,
      isOnline: () => true,
      toast: (t) => r.toasts.push(t),
      stopPlayback: () => undefined,
      sendClip: () => new Promise<void>((resolve) => (finishUpload = resolve)),
    });
    session.press(500);
    recorder.emitStart();
    await vi.advanceTimersByTimeAsync(1500);
    session.release();
    recorder.emitStop(clip(1500));
    // Checked without waiting: the stop report itself has to switch the label, or a quick press
    // could slip in before the upload shows.
    expect(talkLabel(r.state)).toBe('发送中…');
    session.press(500);
    // Still 1, so the press during the upload never reached the recorder.
    expect(recorder.startCalls).toBe(1);
    finishUpload();
    // Advancing by 0 ms lets the promise callbacks run, so the session can notice the finished
    // upload.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.recordUploading).toBe(false);
    session.dispose();
  });

  it('a failed upload toasts with its reason and frees the area', async () => {
    // The rejection's message must appear after the toast's prefix, so the user learns the reason.
    const r = rig({ sendFails: '登录状态已失效' });
    await r.run('press', 'started', 'wait:1500', 'release', 'stopped:1500');
    expect(r.toasts).toEqual(['语音发送失败：登录状态已失效']);
    expect(r.state.recordUploading).toBe(false);
  });

  it.each([
    { name: 'offline', rig: { online: false }, toasts: [] as string[] },
    { name: 'no recorder', rig: { recorder: false }, toasts: ['当前设备不支持录音'] },
  ])('press ignored: $name', async ({ rig: options, toasts }) => {
    // The row's `rig` field is renamed to `options`, which keeps the `rig` function reachable
    // here.
    const r = rig(options);
    await r.run('press');
    expect(r.recorder.startCalls).toBe(0);
    expect(r.toasts).toEqual(toasts);
    expect(r.session.isPreparing).toBe(false);
  });

  it('a second press while preparing starts nothing more; a start that throws lets the next press try again', async () => {
    const r = rig();
    await r.run('press', 'press');
    expect(r.recorder.startCalls).toBe(1);
    // No start or stop report arrives after this abort, yet the next press must reach the recorder
    // again.
    await r.run('abort');
    r.recorder.failStart = true;
    await r.run('press');
    expect(r.toasts).toEqual(['无法启动录音']);
    r.recorder.failStart = false;
    await r.run('press', 'started', 'wait:1200', 'release', 'stopped:1200');
    expect(r.sent).toEqual([1200]);
  });

  it('a stop that throws ends the clip instead of leaving the area stuck', async () => {
    const r = rig();
    r.recorder.failStop = true;
    // A stop that throws brings no stop report, so the session has to finish the clip itself, with
    // the same toast as for a clip without data.
    await r.run('press', 'started', 'wait:1500', 'release');
    expect(r.toasts).toEqual(['没有录到声音']);
    r.recorder.failStop = false;
    await r.run('press', 'release', 'started');
    // The first stop call is the one that threw. Releasing early and then getting the late start
    // report adds exactly one more.
    expect(r.recorder.stopCalls).toBe(2);
    expect(r.recorder.startCalls).toBe(2);
  });

  it('binds the recorder once and unbinds on dispose; stops playback on each press', async () => {
    const r = rig();
    await r.run('press', 'started', 'wait:1100', 'release', 'stopped:1100', 'press', 'started', 'wait:1100', 'release', 'stopped:1100');
    // Still one listener of each kind after two full clips.
    expect(r.recorder.listenerCount()).toBe(3);
    expect(r.stopPlaybackCalls()).toBe(2);
    r.session.dispose();
    expect(r.recorder.listenerCount()).toBe(0);
  });
});

describe('useVoiceTalk: the session follows its page and its composer', () => {
  /** The composable in a scope of its own, inside a page whose hooks the test fires. */
  function mounted() {
    const recorder = new FakeRecorder();
    // `useVoiceTalk` looks its recorder up through `platform()`, so the fake has to be in place
    // before any press.
    Object.assign(installTestPlatform(), { audioRecorder: recorder });
    const page: PageHookTarget = { route: 'pages/chat/chat', query: {}, hooks: { load: [], show: [], ready: [], hide: [], unload: [] } };
    const app = createApp({});
    app.provide(pageContextKey, page);
    const sent: number[] = [];
    const scope = effectScope();
    // The app context supplies the provided page for the hooks to register on, and the scope
    // collects the dispose callbacks. The composable must be created inside both, or neither
    // `fire` nor `scope.stop()` would reach it.
    const talk = app.runWithContext(() =>
      scope.run(() => useVoiceTalk({ isOnline: () => true, sendClip: async (_clip, durationMs) => void sent.push(durationMs) })),
    );
    if (!talk) throw new Error('no composable');
    const fire = (hook: 'hide' | 'unload') => page.hooks[hook].forEach((fn) => fn({}));
    return { recorder, talk, sent, scope, fire };
  }

  it('hiding the page drops the clip under way and keeps the recorder for the next press', async () => {
    const { recorder, talk, sent, fire } = mounted();
    talk.press(500);
    recorder.emitStart();
    await vi.advanceTimersByTimeAsync(1500);
    expect(talk.label.value).toBe('松开发送 1″');
    fire('hide');
    // Hiding stops the recorder at once and resets the state; the stop report that comes later
    // must not send the 1500 ms clip.
    expect(recorder.stopCalls).toBe(1);
    expect(talk.talk).toEqual(IDLE);
    recorder.emitStop(clip(1500));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    // The listeners stay, unlike on unload, because a hidden page can be shown again.
    expect(recorder.listenerCount()).toBe(3);
  });

  it.each([
    { name: 'the page is unloaded', end: (m: ReturnType<typeof mounted>) => m.fire('unload') },
    { name: 'the composer goes away', end: (m: ReturnType<typeof mounted>) => m.scope.stop() },
  ])('$name: the recorder is let go and later reports change nothing', async ({ end }) => {
    const m = mounted();
    m.talk.press(500);
    m.recorder.emitStart();
    await vi.advanceTimersByTimeAsync(1200);
    end(m);
    expect(m.recorder.listenerCount()).toBe(0);
    expect(m.talk.talk).toEqual(IDLE);
    // A counter timer left running would tick during these two seconds and raise `recordSec` above
    // 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.talk.talk.recordSec).toBe(0);
    expect(m.sent).toEqual([]);
  });
});
