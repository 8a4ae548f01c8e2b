// A component drawn inside the visible page, after it, while one is set. Only the test build's hook
// sets one (test-hooks.ts); the app itself draws nothing there.
import { shallowRef, type Component } from 'vue';

export const visiblePageOverlay = shallowRef<Component | null>(null);
