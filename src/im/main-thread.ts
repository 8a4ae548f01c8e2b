// Long work on the main thread is done in slices with a turn for the browser between them, so that
// taps, scrolling, painting and the loading of a page are never held up for long. Outside a
// browser (Node, tests) a turn is the next timer.

/** What one slice may take before the browser gets a turn, ms. */
const SLICE_BUDGET_MS = 8;

/** A paint that does not come within this long (a hidden page paints nothing) is not waited for, ms. */
const PAINT_WAIT_LIMIT_MS = 100;

function nextTimer(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let channel: MessageChannel | null = null;
const waitingForTask: (() => void)[] = [];

/**
 * One turn for the browser: the work continues in a task queued behind whatever the browser already
 * has queued (loading a page's script, a tap, an answer from the network), and a frame that is due
 * is painted first; no clamping as with nested timers. A scheduler's own yield would not do: its
 * continuation runs ahead of those tasks, so a page being opened would wait for all of the work.
 */
export function yieldToMain(): Promise<void> {
  if (typeof window === 'undefined' || typeof MessageChannel !== 'function') return nextTimer();
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waitingForTask.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waitingForTask.push(resolve);
    port.postMessage(null);
  });
}

/** Resolves once what is on screen now has been painted (or could not be soon). */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.hidden)) return nextTimer();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    // The frame's callbacks run before its paint; the task after them runs after it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

export interface Slicer {
  /** True once the current slice has used its budget. */
  due(): boolean;
  /** The browser's turn; the next slice starts after it. */
  next(): Promise<void>;
}

export function timeSlicer(budgetMs = SLICE_BUDGET_MS): Slicer {
  let sliceStart = performance.now();
  return {
    due: () => performance.now() - sliceStart >= budgetMs,
    async next() {
      await yieldToMain();
      sliceStart = performance.now();
    },
  };
}
