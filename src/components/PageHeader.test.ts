// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { installTestPlatform } from '@/platform/testing';
import PageHeader from './PageHeader.vue';

describe('PageHeader', () => {
  // Each stack is listed bottom first. Two routes leave a page to return to; with one there is
  // none, so the tap has to open home as a new stack.
  it.each<[string, string[], string]>([
    ['with a page below, back returns to it', ['pages/me/me', 'pages/me/about'], 'navigateBack'],
    ['opened first, back starts over at home', ['pages/me/about'], 'reLaunch'],
  ])('%s', async (_name, stack, call) => {
    const env = installTestPlatform();
    const [first, ...above] = stack;
    await env.navigation.reLaunch(`/${first}`);
    for (const route of above) await env.navigation.navigateTo(`/${route}`);
    // Forgets the calls that built the stack, so only the one made by the tap is compared.
    env.navigation.calls.splice(0);
    const wrapper = mount(PageHeader, { props: { title: '关于我们', home: '/pages/me/me' } });
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(env.navigation.calls.map((c) => c.kind)).toEqual([call]);
    expect(wrapper.get('h1').text()).toBe('关于我们');
  });

  it('a screen with its own way back gets the tap instead of the page stack', async () => {
    const env = installTestPlatform();
    const onBack = vi.fn();
    const wrapper = mount(PageHeader, { props: { onBack } });
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    // Checks both halves at once: the handler ran once and the header made no navigation call of
    // its own.
    expect([onBack.mock.calls.length, env.navigation.calls]).toEqual([1, []]);
  });

  it('draws the screen’s own left side, title and subtitle', () => {
    installTestPlatform();
    // The title is given both as a prop and as a slot, and the slot has to win: the heading reads
    // 露西, not 不显示. Filling the left slot takes the back button's place.
    const wrapper = mount(PageHeader, {
      props: { title: '不显示' },
      slots: {
        left: () => h('button', { class: 'own-left' }, '取消'),
        title: () => h('span', { 'data-test': 'own-title' }, '露西'),
        subtitle: () => '在线',
      },
    });
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false);
    expect(wrapper.get('.own-left').text()).toBe('取消');
    expect(wrapper.get('h1').text()).toBe('露西');
    expect(wrapper.get('.page-header__sub').text()).toBe('在线');
  });

  it('has no subtitle line unless the screen gives one', () => {
    installTestPlatform();
    // Without the slot the element itself must be absent, not merely empty.
    expect(
      mount(PageHeader, { props: { title: '设置' } })
        .find('.page-header__sub')
        .exists(),
    ).toBe(false);
  });
});
