// System dialogs of the web runtime, drawn with Vant. Texts are always shown as plain text.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import type { Dialogs, ModalOptions, ModalResult, ToastOptions } from '../types';

const DEFAULT_TOAST_MS = 1500;

/**
 * Vant draws one toast at a time: a text toast replaces the loading indicator in the same place.
 * Hiding the indicator must then leave the text alone, or an error shown just before the indicator
 * is hidden (the usual order: catch, then finally) would vanish before it could be read.
 */
let loadingShown = false;

function toast(text: string, options?: ToastOptions): void {
  loadingShown = false;
  showToast({ type: 'text', message: String(text), duration: options?.duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' });
}

async function modal(options: ModalOptions): Promise<ModalResult> {
  const typed = ref(options.editable ? options.content ?? '' : '');
  const message = options.editable
    ? () =>
        h('input', {
          class: 'modal-field',
          value: typed.value,
          placeholder: options.placeholderText ?? '',
          onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value),
        })
    : options.content ?? '';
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

function actionSheet(items: string[]): Promise<number> {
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

function showLoading(title?: string): void {
  loadingShown = true;
  showLoadingToast({ message: title ?? '', forbidClick: true, overlay: true, duration: 0 });
}

function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

// The page has one kind of toast: the loading indicator and text toasts share Vant's single toast.
function hideToast(): void {
  closeToast();
}

export const webDialogs: Dialogs = { toast, modal, actionSheet, showLoading, hideLoading, hideToast };
