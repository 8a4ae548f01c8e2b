// What both sign-in screens do once the server has accepted the user.
import { errorText } from '@/im/error-text';
import { platform } from '@/platform';
import type { Logger } from '@/im/log';
import { loadMessaging } from '@/im/messaging';
import { postLoginRoute } from '@/im/signed-in';

export const MESSAGE_TOAST_MS = 2500;
/** The first page gets a moment to show its connecting state before the connection starts. */
const CONNECT_AFTER_PAGE_MS = 150;

/** Someone has started typing: the core the sign-in needs is fetched meanwhile. */
export function prefetchMessaging(): void {
  loadMessaging().catch(() => undefined);
}

/** Replaces the stack with the first signed-in page, then starts the connection behind it. */
export async function enterSignedIn(log: Logger, connectWarning: string): Promise<void> {
  await platform().navigation.reLaunch(postLoginRoute());
  setTimeout(() => {
    loadMessaging()
      .then((messaging) => messaging.startConnection())
      .catch((error: unknown) => log.warn(connectWarning, errorText(error)));
  }, CONNECT_AFTER_PAGE_MS);
}
