// Keeps the browser history in step with the page stack: one history entry per stacked page, the
// top page's address in the hash ("#/pages/join/join?g=42"). The browser's back button is the
// system back action: it pops pages; on the bottom page it leaves the app like any site.
import type { PageStack, StackChange } from './page-stack';
import { ROUTE_PREFIX } from '@/routes';

interface HistoryState {
  velqoDepth: number;
}

function depthOf(state: unknown): number | null {
  const depth = (state as Partial<HistoryState> | null)?.velqoDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/** The page address carried by a location hash, or null when the hash names no page. */
export function pageUrlFromHash(hash: string): string | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return text.startsWith(ROUTE_PREFIX) ? text : null;
}

export function bindAddressBar(stack: PageStack, win: Window = window): () => void {
  const history = win.history;
  // History entries above the one the app started on; equals the stack length - 1.
  let depth = 0;
  let pendingPop: (() => void) | null = null;
  let chain: Promise<void> = Promise.resolve();

  const hashOfTop = () => '#' + (stack.top?.url ?? '/');
  const write = (mode: 'push' | 'replace') => {
    const state: HistoryState = { velqoDepth: depth };
    if (mode === 'push') history.pushState(state, '', hashOfTop());
    else history.replaceState(state, '', hashOfTop());
  };

  /** Moves through history ourselves; the popstate it causes is ours, not the user's. */
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, 800);
      function done() {
        clearTimeout(timer);
        pendingPop = null;
        resolve();
      }
      pendingPop = done;
      history.go(delta);
    });

  const apply = async (change: StackChange) => {
    switch (change.kind) {
      case 'push':
        if (change.fromSystem) {
          write('replace');
        } else {
          depth += 1;
          write('push');
        }
        return;
      case 'back':
        if (!change.fromSystem) {
          await go(-change.count);
          depth = Math.max(0, depth - change.count);
        }
        write('replace');
        return;
      case 'replace':
        write('replace');
        return;
      case 'reset':
        if (depth > 0) await go(-depth);
        depth = 0;
        write('replace');
        return;
    }
  };

  const offChange = stack.onChange((change) => {
    chain = chain.then(() => apply(change)).catch(() => undefined);
  });

  const onPopState = (event: PopStateEvent) => {
    if (pendingPop) {
      pendingPop();
      return;
    }
    const target = depthOf(event.state);
    if (target === null) {
      // A new entry the app did not make: an address typed or a link followed within the page.
      const linked = pageUrlFromHash(win.location.hash);
      if (linked && linked !== stack.top?.url && stack.isKnownRoute(linked)) {
        depth += 1;
        history.replaceState({ velqoDepth: depth } satisfies HistoryState, '', win.location.href);
        void stack.navigateTo(linked, true).catch(() => undefined);
      } else {
        chain = chain.then(() => write('replace'));
      }
      return;
    }
    if (target === depth) {
      chain = chain.then(() => write('replace'));
      return;
    }
    if (target > depth) {
      // Forward into a page that was closed: step back to where the stack is.
      chain = chain.then(() => go(depth - target)).then(() => write('replace'));
      return;
    }
    const count = depth - target;
    depth = target;
    if (stack.stack.length > 1) void stack.navigateBack(count, true);
    else chain = chain.then(() => write('replace'));
  };

  win.addEventListener('popstate', onPopState);
  history.replaceState({ velqoDepth: 0 } satisfies HistoryState, '', win.location.href);
  return () => {
    offChange();
    win.removeEventListener('popstate', onPopState);
  };
}
