// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each test page is a small fixture */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload } from '../page-hooks';
import PageHost from './PageHost.vue';
import { PageStack } from './page-stack';

/**
 * The page hooks read this variable when they run, so assigning a new array, in `beforeEach` or in
 * the middle of a test, redirects later events to it.
 */
let events: string[] = [];
let setups: Record<string, number> = {};

/** A page that logs its hooks as "route:hook" and keeps a counter as its own state. */
function recordingPage(name: string): Component {
  return defineComponent({
    setup() {
      // Counts component instances: a page that is kept alive stays at 1, one that is created
      // again goes up.
      setups[name] = (setups[name] ?? 0) + 1;
      const taps = ref(0);
      // The query is logged only when it has keys: "chat:load" without one, "chat:load {"n":"1"}"
      // for "?n=1".
      onPageLoad((query) => events.push(`${name}:load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`));
      onPageShow(() => events.push(`${name}:show`));
      onPageReady(() => events.push(`${name}:ready`));
      onPageHide(() => events.push(`${name}:hide`));
      onPageUnload(() => events.push(`${name}:unload`));
      // The counter is part of the button text, so a test can tell a surviving instance ("login
      // 1") from a fresh one ("login 0").
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

const names: Record<string, string> = {
  'pages/login/login': 'login',
  'pages/conv-list/conv-list': 'convs',
  'pages/contacts/contacts': 'contacts',
  'pages/chat/chat': 'chat',
  'pages/join/join': 'join',
  'pages/me/about': 'about',
};
/**
 * Built once and shared by the tests; this is fine because counters live in each mounted instance
 * and the logs are reset.
 */
const components = Object.fromEntries(Object.entries(names).map(([route, name]) => [route, recordingPage(name)]));

let stack: PageStack;
let host: VueWrapper;

beforeEach(() => {
  events = [];
  setups = {};
  stack = new PageStack({
    resolve: (route) => (components[route] ? async () => components[route]! : null),
    tabRoutes: ['pages/conv-list/conv-list', 'pages/contacts/contacts'],
  });
  // The host has to be mounted before any operation: opening a page waits for its `markMounted`,
  // so without a host the first `reLaunch` would never resolve.
  host = mount(PageHost, { props: { stack }, attachTo: document.body });
});

afterEach(() => host.unmount());

/**
 * Lists the pages in document order, which is the order of `rendered`, not of the stack; a hidden
 * page is one with an inline `display: none`.
 */
function views(): { route: string | undefined; visible: boolean }[] {
  return host.findAll('.page-view').map((view) => ({
    route: view.attributes('data-route'),
    visible: (view.element as HTMLElement).style.display !== 'none',
  }));
}

describe('page stack', () => {
  it('keeps the pages under the top mounted and hidden, with their state, and runs hooks in order', async () => {
    await stack.reLaunch('/pages/login/login');
    await host.find('.page-login').trigger('click');
    await stack.navigateTo('/pages/chat/chat?id=s_1_2&name=%E5%BC%A0');
    await nextTick();
    expect(views()).toEqual([
      { route: 'pages/login/login', visible: false },
      { route: 'pages/chat/chat', visible: true },
    ]);
    expect(stack.currentRoutes()).toEqual(['pages/login/login', 'pages/chat/chat']);

    await stack.navigateBack();
    // `navigateBack` changes the reactive arrays without waiting for a render, so the DOM is
    // checked only after Vue's next flush.
    await nextTick();
    expect(views()).toEqual([{ route: 'pages/login/login', visible: true }]);
    expect(host.find('.page-login').text()).toBe('login 1');
    // A page closed while visible gets "unload" without a "hide" first, and the page uncovered
    // gets only "show", since "load" and "ready" run once, on opening.
    expect(events).toEqual([
      'login:load',
      'login:show',
      'login:ready',
      'login:hide',
      // The query reaches the page as it stands in the address, still encoded.
      'chat:load {"id":"s_1_2","name":"%E5%BC%A0"}',
      'chat:show',
      'chat:ready',
      'chat:unload',
      'login:show',
    ]);
  });

  it('resolves a navigation only once the new page is mounted and loaded', async () => {
    await stack.reLaunch('/pages/login/login');
    await stack.navigateTo('/pages/me/about');
    expect(host.find('.page-about').exists()).toBe(true);
    expect(events.at(-1)).toBe('about:ready');
  });

  it('runs operations one at a time in the order they were asked for', async () => {
    await stack.reLaunch('/pages/login/login');
    // None of the three is awaited before the next is asked for. The queue still runs them in
    // turn: login, then login and chat, then join on top, then back removes join.
    const pushes = [stack.navigateTo('/pages/chat/chat?n=1'), stack.navigateTo('/pages/join/join?g=2'), stack.navigateBack()];
    await Promise.all(pushes);
    expect(stack.currentRoutes()).toEqual(['pages/login/login', 'pages/chat/chat']);
    expect(stack.top?.query).toEqual({ n: '1' });
  });

  it('back on the only page does nothing; back by more than the stack stops at the bottom', async () => {
    await stack.reLaunch('/pages/login/login');
    // With one page the count is min(1, 1 - 1) = 0, so the operation returns without running a
    // hook or telling the listeners.
    await stack.navigateBack();
    expect(stack.currentRoutes()).toEqual(['pages/login/login']);
    await stack.navigateTo('/pages/chat/chat');
    await stack.navigateTo('/pages/join/join');
    // Three pages are open, so the count is min(5, 3 - 1) = 2: join closes first, then chat, and
    // login remains.
    await stack.navigateBack(5);
    expect(stack.currentRoutes()).toEqual(['pages/login/login']);
    expect(events.filter((event) => event.endsWith(':unload'))).toEqual(['join:unload', 'chat:unload']);
  });

  it('redirect replaces the top page; relaunch leaves one page', async () => {
    await stack.reLaunch('/pages/login/login');
    await stack.navigateTo('/pages/chat/chat');
    await stack.redirectTo('/pages/join/join?g=42');
    expect(stack.currentRoutes()).toEqual(['pages/login/login', 'pages/join/join']);
    expect(events).toContain('chat:unload');

    await stack.reLaunch('/pages/conv-list/conv-list');
    await nextTick();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
    expect(views()).toEqual([{ route: 'pages/conv-list/conv-list', visible: true }]);
    // Matched without regard to order, and other events are allowed; the test only requires that
    // both old pages were unloaded.
    expect(events).toEqual(expect.arrayContaining(['join:unload', 'login:unload']));
  });

  it('switching tabs closes pushed pages and keeps tab pages alive until a relaunch', async () => {
    await stack.reLaunch('/pages/conv-list/conv-list');
    await host.find('.page-convs').trigger('click');
    await stack.navigateTo('/pages/chat/chat');
    // The stack is convs, chat here. Chat is closed for good, while convs only leaves the stack;
    // it was already hidden when chat was pushed, so no second "convs:hide" is logged.
    await stack.switchTab('/pages/contacts/contacts');
    // This time the tab comes from the cache: it gets "show" alone and keeps its counter.
    await stack.switchTab('/pages/conv-list/conv-list');
    await nextTick();
    expect(stack.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
    expect(setups.convs).toBe(1);
    expect(host.find('.page-convs').text()).toBe('convs 1');
    // Convs stays first because the cached page is not added to `rendered` again; contacts is
    // still in the document though no longer on the stack.
    expect(views()).toEqual([
      { route: 'pages/conv-list/conv-list', visible: true },
      { route: 'pages/contacts/contacts', visible: false },
    ]);
    expect(events).toEqual([
      'convs:load',
      'convs:show',
      'convs:ready',
      'convs:hide',
      'chat:load',
      'chat:show',
      'chat:ready',
      'chat:unload',
      'contacts:load',
      'contacts:show',
      'contacts:ready',
      'contacts:hide',
      'convs:show',
    ]);

    events = [];
    await stack.reLaunch('/pages/login/login');
    // Contacts is not on the stack at this point, so its unload comes from the relaunch clearing
    // the tab cache as well.
    expect(events).toEqual(expect.arrayContaining(['convs:unload', 'contacts:unload']));
    await stack.switchTab('/pages/conv-list/conv-list');
    // The cache was emptied, so the tab is set up a second time.
    expect(setups.convs).toBe(2);
  });

  it('pushing a tab route switches to the tab instead of stacking it', async () => {
    await stack.reLaunch('/pages/login/login');
    await stack.navigateTo('/pages/contacts/contacts');
    // Login is not a tab page, so the switch unloads it rather than keeping it below the tab.
    expect(stack.currentRoutes()).toEqual(['pages/contacts/contacts']);
  });

  it('refuses unknown routes and leaves the stack as it was', async () => {
    await stack.reLaunch('/pages/login/login');
    // The route is resolved before the old page is hidden, so a refusal changes nothing.
    await expect(stack.navigateTo('/pages/nowhere/nowhere')).rejects.toThrow('页面不存在');
    await expect(stack.switchTab('/pages/chat/chat')).rejects.toThrow();
    // A rejected operation must not block the queue; this push still runs after two failures.
    await stack.navigateTo('/pages/chat/chat');
    expect(stack.currentRoutes()).toEqual(['pages/login/login', 'pages/chat/chat']);
  });

  it('reports a failing page hook and goes on with the others', async () => {
    const failures: string[] = [];
    const broken = defineComponent({
      setup() {
        // Registered before the logging hook on purpose: the second one runs only if each hook's
        // error is caught separately.
        onPageShow(() => {
          throw new Error('boom');
        });
        onPageShow(() => events.push('broken:show'));
        return () => h('div');
      },
    });
    // The host from `beforeEach` is bound to the old stack, so it goes first; `afterEach` then
    // unmounts the new one through the same variable.
    host.unmount();
    stack = new PageStack({
      resolve: (route) => (route === 'pages/chat/chat' ? async () => broken : null),
      tabRoutes: [],
      // Without this handler the stack would rethrow the error from a timer, outside the awaited
      // call.
      onHookError: (error, route, hook) => failures.push(`${route} ${hook} ${(error as Error).message}`),
    });
    host = mount(PageHost, { props: { stack }, attachTo: document.body });
    await stack.reLaunch('/pages/chat/chat');
    expect(failures).toEqual(['pages/chat/chat show boom']);
    expect(events).toEqual(['broken:show']);
  });
});
