// What shows below the input bar: the talk area and the two panels take turns, at most one shows.
import { computed, ref } from 'vue';

export type ComposerPanel = 'none' | 'voice' | 'emoji' | 'more';

export interface ComposerPanelsOptions {
  /** Closes the on-screen keyboard: it would cover the panel that opens. */
  hideKeyboard(): void;
  /** The talk area opens: a clip playing in the timeline stops. */
  stopPlayback(): void;
  /** While a clip uploads the composer stays in voice mode. */
  voiceLocked(): boolean;
}

export function useComposerPanels(options: ComposerPanelsOptions) {
  const panel = ref<ComposerPanel>('none');

  /** Shows `which`, or hides it when it shows; true when it shows now. */
  function toggle(which: Exclude<ComposerPanel, 'none'>): boolean {
    panel.value = panel.value === which ? 'none' : which;
    return panel.value === which;
  }

  function toggleVoiceMode(): void {
    if (options.voiceLocked()) return;
    if (toggle('voice')) {
      options.hideKeyboard();
      options.stopPlayback();
    }
  }

  function toggleEmoji(): void {
    if (toggle('emoji')) options.hideKeyboard();
  }

  function toggleMore(): void {
    if (toggle('more')) options.hideKeyboard();
  }

  function closeMore(): void {
    if (panel.value === 'more') panel.value = 'none';
  }

  /** Typing closes the panels; the talk area was left already for the input to show. */
  function onInputFocus(): void {
    if (panel.value !== 'voice') panel.value = 'none';
  }

  return {
    panel,
    voiceMode: computed(() => panel.value === 'voice'),
    emojiOpen: computed(() => panel.value === 'emoji'),
    moreOpen: computed(() => panel.value === 'more'),
    toggleVoiceMode,
    toggleEmoji,
    toggleMore,
    closeMore,
    onInputFocus,
  };
}
