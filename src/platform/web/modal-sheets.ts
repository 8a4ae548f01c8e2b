// The modal dialog and the action sheet of the web runtime, drawn with Vant. They are loaded on first
// use: the first page (the login page) shows neither. Each one is a layer of its own: the back
// action dismisses it (a cancel), and leaving its page takes it away.
import { createApp, h, ref, type VNode } from 'vue';
import { ActionSheet, Dialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import type { ModalOptions, ModalResult } from '../types';
import { webOverlays } from './web-overlays';

/** Long enough for Vant's closing animation. */
const UNMOUNT_AFTER_MS = 400;

/**
 * Mounts a layer drawn by `render` and settles with what `finish` is given first; the back action
 * settles it with `dismissed`.
 */
function showLayer<T>(dismissed: T, render: (show: boolean, finish: (result: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (result: T) => {
      if (settled) return;
      settled = true;
      layer.closed();
      show.value = false;
      resolve(result);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, UNMOUNT_AFTER_MS);
    };
    const layer = webOverlays.open(() => finish(dismissed));
    const app = createApp({ render: () => render(show.value, finish) });
    app.mount(host);
  });
}

export function modal(options: ModalOptions): Promise<ModalResult> {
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
  const cancelled: ModalResult = { confirm: false, cancel: true };
  return showLayer(cancelled, (show, finish) =>
    h(Dialog, {
      show,
      title: options.title,
      message,
      allowHtml: false,
      closeOnPopstate: false,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      messageAlign: options.editable ? 'left' : 'center',
      onConfirm: () => finish(options.editable ? { confirm: true, cancel: false, content: typed.value } : { confirm: true, cancel: false }),
      onCancel: () => finish(cancelled),
    }),
  );
}

export function actionSheet(items: string[]): Promise<number> {
  return showLayer(-1, (show, finish) =>
    h(ActionSheet, {
      show,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      closeOnPopstate: false,
      // The sheet reports its closing before the chosen item (a tick later); a dismissal has none.
      'onUpdate:show': (value: boolean) => {
        if (value) return;
        setTimeout(() => finish(-1), 0);
      },
      onSelect: (_action: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
    }),
  );
}
