// One hook for the end-to-end tests, reachable from the page as window.__velqoTest: it makes the
// visible page fail in a component's setup, the way a faulty screen would, so the tests can see
// the app's handler of uncaught errors. It changes nothing else and is harmless to leave in.
import { defineComponent, ref, type Component } from 'vue';

export const crashRequest = ref('');

export const CrashProbe: Component = defineComponent({
  name: 'CrashProbe',
  setup(): () => null {
    const message = crashRequest.value;
    crashRequest.value = '';
    throw new Error(message);
  },
});

export function installTestHooks(win: Window & { __velqoTest?: unknown } = window): void {
  win.__velqoTest = {
    crashVisiblePage(message: string) {
      crashRequest.value = message || 'crash';
    },
  };
}
