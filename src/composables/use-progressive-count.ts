// How many rows of a long list to draw: the first screenful at once, then a batch more after each
// paint until all are drawn, so that a screen opening on (or receiving) a long list shows its top
// rows at once and never holds the main thread for the whole list. The count only grows.
import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { afterNextPaint } from '@/im/main-thread';

/** Rows drawn at once: a tall phone's screenful of conversation rows (about 70 px each). */
const FIRST_ROWS = 12;
/** Rows added after each paint. */
const ROWS_PER_PAINT = 12;

export function useProgressiveCount(total: () => number, first = FIRST_ROWS, step = ROWS_PER_PAINT): Readonly<Ref<number>> {
  const count = ref(first);
  let growing = false;
  let disposed = false;

  async function grow(): Promise<void> {
    if (growing) return;
    growing = true;
    try {
      while (!disposed && count.value < total()) {
        await afterNextPaint();
        if (!disposed) count.value += step;
      }
    } finally {
      growing = false;
    }
  }

  watch(
    total,
    (rows) => {
      if (rows > count.value) void grow();
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    disposed = true;
  });
  return count;
}
