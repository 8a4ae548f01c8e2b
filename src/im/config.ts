// Server addresses, the stored session and the device identifier.
import { platform } from '@/platform';
import { createLogger } from './log';

const log = createLogger('[im]');

export const SESSION_KEY = 'im.session.v1';
export const DEVICE_ID_KEY = 'im.device.v1';

export interface EndpointConfig {
  /** Origin of the REST API without a trailing slash; paths such as "/api/user/me" are appended. */
  apiBase: string;
  /** The WebSocket address, path "/ws". */
  wsUrl: string;
  /** Sent as "Origin" in the WebSocket handshake. */
  webOrigin: string;
}

let testEndpoints: EndpointConfig | null = null;

/** Lets tests in Node, where there is no page to take the addresses from, point at a loopback server. */
export function setEndpointsForTesting(config: EndpointConfig | null): void {
  testEndpoints = config ? { ...config } : null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** https → wss, http → ws, on the origin of the given address, path "/ws". */
export function webSocketUrlFor(base: string): string {
  const origin = originOf(base);
  if (!origin) return '';
  return `${origin.replace(/^http/, 'ws')}/ws`;
}

function buildSetting(name: 'VITE_API_BASE' | 'VITE_WS_URL' | 'VITE_WEB_ORIGIN'): string {
  const env = import.meta.env as Record<string, string | boolean | undefined> | undefined;
  const value = env?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

function pageOrigin(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return origin && origin !== 'null' ? origin : '';
}

/**
 * The addresses are fixed when the client is built: by default the page's own origin, so the app
 * works wherever its server serves it; VITE_API_BASE, VITE_WS_URL and VITE_WEB_ORIGIN point it
 * elsewhere. Without a page and without settings the addresses are empty and calls fail as unreachable.
 */
export function getEndpoints(): EndpointConfig {
  if (testEndpoints) return { ...testEndpoints };
  const page = pageOrigin();
  const apiBase = withoutTrailingSlash(buildSetting('VITE_API_BASE') || page);
  return {
    apiBase,
    wsUrl: buildSetting('VITE_WS_URL') || webSocketUrlFor(apiBase),
    webOrigin: withoutTrailingSlash(buildSetting('VITE_WEB_ORIGIN') || page || originOf(apiBase)),
  };
}

export interface SessionRecord {
  token: string;
  uid: string;
  phone: string;
  nickname: string;
  avatar: string;
  /** The login answer's `expires_at` as it came; kept, never consulted. */
  expiresAt?: number | string | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function readItem(key: string): string {
  try {
    return platform().storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Parses a stored JSON record; anything missing, unreadable or not an object is absent. */
export function readJsonRecord(key: string): Record<string, unknown> | null {
  const raw = readItem(key);
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function getSession(): SessionRecord | null {
  const stored = readJsonRecord(SESSION_KEY);
  if (!stored) return null;
  const session: SessionRecord = {
    token: text(stored.token),
    uid: text(stored.uid),
    phone: text(stored.phone),
    nickname: text(stored.nickname),
    avatar: text(stored.avatar),
  };
  if ('expiresAt' in stored) session.expiresAt = stored.expiresAt as SessionRecord['expiresAt'];
  return session;
}

/** Keeps the session across restarts; when the store refuses, the session lasts only while the app runs. */
export function saveSession(record: SessionRecord): void {
  try {
    platform().storage.setItem(SESSION_KEY, JSON.stringify(record));
  } catch (error) {
    log.warn('本地存储写入失败，登录态无法持久化', error);
  }
}

/** Changes some fields of the stored session and keeps the rest; nothing happens when signed out. */
export function updateSession(patch: Partial<Omit<SessionRecord, 'uid'>>): void {
  const session = getSession();
  if (session) saveSession({ ...session, ...patch });
}

export function clearSession(): void {
  try {
    platform().storage.removeItem(SESSION_KEY);
  } catch {
    // Nothing to do: the in-memory sign-out still happens.
  }
}

function newDeviceId(): string {
  return `app-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Made once per installation and kept across sign-outs. */
export function getDeviceId(): string {
  const stored = readItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = newDeviceId();
  try {
    platform().storage.setItem(DEVICE_ID_KEY, id);
  } catch {
    // An unsaved id still serves this run.
  }
  return id;
}
