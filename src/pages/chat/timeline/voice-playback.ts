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

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
};

/** The media type of a clip by the extension of its address (the server names files by their bytes); "" when unknown. */
export function voiceTypeOf(url: string): string {
  const path = (url ?? '').split(/[?#]/)[0] ?? '';
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < path.lastIndexOf('/')) return '';
  return TYPE_BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? '';
}

/**
 * Whether this phone can play the clip at `url`: false without a player, or when the player says
 * it cannot play the clip's type (WebM on an older iPhone). An unknown type is tried.
 */
export function canPlayVoice(url: string): boolean {
  const audio = platform().audioPlayer;
  if (!audio) return false;
  const type = voiceTypeOf(url);
  return !type || !audio.canPlayType || audio.canPlayType(type);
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
