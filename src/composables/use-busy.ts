// One action at a time on a screen: its buttons stay disabled while `busy`, and a second tap
// meanwhile does nothing.
import { ref } from 'vue';
import { toastError } from './use-toast';

export function useBusy() {
  const busy = ref(false);

  /** Runs `action` unless one is under way; what it throws goes to `onError`, a toast unless told. */
  async function run(action: () => Promise<void>, onError: (error: unknown) => void = toastError): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action();
    } catch (error) {
      onError(error);
    } finally {
      busy.value = false;
    }
  }

  return { busy, run };
}
