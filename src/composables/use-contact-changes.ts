// Screens that list contacts read them again whenever the server says the contact book changed
// (a request came, a friend was added or removed), so an open list follows without a new visit.
import { watch } from 'vue';
import { imStore } from '@/im/store';

export function reloadOnContactChange(load: () => unknown): void {
  watch(
    () => imStore.contactChanges,
    (now, before) => {
      if (now > before) void load();
    },
  );
}
