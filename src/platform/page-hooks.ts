// Page lifecycle for page components: `onPageLoad(query => ...)`, `onPageShow(...)`, ... Each is
// called from the setup of a page (or of a component inside it) and runs for that page only.
import { inject, type InjectionKey } from 'vue';

export type PageQuery = Record<string, string>;
export type PageHookName = 'load' | 'show' | 'ready' | 'hide' | 'unload';

export interface PageHookTarget {
  readonly route: string;
  readonly query: PageQuery;
  hooks: Record<PageHookName, Array<(query: PageQuery) => void>>;
}

export const pageContextKey: InjectionKey<PageHookTarget> = Symbol('page');

function register(name: PageHookName, fn: (query: PageQuery) => void): void {
  const page = inject(pageContextKey, null);
  if (!page) throw new Error(`page hook "${name}" used outside a page`);
  page.hooks[name].push(fn);
}

/** Runs once with the page's query (values as they stand in the address, still encoded). */
export const onPageLoad = (fn: (query: PageQuery) => void): void => register('load', fn);
export const onPageShow = (fn: () => void): void => register('show', () => fn());
export const onPageReady = (fn: () => void): void => register('ready', () => fn());
export const onPageHide = (fn: () => void): void => register('hide', () => fn());
export const onPageUnload = (fn: () => void): void => register('unload', () => fn());
