// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { bindAddressBar, pageUrlFromHash } from './address-bar';
import { PageStack } from './page-stack';
import { OverlayStack } from '../overlays';

/** Session history as a browser keeps it: entries, a cursor, and popstate after go(). */
class FakeBrowser extends EventTarget {
  /**
   * Entry 0 starts without state, like a page opened fresh; bindAddressBar stamps it with depth 0
   * as soon as it is bound.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: 'http://app/' }];
  index = 0;
  readonly location = { href: '', hash: '' };
  readonly history = {
    pushState: (state: unknown, _title: string, url: string) => {
      // A push drops the entries ahead of the cursor first. With three entries and the cursor at
      // 1, the entry at 2 goes and the new one takes its place.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      this.entries[this.index] = { state, url: url || this.entries[this.index]!.url };
    },
    go: (delta: number) => {
      // The move is deferred so that popstate arrives after go() has returned. The binding awaits
      // that event, and handles it as its own move instead of a press of the back button.
      setTimeout(() => this.move(delta), 1);
    },
  };

  constructor() {
    super();
    // Getters, so the location follows the cursor after each push, replace and move without being
    // updated by hand.
    Object.defineProperty(this.location, 'href', { get: () => this.entries[this.index]!.url });
    Object.defineProperty(this.location, 'hash', { get: () => this.hash });
  }

  /** A fragment typed into the address bar: a new entry without state, then popstate. */
  typeHash(hash: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, url: 'http://app/' + hash });
    this.index += 1;
    const event = new Event('popstate') as Event & { state: unknown };
    // A plain Event has no state, so it is defined on the instance. Null marks an entry the app
    // did not make, which sends the binding to read the hash instead of a depth.
    Object.defineProperty(event, 'state', { value: null });
    this.dispatchEvent(event);
  }

  /** What the back and forward buttons do. */
  move(delta: number): void {
    // The target is clamped to the entries that exist, and a move that ends where it began fires
    // no popstate.
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const event = new Event('popstate') as Event & { state: unknown };
    Object.defineProperty(event, 'state', { value: this.entries[target]!.state });
    this.dispatchEvent(event);
  }

  get hash(): string {
    // Entries hold either a bare fragment, as the binding writes them, or a full address, as
    // typeHash does. Cutting from the "#" gives the same form for both.
    const url = this.entries[this.index]!.url;
    return url.slice(url.indexOf('#'));
  }
}

const page = defineComponent({ setup: () => () => h('div') });
let stack: PageStack;
let overlays: OverlayStack;
let browser: FakeBrowser;
let host: VueWrapper;

/**
 * Long enough for the 1 ms history moves and the promise chain behind them, yet far below the 800
 * ms after which the binding stops waiting for a popstate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // Any route resolves to the same bare page, so the tests depend on routes and history alone, not
  // on page content.
  stack = new PageStack({ resolve: () => async () => page, tabRoutes: ['pages/conv-list/conv-list'] });
  host = mount(PageHost, { props: { stack } });
  browser = new FakeBrowser();
  overlays = new OverlayStack();
  // Bound last, once the stack and the overlays it subscribes to exist. Each test gets fresh
  // objects, so listeners left from an earlier test hear nothing.
  bindAddressBar(stack, browser as unknown as Window, overlays);
});

afterEach(() => host.unmount());

describe('address bar', () => {
  it('keeps one history entry per stacked page with the top page in the hash', async () => {
    await stack.reLaunch('/pages/login/login');
    await stack.navigateTo('/pages/chat/chat?id=s_1_2');
    await stack.navigateTo('/pages/join/join?g=42');
    await settle();
    // The bottom page reuses the entry the app started on and the two pushes add one each: three
    // entries, cursor at 2.
    expect([browser.index, browser.entries.length, browser.hash]).toEqual([2, 3, '#/pages/join/join?g=42']);

    await stack.navigateBack();
    await settle();
    expect([browser.index, browser.hash]).toEqual([1, '#/pages/chat/chat?id=s_1_2']);

    await stack.redirectTo('/pages/me/about');
    await settle();
    expect([browser.index, browser.hash]).toEqual([1, '#/pages/me/about']);

    await stack.reLaunch('/pages/conv-list/conv-list');
    await settle();
    // A relaunch steps back over the entries above the bottom (here one) and rewrites entry 0. The
    // old entries stay ahead of the cursor, so only the index and hash are checked.
    expect([browser.index, browser.hash]).toEqual([0, '#/pages/conv-list/conv-list']);
  });

  it('takes the back button as the system back action', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    await stack.navigateTo('/pages/chat/chat');
    await stack.navigateTo('/pages/me/about');
    await settle();

    browser.move(-1);
    await settle();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list', 'pages/chat/chat']);
    expect(browser.hash).toBe('#/pages/chat/chat');

    // Forward into the closed page is turned back to where the stack is.
    browser.move(1);
    await settle();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list', 'pages/chat/chat']);
    expect([browser.index, browser.hash]).toEqual([1, '#/pages/chat/chat']);

    browser.move(-1);
    await settle();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
    expect([browser.index, browser.hash]).toEqual([0, '#/pages/conv-list/conv-list']);
  });

  it('opens a page address typed into the address bar on top of the stack', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    browser.typeHash('#/pages/join/join?g=7');
    await settle();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list', 'pages/join/join']);
    expect(stack.top?.query).toEqual({ g: '7' });
    // The typed entry is adopted as the new page's own; a second push for the same page would give
    // three entries.
    expect([browser.index, browser.entries.length]).toEqual([1, 2]);

    browser.move(-1);
    await settle();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);

    // Anything that names no page is put back to the page on top.
    browser.typeHash('#/nowhere');
    await settle();
    expect(browser.hash).toBe('#/pages/conv-list/conv-list');
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
  });

  it.each([
    ['#/pages/join/join?g=42', '/pages/join/join?g=42'],
    ['#/pages/me/about', '/pages/me/about'],
    ['', null],
    ['#/', null],
    ['#pages/login/login', null],
  ])('reads the page of the hash %j', (hash, url) => {
    // The text after "#" must begin with the route prefix, so an empty hash, a lone slash and a
    // route without its leading slash all give null.
    expect(pageUrlFromHash(hash)).toBe(url);
  });
});

describe('layers over a page', () => {
  /** A layer as the dialogs register one: `shut` counts the closes the back action asked for. */
  function openLayer() {
    // The callback refers to layer before it is assigned, which works because it runs only when
    // the layer is closed later.
    const layer = { shut: 0, handle: overlays.open(() => (layer.shut += 1)) };
    return layer;
  }

  it('takes the back button for the newest layer first, then for the page', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    await stack.navigateTo('/pages/chat/chat');
    const sheet = openLayer();
    const dialog = openLayer();
    await settle();
    // Pages take entries 0 and 1, the sheet 2 and the dialog 3. Layer entries repeat the address
    // of the page below, so the hash stays the same.
    expect([browser.index, browser.hash]).toEqual([3, '#/pages/chat/chat']);

    browser.move(-1);
    await settle();
    // The entry at index 2 records one layer, so layers are closed from the top until one is left:
    // the dialog goes, the sheet stays.
    expect([dialog.shut, sheet.shut, overlays.count]).toEqual([1, 0, 1]);
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list', 'pages/chat/chat']);

    browser.move(-1);
    await settle();
    expect([sheet.shut, overlays.count]).toEqual([1, 0]);
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list', 'pages/chat/chat']);

    browser.move(-1);
    await settle();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
    expect([browser.index, browser.hash]).toEqual([0, '#/pages/conv-list/conv-list']);
  });

  it('closes a layer over the bottom page without leaving the app', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    const sheet = openLayer();
    await settle();
    browser.move(-1);
    await settle();
    expect(sheet.shut).toBe(1);
    expect([browser.index, stack.currentRoutes()]).toEqual([0, ['pages/conv-list/conv-list']]);
  });

  it('gives back the entry of a layer that closed by itself, so the next back leaves the page', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    await stack.navigateTo('/pages/chat/chat');
    const sheet = openLayer();
    await settle();
    sheet.handle.closed();
    await settle();
    // The binding steps back from 2 to 1 by itself. The popstate of that step is taken as its own,
    // so the page is not popped.
    expect(browser.index).toBe(1);

    browser.move(-1);
    await settle();
    expect(sheet.shut).toBe(0);
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
  });

  // The changes are functions because the table is built before beforeEach has assigned stack.
  it.each([
    [
      'covered by a new page',
      () => stack.navigateTo('/pages/me/about'),
      ['pages/conv-list/conv-list', 'pages/chat/chat', 'pages/me/about'],
      2,
    ],
    ['left by its own back', () => stack.navigateBack(), ['pages/conv-list/conv-list'], 0],
    ['replaced', () => stack.redirectTo('/pages/me/about'), ['pages/conv-list/conv-list', 'pages/me/about'], 1],
  ])('closes the layers of a page %s, and their entries go too', async (_how, change, routes, index) => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    await stack.navigateTo('/pages/chat/chat');
    const dialog = openLayer();
    await settle();
    await change();
    await settle();
    expect([dialog.shut, overlays.count]).toEqual([1, 0]);
    expect(stack.currentRoutes()).toEqual(routes);
    // All three cases start at index 2 with the dialog's entry on top. Dropping it leads to 1;
    // from there a push ends at 2, a back at 0 and a replace at 1.
    expect([browser.index, browser.hash]).toEqual([index, '#/' + routes[routes.length - 1]]);
    // No layer entry is left under the page on top: one back leaves it.
    if (routes.length > 1) {
      browser.move(-1);
      await settle();
      expect(stack.currentRoutes()).toEqual(routes.slice(0, -1));
    }
  });

  it('keeps a layer the new page opens as it loads', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    const opening = stack.navigateTo('/pages/chat/chat');
    // The page is on the stack (and loading) before the navigation settles.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const notice = openLayer();
    await opening;
    await settle();
    expect([notice.shut, overlays.count]).toEqual([0, 1]);
    // The bottom page is at 0, the chat page at 1 and the surviving layer at 2.
    expect(browser.index).toBe(2);
  });
});
