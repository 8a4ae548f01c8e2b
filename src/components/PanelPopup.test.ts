// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PanelPopup from './PanelPopup.vue';

/**
 * Held outside the tests so that afterEach can unmount it. The popup is looked up in the whole
 * document, and one left behind by an earlier test could be found instead.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** A screen with scoped styles that shows the popup with its own class and data-test. */
function screen(position?: 'bottom' | 'center') {
  const closes: number[] = [];
  // Setting __scopeId by hand gives what a scoped style block would: Vue marks the elements
  // rendered here, and a child component's root, with data-v-screen.
  const Screen = defineComponent({
    __scopeId: 'data-v-screen',
    render: () =>
      h(PanelPopup, { show: true, position, class: 'screen-panel', 'data-test': 'screen-panel', onClose: () => closes.push(1) }, () =>
        h('p', { class: 'screen-panel__body' }, '内容'),
      ),
  });
  wrapper = mount(Screen, { attachTo: document.body });
  return { closes, popup: () => document.querySelector<HTMLElement>('[data-test="screen-panel"]') };
}

describe('PanelPopup', () => {
  it('puts the screen’s class, data-test and scope mark on the popup element itself', async () => {
    const { popup } = screen('bottom');
    await nextTick();
    const element = popup();
    expect(element).not.toBeNull();
    expect(element!.classList.contains('van-popup')).toBe(true);
    expect(element!.classList.contains('screen-panel')).toBe(true);
    expect(element!.classList.contains('van-popup--bottom')).toBe(true);
    // The mark has to sit on the same element as the class, or the screen's scoped rules for it
    // would not match.
    expect(element!.hasAttribute('data-v-screen')).toBe(true);
    expect(element!.querySelector('.screen-panel__body')?.textContent).toBe('内容');
  });

  it('is a centred dialog unless told, and asks to close when its mask is tapped', async () => {
    const { popup, closes } = screen();
    await nextTick();
    expect(popup()!.classList.contains('van-popup--center')).toBe(true);
    // The screen keeps show at true, so the tap is only a request to close, counted through
    // onClose.
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect(closes).toHaveLength(1);
  });
});
