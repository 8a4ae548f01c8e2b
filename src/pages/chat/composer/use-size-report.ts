// Tells the owner whenever an element changes its height, so the chat can keep its bottom in view
// while the composer grows or shrinks.
import { nextTick, onMounted, onScopeDispose, watch, type Ref, type WatchSource } from 'vue';

/**
 * Calls `report` on every size change of `root`. Where the runtime has no ResizeObserver, it calls
 * it after each change of `changes` (what makes the element change size) has been drawn instead.
 */
export function useSizeReport(root: Ref<HTMLElement | null>, changes: WatchSource, report: () => void): void {
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    if (typeof ResizeObserver !== 'function' || !root.value) return;
    observer = new ResizeObserver(() => report());
    observer.observe(root.value);
  });
  watch(changes, () => {
    if (!observer) void nextTick(report);
  });
  onScopeDispose(() => {
    observer?.disconnect();
    observer = null;
  });
}
