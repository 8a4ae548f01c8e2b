// System dialogs of the web runtime, drawn with Vant. Texts are always shown as plain text.
import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import './toast.css';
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
  showToast({
    type: 'text',
    className: 'app-toast-text',
    message: String(text),
    duration: options?.duration ?? DEFAULT_TOAST_MS,
    wordBreak: 'break-word',
  });
}

function modal(options: ModalOptions): Promise<ModalResult> {
  return import('./modal-sheets').then((sheets) => sheets.modal(options));
}

function actionSheet(items: string[]): Promise<number> {
  return import('./modal-sheets').then((sheets) => sheets.actionSheet(items));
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
