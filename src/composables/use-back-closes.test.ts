// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { OverlayStack } from '@/platform/overlays';
import { createTestPlatform } from '@/platform/testing';
import { useBackCloses } from './use-back-closes';

let wrapper: VueWrapper | null = null;
// The last test unmounts by itself and sets `wrapper` to null, so the optional call here does not
// unmount the same screen twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** A screen with one popup; `refuses` makes it stay open when asked to close (busy saving). */
function screenWithPopup(options: { refuses?: boolean } = {}) {
  // Each screen gets its own empty stack, so counts start at 0. It has to be installed before the
  // mount: `useBackCloses` looks up the overlays once, during setup, and returns without watching
  // if there are none.
  const overlays = new OverlayStack();
  installPlatform({ ...createTestPlatform(), overlays });
  const open = ref(false);
  const asked: number[] = [];
  wrapper = mount(
    defineComponent({
      setup() {
        useBackCloses(
          () => open.value,
          () => {
            asked.push(1);
            if (!options.refuses) open.value = false;
          },
        );
        return () => h('div');
      },
    }),
  );
  return { overlays, open, asked };
}

describe('useBackCloses', () => {
  it('is a layer exactly while the popup is open, and the back action closes it', async () => {
    const { overlays, open, asked } = screenWithPopup();
    expect(overlays.count).toBe(0);
    open.value = true;
    // The watcher runs in Vue's flush, not on assignment, so the layer exists only after a tick.
    await nextTick();
    expect(overlays.count).toBe(1);

    // The layer's callback drops its handle before calling `close`, so when the watcher then sees
    // false, `release` finds nothing to give back.
    expect(overlays.closeTop()).toBe(true);
    await nextTick();
    expect([open.value, asked.length, overlays.count]).toEqual([false, 1, 0]);

    // Opened again and closed by the screen itself, it gives its layer back without being asked.
    open.value = true;
    await nextTick();
    open.value = false;
    await nextTick();
    expect([asked.length, overlays.count]).toEqual([1, 0]);
  });

  it('stays a layer when the popup refuses to close', async () => {
    const { overlays, open, asked } = screenWithPopup({ refuses: true });
    open.value = true;
    await nextTick();
    overlays.closeTop();
    // A refusal leaves `open` true, so the watcher stays silent; the layer returns through the
    // `nextTick` check queued in the layer's callback.
    await nextTick();
    await nextTick();
    expect([open.value, asked.length, overlays.count]).toEqual([true, 1, 1]);
  });

  it('gives its layer back when the screen goes away with the popup open', async () => {
    const { overlays, open } = screenWithPopup();
    open.value = true;
    await nextTick();
    wrapper?.unmount();
    wrapper = null;
    // No tick is awaited: unmounting stops the scope, which runs `release` synchronously.
    expect(overlays.count).toBe(0);
  });
});
