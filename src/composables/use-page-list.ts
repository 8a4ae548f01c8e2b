// A signed-in screen's list, read again each time the screen shows: `loading` only while there is
// nothing to show yet, an expired login signs out, any other failure is a toast.
import { ref, type Ref } from 'vue';
import { getSession } from '@/im/config';
import { onPageShow } from '@/platform/page-hooks';
import { toastError } from './use-toast';
import { signOutIfExpired } from '@/actions/expired-login';

/** What a failed read of a signed-in screen's data does. */
function reportLoadFailure(error: unknown): void {
  if (!signOutIfExpired(error)) toastError(error);
}

export function usePageList<T>(read: () => Promise<T[]>): { items: Ref<T[]>; loading: Ref<boolean>; load: () => Promise<void> } {
  const items = ref<T[]>([]) as Ref<T[]>;
  const loading = ref(false);

  async function load(): Promise<void> {
    if (!getSession()) return;
    if (items.value.length === 0) loading.value = true;
    try {
      items.value = await read();
    } catch (error) {
      reportLoadFailure(error);
    } finally {
      loading.value = false;
    }
  }

  onPageShow(() => void load());
  return { items, loading, load };
}
