// The modal dialog and the action sheet of the web runtime, drawn with Vant. They are loaded on first
// use: the first page (the login page) shows neither.
import { createApp, h, ref } from 'vue';
import { ActionSheet, showDialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import type { ModalOptions, ModalResult } from '../types';

export async function modal(options: ModalOptions): Promise<ModalResult> {
  const typed = ref(options.editable ? (options.content ?? '') : '');
  const message = options.editable
    ? () =>
        h('input', {
          class: 'modal-field',
          value: typed.value,
          placeholder: options.placeholderText ?? '',
          onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value),
        })
    : (options.content ?? '');
  try {
    await showDialog({
      title: options.title,
      message,
      allowHtml: false,
      closeOnPopstate: false,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      messageAlign: options.editable ? 'left' : 'center',
    });
    return options.editable ? { confirm: true, cancel: false, content: typed.value } : { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(index);
      // Leave time for the closing animation, then take the sheet out of the document.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // The sheet reports its closing before the chosen item (a tick later); a dismissal has none.
          'onUpdate:show': (value: boolean) => {
            if (value) return;
            show.value = false;
            setTimeout(() => finish(-1), 0);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    });
    app.mount(host);
  });
}
