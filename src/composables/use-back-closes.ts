// A screen's own popup as a layer of the runtime: while it is open, the system back action closes
// it (through `close`, as its mask or "关闭" would) and the screen stays; leaving the screen closes
// it too, so it never floats over the screen below.
import { nextTick, onScopeDispose, watch } from 'vue';
import { installedPlatform, type OverlayHandle } from '@/platform';

export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  const overlays = installedPlatform()?.overlays;
  if (!overlays) return;
  let layer: OverlayHandle | null = null;

  function register(): void {
    layer = overlays!.open(() => {
      layer = null;
      close();
      // A popup busy saving may refuse to close: it stays a layer.
      void nextTick(() => {
        if (isOpen() && !layer) register();
      });
    });
  }

  function release(): void {
    const open = layer;
    layer = null;
    open?.closed();
  }

  watch(
    isOpen,
    (open) => {
      if (open && !layer) register();
      else if (!open) release();
    },
    { immediate: true },
  );
  onScopeDispose(release);
}
