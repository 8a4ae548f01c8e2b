// The layers open over the pages, newest last. The runtime's back action asks `closeTop` first; a
// layer belongs to the page that was on top when it opened and is closed when that page stops
// being the top (left, covered, replaced).
import type { OverlayHandle, Overlays } from './types';

interface Layer {
  readonly close: () => void;
  readonly owner: unknown;
}

export class OverlayStack implements Overlays {
  private readonly layers: Layer[] = [];
  private readonly listeners = new Set<() => void>();
  private currentOwner: () => unknown = () => undefined;

  get count(): number {
    return this.layers.length;
  }

  /** Tells the stack which page is on top, so that each layer knows the page it covers. */
  followPages(currentPage: () => unknown): void {
    this.currentOwner = currentPage;
  }

  open(close: () => void): OverlayHandle {
    const layer: Layer = { close, owner: this.currentOwner() };
    this.layers.push(layer);
    this.emit();
    return { closed: () => this.remove(layer) };
  }

  /** The back action: closes the newest layer; false when none is open. */
  closeTop(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    this.shut(top);
    return true;
  }

  /** Closes every layer that does not cover `page`, newest first. */
  closeAllBut(page: unknown): void {
    for (const layer of [...this.layers].reverse()) if (layer.owner !== page) this.shut(layer);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private shut(layer: Layer): void {
    if (!this.remove(layer)) return;
    try {
      layer.close();
    } catch (error) {
      // One layer failing to close must not keep the others (or the back action) from going on.
      setTimeout(() => {
        throw error;
      });
    }
  }

  private remove(layer: Layer): boolean {
    const index = this.layers.indexOf(layer);
    if (index < 0) return false;
    this.layers.splice(index, 1);
    this.emit();
    return true;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
