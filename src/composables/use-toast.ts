// The short message over the screen, for screens and their helpers.
import { errorText } from '@/im/error-text';
import { platform, type ToastOptions } from '@/platform';

/** Shows `text` as a toast (the runtime's default duration unless `options` says otherwise). */
export function toast(text: string, options?: ToastOptions): void {
  if (options) platform().dialogs.toast(text, options);
  else platform().dialogs.toast(text);
}

/** Toasts what a caught failure says (see `errorText`), `fallback` when it says nothing. */
export function toastError(error: unknown, fallback?: string, options?: ToastOptions): void {
  toast(errorText(error, fallback), options);
}
