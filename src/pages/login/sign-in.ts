// What both sign-in screens do once the server has accepted the user.
import { errorText } from '@/im/error-text';
import { platform } from '@/platform';
import type { Logger } from '@/im/log';
import { postLoginPage, startConnection } from '@/im/store';

export const MESSAGE_TOAST_MS = 2500;
/** The first page gets a moment to show its connecting state before the connection starts. */
const CONNECT_AFTER_PAGE_MS = 150;

/** Replaces the stack with the first signed-in page, then starts the connection behind it. */
export async function enterSignedIn(log: Logger, connectWarning: string): Promise<void> {
  await platform().navigation.reLaunch(postLoginPage());
  setTimeout(() => {
    startConnection().catch((error: unknown) => log.warn(connectWarning, errorText(error)));
  }, CONNECT_AFTER_PAGE_MS);
}
