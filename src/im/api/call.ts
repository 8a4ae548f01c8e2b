// How the endpoint functions call: signed-in calls carry the stored session's token.
import { getSession } from '@/im/config';
import { apiRequest } from './transport';

export function sessionToken(): string {
  return getSession()?.token ?? '';
}

/** GET with the session's token; `pathAndQuery` already carries its encoded query. */
export function getAuthed(pathAndQuery: string): Promise<unknown> {
  return apiRequest(pathAndQuery, { method: 'GET', token: sessionToken() });
}

/** POST a JSON body with the session's token. */
export function postAuthed(path: string, body: Record<string, unknown>): Promise<unknown> {
  return apiRequest(path, { method: 'POST', body, token: sessionToken() });
}

/** POST with the session's token and neither body nor Content-Type. */
export function postAuthedEmpty(path: string): Promise<unknown> {
  return apiRequest(path, { method: 'POST', token: sessionToken() });
}
