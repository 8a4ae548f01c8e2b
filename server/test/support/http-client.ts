// REST calls for tests: real fetch against the loopback server.
import type { LoginResult } from '@protocol/rest/auth';

/**
 * Wraps fetch so that a call resolves with status and parsed body even for an error status,
 * leaving the test to judge it. Registration builds on that but throws unless it gets 200, since
 * later steps need the account; login hands back the whole reply, so refusals can be checked.
 */
export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  /** Sent as is, with the JSON content type. */
  rawBody?: string;
}

export async function call<T = Record<string, unknown>>(baseUrl: string, path: string, options: CallOptions = {}): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  let payload: string | undefined;
  // rawBody wins over body and skips JSON.stringify, which lets a test send malformed JSON. Having
  // either one also makes POST the default method.
  if (options.rawBody !== undefined) payload = options.rawBody;
  else if (options.body !== undefined) payload = JSON.stringify(options.body);
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(baseUrl + path, {
    method: options.method ?? (payload !== undefined ? 'POST' : 'GET'),
    headers,
    body: payload,
  });
  const text = await response.text();
  // An empty response body becomes null, as JSON.parse would throw on it.
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

let phoneCounter = 0;

/** A fresh valid mobile number, distinct within one test process. */
export function freshPhone(): string {
  phoneCounter += 1;
  // The process id keeps parallel test processes apart: pid 4321 on its first call gives 4321001,
  // padded to 04321001, so the number is 13904321001.
  const tail = String((process.pid * 1000 + phoneCounter) % 1e8).padStart(8, '0');
  return `139${tail}`;
}

export const GOOD_PASSWORD = 'abc12345';

export async function register(baseUrl: string, phone = freshPhone(), deviceId = 'device-a'): Promise<LoginResult> {
  const reply = await call<LoginResult & { message?: string }>(baseUrl, '/api/auth/register', {
    body: { phone, password: GOOD_PASSWORD, confirm_password: GOOD_PASSWORD, device_id: deviceId, platform: 2 },
  });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${reply.body.message}`);
  return reply.body;
}

export async function login(
  baseUrl: string,
  phone: string,
  deviceId: string,
  password = GOOD_PASSWORD,
): Promise<Reply<LoginResult & { code?: number; message?: string }>> {
  return call(baseUrl, '/api/auth/login', { body: { phone, password, device_id: deviceId, platform: 2 } });
}
