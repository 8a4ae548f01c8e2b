// The store's two local records: a group invitation waiting for sign-in, and the last connection state.
import type { ConnState, ConnStateInfo } from '@/im/conn/conn-state';
import { readJsonRecord } from '@/im/config';
import { platform } from '@/platform';

export const PENDING_JOIN_KEY = 'im_pending_join';
export const CONN_DIAG_KEY = 'im.conn.diag.v1';

/** Remembers the group of an invitation opened before sign-in; an empty id keeps the earlier one. */
export function setPendingJoin(groupId: string | number | null | undefined): void {
  const id = groupId === undefined || groupId === null ? '' : String(groupId);
  if (!id) return;
  try {
    platform().storage.setItem(PENDING_JOIN_KEY, id);
  } catch {
    // The invitation is then simply not remembered.
  }
}

export function getPendingJoin(): string {
  try {
    return platform().storage.getItem(PENDING_JOIN_KEY) ?? '';
  } catch {
    return '';
  }
}

export function clearPendingJoin(): void {
  try {
    platform().storage.removeItem(PENDING_JOIN_KEY);
  } catch {
    // A stale invitation only offers the join screen once more.
  }
}

export interface ConnDiagRecord {
  /** Local time of the state change, milliseconds. */
  at: number;
  state: string;
  /** Close code, 0 when none. */
  code: number;
  reason: string;
  /** Reconnect delay in milliseconds, 0 when none. */
  delay: number;
  /** The store's connection message after the change. */
  message: string;
}

function connDiagRecord(state: ConnState | string, info: ConnStateInfo | undefined, message: string): ConnDiagRecord {
  return {
    at: Date.now(),
    state,
    code: Number(info?.code) || 0,
    reason: info?.reason ? String(info.reason) : '',
    delay: Number(info?.delay) || 0,
    message,
  };
}

function writeConnDiag(record: ConnDiagRecord): void {
  try {
    platform().storage.setItem(CONN_DIAG_KEY, JSON.stringify(record));
  } catch {
    // Diagnostics are best effort.
  }
}

/** Builds the record of a state change and stores it. */
export function recordConnDiag(state: ConnState | string, info: ConnStateInfo | undefined, message: string): void {
  writeConnDiag(connDiagRecord(state, info, message));
}

export function readConnDiag(): ConnDiagRecord | null {
  const stored = readJsonRecord(CONN_DIAG_KEY);
  if (!stored) return null;
  return {
    at: Number(stored.at) || 0,
    state: typeof stored.state === 'string' ? stored.state : '',
    code: Number(stored.code) || 0,
    reason: typeof stored.reason === 'string' ? stored.reason : '',
    delay: Number(stored.delay) || 0,
    message: typeof stored.message === 'string' ? stored.message : '',
  };
}
