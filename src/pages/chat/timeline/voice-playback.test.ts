/*
 * Drives voice playback through a fake audio player installed as part of the platform, and checks
 * which clip counts as current, when failures are reported and which types are playable. The
 * playing clip is module state that outlives a test, so the setup installs a fresh player and then
 * stops whatever is left over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type AudioPlayer } from '@/platform';
import { createTestPlatform } from '@/platform/testing';
import { canPlayVoice, playingVoiceKey, startVoicePlayback, stopVoicePlayback, voiceTypeOf } from './voice-playback';

interface FakeClip {
  url: string;
  stopped: boolean;
  end(error?: { message: string }): void;
}

describe('voice playback', () => {
  let clips: FakeClip[];
  let failures: number;

  beforeEach(() => {
    clips = [];
    failures = 0;
    // The fake never finishes a clip by itself: a test calls the clip's end, which is the callback
    // startVoicePlayback passed in.
    const audioPlayer: AudioPlayer = {
      play(url, onEnd) {
        const clip: FakeClip = { url, stopped: false, end: onEnd };
        clips.push(clip);
        return { stop: () => (clip.stopped = true) };
      },
    };
    installPlatform({ ...createTestPlatform(), audioPlayer });
    stopVoicePlayback();
  });

  const start = (key: string) => startVoicePlayback(`http://127.0.0.1/${key}.webm`, key, () => (failures += 1));

  it('plays one clip at a time: a new one stops the old one', () => {
    start('a');
    start('b');
    expect(clips.map((c) => c.stopped)).toEqual([true, false]);
    expect(playingVoiceKey.value).toBe('b');
  });

  it("a replaced clip's late end or error changes nothing", () => {
    start('a');
    start('b');
    // By now the current entry is b's, so a's callback returns before it can clear the key or
    // count a failure.
    clips[0].end({ message: 'late' });
    clips[0].end();
    expect([playingVoiceKey.value, failures]).toEqual(['b', 0]);
  });

  it.each([
    [undefined, 0],
    [{ message: 'decode' }, 1],
  ])('the current clip ending (error %j) stops playback, reporting %i failure', (error, expected) => {
    start('a');
    clips[0].end(error);
    expect([playingVoiceKey.value, failures]).toEqual(['', expected]);
  });

  it('reports false without a player, and stopping twice is harmless', () => {
    installPlatform(createTestPlatform());
    expect(start('a')).toBe(false);
    expect(playingVoiceKey.value).toBe('');
    stopVoicePlayback();
    stopVoicePlayback();
  });
});

describe('which clips this phone can play', () => {
  // Query and fragment are cut off and the extension lower-cased before the lookup; the dot in
  // files.d stands before the last slash, so it starts no extension.
  it.each([
    ['/files/voice/a1.m4a', 'audio/mp4'],
    ['http://127.0.0.1/files/voice/B2.WEBM?x=1', 'audio/webm'],
    ['/files/voice/c.ogg#t=1', 'audio/ogg'],
    ['/files/voice/d.mp3', 'audio/mpeg'],
    ['/files/voice/e.wav', ''],
    ['/files.d/voice/noext', ''],
    ['', ''],
  ])('%s is %j', (url, type) => {
    expect(voiceTypeOf(url)).toBe(type);
  });

  it('asks the player about the type; an unknown type is tried, and no player plays nothing', () => {
    const base = createTestPlatform();
    const player = (types: string[]): AudioPlayer => ({
      play: () => ({ stop: () => undefined }),
      canPlayType: (type) => types.includes(type),
    });
    installPlatform({ ...base, audioPlayer: player(['audio/mp4']) });
    // The wav clip passes although the player lists only audio/mp4: its type is "", so canPlayType
    // is not asked.
    expect([canPlayVoice('/v/a.m4a'), canPlayVoice('/v/a.webm'), canPlayVoice('/v/a.wav')]).toEqual([true, false, true]);
    // A runtime that cannot tell is trusted to play.
    installPlatform({ ...base, audioPlayer: { play: () => ({ stop: () => undefined }) } });
    expect(canPlayVoice('/v/a.webm')).toBe(true);
    installPlatform({ ...base, audioPlayer: undefined });
    expect(canPlayVoice('/v/a.m4a')).toBe(false);
  });
});
