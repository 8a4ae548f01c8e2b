import { getDeviceId } from '@/im/config';
import type { LoginBody, RegisterBody } from '@protocol/rest/auth';
import { readLoginResult, type LoginResult } from './records';
import { text } from './fields';
import { apiRequest } from './transport';

/** What login and registration send when the caller gives no platform code. */
const DEFAULT_LOGIN_PLATFORM = 3;

export interface LoginInput {
  phone: string;
  password: string;
  /** `getDeviceId` () when absent. */
  device_id?: string;
  /** 1 on iOS, 2 elsewhere; 3 when absent. */
  platform?: number;
}

export interface RegisterInput extends LoginInput {
  confirm_password: string;
}

function device(input: LoginInput): { device_id: string; platform: number } {
  return {
    device_id: input.device_id || getDeviceId(),
    platform: typeof input.platform === 'number' ? input.platform : DEFAULT_LOGIN_PLATFORM,
  };
}

/** Never carries a token, even when a session is stored. */
export async function authLogin(input: LoginInput): Promise<LoginResult> {
  const body = { phone: text(input.phone).trim(), password: text(input.password), ...device(input) } satisfies LoginBody;
  return readLoginResult(await apiRequest('/api/auth/login', { method: 'POST', body }));
}

export async function authRegister(input: RegisterInput): Promise<LoginResult> {
  const body = {
    phone: text(input.phone).trim(),
    password: text(input.password),
    confirm_password: text(input.confirm_password),
    ...device(input),
  } satisfies RegisterBody;
  return readLoginResult(await apiRequest('/api/auth/register', { method: 'POST', body }));
}

/**
 * Ends the session on the server with the token it was signed in with (the stored session is
 * already gone by then); the answer says nothing the caller needs.
 */
export async function authLogout(token: string): Promise<void> {
  await apiRequest('/api/auth/logout', { method: 'POST', token });
}
