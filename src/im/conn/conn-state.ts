// The states of a connection and how the conversation list's banner names them.

export type ConnState = 'idle' | 'connecting' | 'authed' | 'reconnecting' | 'closed' | 'unauthorized' | 'kicked';

export const connStateLabels: Readonly<Record<ConnState, string>> = Object.freeze({
  idle: '未连接',
  connecting: '连接中…',
  authed: '已连接',
  reconnecting: '重连中…',
  closed: '连接已断开',
  unauthorized: '登录已失效',
  kicked: '已被下线',
});

/**
 * What comes with a state change: "authed" has `uid`; a scheduled reconnect has `attempt`, `delay`,
 * `code` and `reason`; an unexpected "closed" has `code` and `reason`; "unauthorized" and "kicked"
 * have `message`.
 */
export interface ConnStateInfo {
  uid?: number;
  attempt?: number;
  /** Milliseconds until the reconnect. */
  delay?: number;
  code?: number;
  reason?: string;
  message?: string;
}
