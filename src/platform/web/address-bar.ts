// Keeps the browser history in step with the page stack: one history entry per stacked page, the
// top page's address in the hash ("#/pages/join/join?g=42"), and above it one entry per layer open
// over that page (a dialog, a sheet, a picture). The browser's back button is the system back
// action: it closes the newest layer, else pops a page; on the bottom page it leaves the app like
// any site.
import type { OverlayStack } from '../overlays';
import type { PageStack, StackChange } from './page-stack';
import { ROUTE_PREFIX } from '@/routes';

interface HistoryState {
  velqoDepth: number;
  /** Layers open over the page when this entry was made; 0 for the page's own entry. */
  velqoLayer?: number;
}

const wholeCount = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

function depthOf(state: unknown): number | null {
  return wholeCount((state as Partial<HistoryState> | null)?.velqoDepth);
}

function layerOf(state: unknown): number {
  return wholeCount((state as Partial<HistoryState> | null)?.velqoLayer) ?? 0;
}

/** The page address carried by a location hash, or null when the hash names no page. */
export function pageUrlFromHash(hash: string): string | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return text.startsWith(ROUTE_PREFIX) ? text : null;
}

export function bindAddressBar(stack: PageStack, win: Window = window, overlays?: OverlayStack): () => void {
  const history = win.history;
  // Page entries above the one the app started on; equals the stack length - 1.
  let depth = 0;
  // Layer entries above the top page's entry.
  let layers = 0;
  let pendingPop: (() => void) | null = null;
  let chain: Promise<void> = Promise.resolve();

  const hashOfTop = () => '#' + (stack.top?.url ?? '/');
  const write = (mode: 'push' | 'replace') => {
    const state: HistoryState = { velqoDepth: depth, velqoLayer: layers };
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

  /** Leaves the layer entries down to `count` (no layer is left over a page that changes). */
  const dropLayersTo = async (count: number) => {
    if (layers <= count) return;
    const delta = count - layers;
    layers = count;
    await go(delta);
  };

  /** One layer entry per open layer. */
  const syncLayers = async () => {
    const open = overlays?.count ?? 0;
    while (layers < open) {
      layers += 1;
      write('push');
    }
    await dropLayersTo(open);
  };

  const apply = async (change: StackChange) => {
    await dropLayersTo(0);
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

  overlays?.followPages(() => stack.top?.id);
  // A page that is left, covered or replaced takes the layers over it along.
  const offCovered = stack.onChange(() => overlays?.closeAllBut(stack.top?.id));
  const offChange = stack.onChange((change) => {
    chain = chain.then(() => apply(change)).catch(() => undefined);
  });
  const offLayers = overlays?.onChange(() => {
    chain = chain.then(syncLayers).catch(() => undefined);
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
        // Layers open under the new entry close; their entries stay behind it, and a later back
        // through them finds no layer open and steps on to the page.
        depth += 1;
        layers = 0;
        overlays?.closeAllBut(null);
        history.replaceState({ velqoDepth: depth, velqoLayer: 0 } satisfies HistoryState, '', win.location.href);
        void stack.navigateTo(linked, true).catch(() => undefined);
      } else {
        chain = chain.then(() => write('replace'));
      }
      return;
    }
    const layer = layerOf(event.state);
    if (target === depth && layer < layers) {
      // Back over layers: they close, the page stays.
      layers = layer;
      while (overlays && overlays.count > layer && overlays.closeTop());
      return;
    }
    if (target === depth && layer === layers) {
      chain = chain.then(() => write('replace'));
      return;
    }
    if (target >= depth) {
      // Forward into a page or a layer that was closed: step back to where the stack is.
      const delta = depth + layers - (target + layer);
      chain = chain.then(() => go(delta)).then(() => write('replace'));
      return;
    }
    // Back past the page itself: its layers go with it.
    layers = 0;
    overlays?.closeAllBut(null);
    const count = depth - target;
    depth = target;
    if (stack.stack.length > 1) void stack.navigateBack(count, true);
    else chain = chain.then(() => write('replace'));
  };

  win.addEventListener('popstate', onPopState);
  history.replaceState({ velqoDepth: 0, velqoLayer: 0 } satisfies HistoryState, '', win.location.href);
  return () => {
    offCovered();
    offChange();
    offLayers?.();
    win.removeEventListener('popstate', onPopState);
  };
}
