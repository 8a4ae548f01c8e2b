// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { webDialogs } from './dialogs';

const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

// The modal and the action sheet are loaded on first use, so they appear a moment after the call.
async function find<T extends Element>(selector: string, matches: (el: T) => boolean = () => true): Promise<T> {
  // Polls up to 50 times, 10 ms apart, so a missing element fails after roughly half a second.
  for (let i = 0; i < 50; i++) {
    // A closed dialog can stay in the document with `display: none`. Only the element's own inline
    // style is checked, so a child of a hidden dialog can still match; `matches` narrows the
    // search in such cases.
    const found = [...document.querySelectorAll<T>(selector)].find(
      (el) => (el as unknown as HTMLElement).style?.display !== 'none' && matches(el),
    );
    if (found) return found;
    await settle(10);
  }
  throw new Error(`nothing matches ${selector}`);
}

// The document and the dialogs' loading flag outlive each test. `hideLoading` does nothing unless
// an indicator is showing, and the wait gives closing animations time to finish.
afterEach(async () => {
  webDialogs.hideLoading();
  await settle(400);
});

describe('web dialogs', () => {
  it('shows a toast as text only', async () => {
    webDialogs.toast('已复制', { duration: 2500 });
    const text = await find<HTMLElement>('.van-toast__text');
    expect(text.textContent).toBe('已复制');
    expect(document.querySelector('.van-toast__icon')).toBeNull();
  });

  it('hides a toast before its time is up', async () => {
    // With a minute to run, the toast can only disappear within this test because `hideToast`
    // closed it.
    webDialogs.toast('已复制', { duration: 60_000 });
    await find('.van-toast__text');
    webDialogs.hideToast();
    await settle(400);
    const toast = document.querySelector<HTMLElement>('.van-toast');
    // Either outcome counts as hidden: the element removed, or kept with `display: none`.
    expect(toast === null || toast.style.display === 'none').toBe(true);
  });

  it('returns the edited text of a modal with a field, and cancel as not confirmed', async () => {
    const edited = webDialogs.modal({ title: '修改备注', editable: true, content: '老王', placeholderText: '请输入' });
    const input = await find<HTMLInputElement>('.modal-field');
    expect(input.value).toBe('老王');
    input.value = '王工';
    // Assigning `value` from code fires no event, so the one that typing would cause is sent by
    // hand.
    input.dispatchEvent(new Event('input'));
    (await find<HTMLElement>('.van-dialog__confirm')).click();
    await expect(edited).resolves.toEqual({ confirm: true, cancel: false, content: '王工' });
    // Lets the first dialog close before the second opens, so the searches below don't meet both
    // at once.
    await settle(400);

    const cancelled = webDialogs.modal({ title: '删除聊天', content: '<b>不是标记</b>', confirmText: '删除', confirmColor: '#ee0a24' });
    const message = await find<HTMLElement>('.van-dialog__message', (el) => el.textContent !== '');
    // Text stays text: no element is made from it.
    expect(message.querySelector('b')).toBeNull();
    expect(message.textContent).toBe('<b>不是标记</b>');
    const confirm = await find<HTMLElement>('.van-dialog__confirm');
    expect(confirm.textContent).toBe('删除');
    // The colour may be kept as written or turned into rgb form: ee, 0a and 24 are 238, 10 and 36.
    expect(confirm.getAttribute('style') ?? '').toMatch(/#ee0a24|rgb\(238, 10, 36\)/i);
    (await find<HTMLElement>('.van-dialog__cancel')).click();
    await expect(cancelled).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('resolves an action sheet with the chosen index, or -1 when dismissed', async () => {
    // The promise is kept without awaiting it, since it settles only after the click below;
    // awaiting it here would hang the test.
    const chosen = webDialogs.actionSheet(['添加朋友', '添加群聊', '扫一扫']);
    await find('.van-action-sheet__item');
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((item) => item.textContent)).toEqual(['添加朋友', '添加群聊', '扫一扫']);
    // Indexes count from zero, so the second item resolves to 1.
    items[1]!.click();
    await expect(chosen).resolves.toBe(1);

    const dismissed = webDialogs.actionSheet(['刷新（全量同步）', '退出登录']);
    // Waits for this sheet's own text, because items of the earlier sheet may still be in the
    // document.
    await find('.van-action-sheet__item', (el) => el.textContent === '退出登录');
    const cancels = document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel');
    // The last cancel button is taken for the same reason: an earlier sheet may have left one
    // before it.
    cancels[cancels.length - 1]!.click();
    await expect(dismissed).resolves.toBe(-1);
  });

  it('shows a loading indicator with a mask that hideLoading removes', async () => {
    webDialogs.showLoading('加载中');
    await find('.van-toast--loading');
    expect(document.querySelector('.van-overlay')).not.toBeNull();
    webDialogs.hideLoading();
    await settle(400);
    const toast = document.querySelector<HTMLElement>('.van-toast--loading');
    expect(toast === null || toast.style.display === 'none').toBe(true);
  });
});
