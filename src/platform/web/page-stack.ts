// The page stack of the web runtime. Pages under the top stay mounted (the host hides them);
// tab pages, once opened, stay alive until a relaunch. Every operation waits for the page it
// opens to be mounted and runs the page hooks in the order load → show → ready; operations run
// one at a time, in the order they were asked for.
import { markRaw, shallowReactive, type Component } from 'vue';
import type { PageHookName, PageHookTarget } from '../page-hooks';
import { formatPageUrl, parsePageUrl } from './page-url';

export interface PageEntry extends PageHookTarget {
  readonly id: number;
  /** Address of the page, "/route?query". */
  readonly url: string;
  readonly component: Component;
  readonly isTab: boolean;
  /** Set by the host once the page component is in the document. */
  markMounted(): void;
}

export type StackChange =
  { kind: 'push'; fromSystem: boolean } | { kind: 'back'; count: number; fromSystem: boolean } | { kind: 'replace' } | { kind: 'reset' };

export interface PageStackOptions {
  /** Loads the component of a route, or returns null for an unknown route. */
  resolve(route: string): (() => Promise<Component>) | null;
  tabRoutes: readonly string[];
  /** Reports a failed page hook (the app's error handler); defaults to rethrowing later. */
  onHookError?(error: unknown, route: string, hook: PageHookName): void;
}

interface LiveEntry extends PageEntry {
  mounted: Promise<void>;
}

export class PageStack {
  /** Every page in the document, in the order the host renders them. */
  readonly rendered = shallowReactive<PageEntry[]>([]);
  /** The stack itself, bottom first; its last entry is the visible page. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  private readonly tabCache = new Map<string, LiveEntry>();
  private readonly listeners = new Set<(change: StackChange) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  /** The page that last received "show" and no "hide" or "unload" since. */
  private shown: PageEntry | null = null;

  constructor(private readonly options: PageStackOptions) {}

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  currentRoutes(): string[] {
    return this.stack.map((entry) => entry.route);
  }

  isTabRoute(route: string): boolean {
    return this.options.tabRoutes.includes(route);
  }

  isKnownRoute(url: string): boolean {
    return this.options.resolve(parsePageUrl(url).route) !== null;
  }

  onChange(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `fromSystem`: the runtime already shows the new address (the user typed or followed a link). */
  navigateTo(url: string, fromSystem = false): Promise<void> {
    return this.enqueue(async () => {
      const target = parsePageUrl(url);
      if (this.isTabRoute(target.route)) return this.doSwitchTab(target.route);
      const entry = await this.create(url);
      this.hideTop();
      this.stack.push(entry);
      this.rendered.push(entry);
      await this.open(entry);
      this.emit({ kind: 'push', fromSystem });
    });
  }

  navigateBack(delta = 1, fromSystem = false): Promise<void> {
    return this.enqueue(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i++) this.close(this.stack[this.stack.length - 1]);
      const top = this.top;
      if (top) this.show(top);
      this.emit({ kind: 'back', count, fromSystem });
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = parsePageUrl(url);
      if (this.isTabRoute(target.route)) return this.doSwitchTab(target.route);
      const entry = await this.create(url);
      const old = this.top;
      if (old) this.close(old);
      this.stack.push(entry);
      this.rendered.push(entry);
      await this.open(entry);
      this.emit({ kind: 'replace' });
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = parsePageUrl(url);
      const entry = await this.create(url);
      for (const page of [...this.stack].reverse()) this.close(page);
      for (const page of [...this.tabCache.values()]) this.close(page, true);
      this.stack.push(entry);
      this.rendered.push(entry);
      if (entry.isTab) this.tabCache.set(target.route, entry);
      await this.open(entry);
      this.emit({ kind: 'reset' });
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(() => this.doSwitchTab(parsePageUrl(url).route));
  }

  private async doSwitchTab(route: string): Promise<void> {
    if (!this.isTabRoute(route)) throw new Error(`不是标签页：${route}`);
    const cached = this.tabCache.get(route);
    const entry = cached ?? (await this.create(formatPageUrl(route, '')));
    for (const page of [...this.stack].reverse()) {
      if (page.isTab) {
        if (page !== entry) this.hide(page);
        this.stack.splice(this.stack.indexOf(page), 1);
      } else {
        this.close(page);
      }
    }
    this.stack.push(entry);
    if (cached) {
      this.show(entry);
    } else {
      this.tabCache.set(route, entry);
      this.rendered.push(entry);
      await this.open(entry);
    }
    this.emit({ kind: 'reset' });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async create(url: string): Promise<LiveEntry> {
    const { route, query, search } = parsePageUrl(url);
    const load = this.options.resolve(route);
    if (!load) throw new Error(`页面不存在：${route}`);
    const component = markRaw(await load());
    let markMounted = () => {};
    const mounted = new Promise<void>((resolve) => (markMounted = resolve));
    return {
      id: this.nextId++,
      route,
      query: Object.freeze({ ...query }),
      url: formatPageUrl(route, search),
      component,
      isTab: this.isTabRoute(route),
      hooks: { load: [], show: [], ready: [], hide: [], unload: [] },
      markMounted: () => markMounted(),
      mounted,
    };
  }

  private async open(entry: LiveEntry): Promise<void> {
    await entry.mounted;
    this.run(entry, 'load');
    this.show(entry);
    this.run(entry, 'ready');
  }

  private hideTop(): void {
    const top = this.top;
    if (top) this.hide(top);
  }

  private show(entry: PageEntry): void {
    if (this.shown === entry) return;
    if (this.shown) this.hide(this.shown);
    this.shown = entry;
    this.run(entry, 'show');
  }

  private hide(entry: PageEntry): void {
    if (this.shown !== entry) return;
    this.shown = null;
    this.run(entry, 'hide');
  }

  /** Takes a page out of the stack; tab pages stay alive unless `unloadTab` is set. */
  private close(entry: PageEntry, unloadTab = false): void {
    const index = this.stack.indexOf(entry);
    if (index >= 0) this.stack.splice(index, 1);
    if (entry.isTab && !unloadTab) {
      this.hide(entry);
      return;
    }
    if (this.shown === entry) this.shown = null;
    this.run(entry, 'unload');
    if (entry.isTab) this.tabCache.delete(entry.route);
    const shown = this.rendered.indexOf(entry);
    if (shown >= 0) this.rendered.splice(shown, 1);
  }

  private run(entry: PageEntry, hook: PageHookName): void {
    for (const fn of entry.hooks[hook]) {
      try {
        fn(entry.query);
      } catch (error) {
        if (this.options.onHookError) this.options.onHookError(error, entry.route, hook);
        else
          setTimeout(() => {
            throw error;
          });
      }
    }
  }

  private emit(change: StackChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
