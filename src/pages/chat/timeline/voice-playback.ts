// The one voice clip playing in the app. The timeline starts and stops it; anything else about to
// use the microphone or speaker (the composer's voice mode) calls `stopVoicePlayback`.
import { ref } from 'vue';
import { platform, type AudioPlayback } from '@/platform';

/** Row key of the clip now playing, "" when none. */
export const playingVoiceKey = ref('');

/** Its callbacks act only while it is still the current one. */
let current: { playback: AudioPlayback | null } | null = null;

export function stopVoicePlayback(): void {
  const entry = current;
  current = null;
  playingVoiceKey.value = '';
  entry?.playback?.stop();
}

/** Plays `url` under `key`, stopping whatever played; false when this runtime cannot play it. */
export function startVoicePlayback(url: string, key: string, onFailure: () => void): boolean {
  stopVoicePlayback();
  const audio = platform().audioPlayer;
  if (!audio || !url) return false;
  const entry: { playback: AudioPlayback | null } = { playback: null };
  current = entry;
  playingVoiceKey.value = key;
  entry.playback = audio.play(url, (error) => {
    if (current !== entry) return;
    stopVoicePlayback();
    if (error) onFailure();
  });
  return true;
}
