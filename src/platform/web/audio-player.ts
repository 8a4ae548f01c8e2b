// Voice playback of the web runtime: one HTMLAudioElement per clip, released when stopped.
import type { AudioPlayback, AudioPlayer } from '../types';

export function createWebAudioPlayer(): AudioPlayer {
  const playable = new Map<string, boolean>();
  return {
    play(url, onEnd): AudioPlayback {
      const audio = new Audio();
      // The end of the clip, an error, a rejected play() and stop() compete; whichever sets this
      // first wins, so onEnd runs at most once.
      let done = false;
      const finish = (error?: { message: string }) => {
        if (done) return;
        done = true;
        onEnd(error);
      };
      const release = () => {
        // Handlers are detached first so that nothing the teardown sets off can report back.
        audio.onended = null;
        audio.onerror = null;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      };
      audio.onended = () => {
        release();
        finish();
      };
      audio.onerror = () => {
        release();
        finish({ message: 'audio failed' });
      };
      audio.src = url;
      audio.play().catch((error: unknown) => {
        // Pausing during startup rejects the pending play() promise; after a stop() that is no
        // failure to report.
        if (done) return;
        release();
        finish({ message: error instanceof Error ? error.message : String(error) });
      });
      return {
        stop() {
          if (done) return;
          // Set before release(), so the rejection it may cause stays silent. A stopped clip never
          // calls onEnd.
          done = true;
          release();
        },
      };
    },
    canPlayType(mimeType) {
      let answer = playable.get(mimeType);
      if (answer === undefined) {
        // The browser answers with an empty string, "maybe" or "probably"; both words count as
        // playable.
        answer = new Audio().canPlayType(mimeType) !== '';
        playable.set(mimeType, answer);
      }
      return answer;
    },
  };
}
