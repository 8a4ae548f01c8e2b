// Leaving a chat the user no longer belongs to: the list comes back a moment after the notice, so the
// notice is read on the chat it is about.
import { routes } from '@/routes';
import type { StoreRuntime } from './runtime';

const LEAVE_REMOVED_CHAT_DELAY_MS = 600;
const CONV_LIST_ROUTE = routes.convList();

export function backToListSoon(runtime: StoreRuntime): void {
  setTimeout(() => runtime.reLaunch(CONV_LIST_ROUTE), LEAVE_REMOVED_CHAT_DELAY_MS);
}
