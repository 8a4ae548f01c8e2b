// The two questions the first page asks before the messaging core is loaded: is a session stored,
// and where does signing in lead. The store answers them with these same functions.
import { getSession } from './config';
import { getPendingJoin } from './store/records';
import { routes } from '@/routes';

export function hasStoredSession(): boolean {
  return Boolean(getSession()?.token);
}

/** The group invitation that waited for sign-in, else the conversation list. */
export function postLoginRoute(): string {
  const pending = getPendingJoin();
  return pending ? routes.join({ g: pending }) : routes.convList();
}
