// The server refusing the session (HTTP 401) has ended it. Signing out removes the stored record as
// well, so that a reload does not present the dead token again and the login page, which forwards a
// stored session, does not send the user straight back to the screen that failed.
import { isExpiredLogin } from '@/im/api';
import { signOutNow } from './session-exit';

/** Signs out to the login page when the failure is the server refusing the session; says whether it was. */
export function signOutIfExpired(error: unknown): boolean {
  if (!isExpiredLogin(error)) return false;
  void signOutNow();
  return true;
}
