// The conversation list's connection banner, from the store's connection state.
import { connStateLabels, type ConnState } from '@/im/conn/conn-state';
import { userWords } from '@/im/error-text';

export interface ConnBanner {
  tone: 'warning' | 'error';
  text: string;
  action: 'retrySync' | 'relogin' | 'reconnect';
  actionText: string;
}

/**
 * Null, meaning no banner, comes back only for 'authed' without a sync error. The connection
 * message is ignored there, and the sync error is ignored in the other states.
 */
export function connBanner(state: string, rawMessage: string, rawSyncError: string): ConnBanner | null {
  const message = userWords(rawMessage);
  const syncError = userWords(rawSyncError);
  // The cast checks nothing at run time. A state outside the table gives '', so the last return
  // can reach '连接异常'.
  const label = connStateLabels[state as ConnState] ?? '';
  if (state === 'authed') {
    return syncError ? { tone: 'warning', text: `同步失败：${syncError}`, action: 'retrySync', actionText: '重试' } : null;
  }
  if (state === 'unauthorized' || state === 'kicked') {
    return { tone: 'error', text: message || label, action: 'relogin', actionText: '重新登录' };
  }
  return { tone: 'warning', text: message || label || '连接异常', action: 'reconnect', actionText: '立即重连' };
}
