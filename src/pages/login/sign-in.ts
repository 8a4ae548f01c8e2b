// What both sign-in screens do: check the form, send it, and once the server has accepted the
// user, go to the first signed-in page.
import { ref, type Ref } from 'vue';
import { toast, toastError } from '@/composables/use-toast';
import { applySystemBars } from '@/im/app-chrome';
import { errorText } from '@/im/error-text';
import { platform } from '@/platform';
import type { Logger } from '@/im/log';
import { loadMessaging, type Messaging } from '@/im/messaging';
import { postLoginRoute } from '@/im/signed-in';

const MESSAGE_TOAST_MS = 2500;
/** The first page gets a moment to show its connecting state before the connection starts. */
const CONNECT_AFTER_PAGE_MS = 150;

/** Someone has started typing: the core the sign-in needs is fetched meanwhile. */
export function prefetchMessaging(): void {
  loadMessaging().catch(() => undefined);
}

/** Replaces the stack with the first signed-in page, then starts the connection behind it. */
async function enterSignedIn(log: Logger, connectWarning: string): Promise<void> {
  await platform().navigation.reLaunch(postLoginRoute());
  setTimeout(() => {
    loadMessaging()
      .then((messaging) => messaging.startConnection())
      .catch((error: unknown) => log.warn(connectWarning, errorText(error)));
  }, CONNECT_AFTER_PAGE_MS);
}

export interface SignInForm {
  /** What is wrong with the form as filled in, or '' when it can go. */
  problem: () => string;
  /** Sends the form (without connecting yet); throws what the server refused. */
  send: (messaging: Messaging) => Promise<unknown>;
  failureText: string;
  connectWarning: string;
  log: Logger;
}

/** The submit of a sign-in screen: one at a time, busy (`loading`) while it goes. */
export function useSignInSubmit(form: SignInForm): { loading: Ref<boolean>; submit: () => Promise<void> } {
  const loading = ref(false);

  async function submit(): Promise<void> {
    if (loading.value) return;
    const problem = form.problem();
    if (problem) {
      toast(problem, { duration: MESSAGE_TOAST_MS });
      return;
    }
    loading.value = true;
    try {
      await form.send(await loadMessaging());
      applySystemBars(true);
      await enterSignedIn(form.log, form.connectWarning);
    } catch (error) {
      toastError(error, form.failureText, { duration: MESSAGE_TOAST_MS });
    } finally {
      loading.value = false;
    }
  }

  return { loading, submit };
}
