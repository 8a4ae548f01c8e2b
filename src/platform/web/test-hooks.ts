// The end-to-end tests' hook, window.__velqoTest, built only into test builds (`npm run build:test`,
// which sets VITE_TEST_HOOKS): it makes the visible page fail in a component's setup, the way a
// faulty screen would, so the tests can see the app's handler of uncaught errors.
import { defineComponent, type Component } from 'vue';
import { visiblePageOverlay } from './page-overlay';

export interface VelqoTestHooks {
  crashVisiblePage(message: string): void;
}

function crashProbe(message: string): Component {
  return defineComponent({
    name: 'CrashProbe',
    setup(): () => null {
      visiblePageOverlay.value = null;
      throw new Error(message);
    },
  });
}

export function installTestHooks(win: Window & { __velqoTest?: VelqoTestHooks } = window): void {
  win.__velqoTest = {
    crashVisiblePage(message: string) {
      visiblePageOverlay.value = crashProbe(message || 'crash');
    },
  };
}
