/*
 * Checks the test platform's scripted answers and recorders through the calls the app itself would
 * make. Each case builds its own platforms, so queues, page stacks and storage start fresh. Only
 * the last case installs one, which replaces the module-wide runtime that `platform()` returns.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { createTestPlatform, installTestPlatform } from '@/platform/testing';

describe('test platform', () => {
  it('answers modals from the queue, then the handler, then with a confirm', async () => {
    const env = createTestPlatform();
    // These two answers serve the first two modals; the handler set below is reached only once the
    // queue is empty, at modal 'c'.
    env.dialogs.answerModals({ confirm: false }, (options) => ({ content: `${options.placeholderText}!` }));
    env.dialogs.setModalHandler({ cancel: true });
    const { dialogs } = env;
    expect(await dialogs.modal({ title: 'a' })).toEqual({ confirm: false, cancel: true });
    // An answer with neither flag counts as confirmed: `confirm` becomes !undefined, so true, and
    // `cancel` its opposite.
    expect(await dialogs.modal({ editable: true, placeholderText: 'x' })).toEqual({ confirm: true, cancel: false, content: 'x!' });
    expect(await dialogs.modal({ title: 'c' })).toEqual({ confirm: false, cancel: true });
    env.dialogs.setModalHandler(null);
    expect(await dialogs.modal({ editable: true })).toEqual({ confirm: true, cancel: false, content: '' });
    expect(env.dialogs.modals().map((m) => m.title)).toEqual(['a', undefined, 'c', undefined]);
  });

  it('records toasts, action sheets and loading', async () => {
    const env = createTestPlatform();
    env.dialogs.answerActionSheets(1);
    env.dialogs.toast('已保存');
    env.dialogs.showLoading('加载中');
    expect(env.dialogs.loadingVisible).toBe(true);
    expect(await env.dialogs.actionSheet(['a', 'b'])).toBe(1);
    // The one queued index went to the first sheet and no handler is set, so this sheet counts as
    // dismissed.
    expect(await env.dialogs.actionSheet(['a'])).toBe(-1);
    env.dialogs.hideLoading();
    expect(env.dialogs.loadingVisible).toBe(false);
    expect(env.dialogs.toasts()).toEqual(['已保存']);
  });

  it('keeps a page stack with queries', async () => {
    const env = createTestPlatform();
    const nav = env.navigation;
    await nav.switchTab('/pages/conv-list/conv-list');
    await nav.navigateTo('/pages/chat/chat?id=s_1_2&name=%E5%B0%8F');
    await nav.navigateTo('/pages/chat-settings/chat-settings');
    expect(nav.currentRoutes()).toEqual(['pages/conv-list/conv-list', 'pages/chat/chat', 'pages/chat-settings/chat-settings']);
    await nav.navigateBack();
    // The stack stores decoded query values: %E5%B0%8F comes back as 小.
    expect(nav.top()).toEqual({ route: 'pages/chat/chat', query: { id: 's_1_2', name: '小' } });
    await nav.redirectTo('/pages/group-info/group-info');
    // Two pages are left here, so max(1, 2 - 5) keeps one: going back too far stops at the bottom
    // page.
    await nav.navigateBack(5);
    expect(nav.currentRoutes()).toEqual(['pages/conv-list/conv-list']);
    await nav.reLaunch('/pages/login/login');
    expect(nav.currentRoutes()).toEqual(['pages/login/login']);
    expect(nav.calls.map((c) => c.kind)).toEqual([
      'switchTab',
      'navigateTo',
      'navigateTo',
      'navigateBack',
      'redirectTo',
      'navigateBack',
      'reLaunch',
    ]);
  });

  it('gives each platform its own storage, and installs the one asked for', () => {
    const a = createTestPlatform();
    const b = installTestPlatform();
    a.storage.setItem('k', 'a');
    expect(platform()).toBe(b);
    expect(platform().storage.getItem('k')).toBeNull();
    b.tabBar.setBadge(0, '3');
    // Each platform holds its own system info, so the error given to `b` leaves the answer of `a`
    // as it was.
    b.setSystemInfo(new Error('no info'));
    expect(() => platform().systemInfo()).toThrow('no info');
    expect(a.systemInfo()).toEqual({ platform: 'web', appVersion: '1.0.25' });
    expect(b.tabBar.badges.get(0)).toBe('3');
  });
});
