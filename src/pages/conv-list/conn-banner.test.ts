/*
 * Checks which banner the conversation list shows for a connection state, a notice and a sync
 * error. An authed connection has a banner only when the sync failed; the other states tested each
 * get a text and one action, either signing in again or reconnecting.
 */
import { describe, expect, it } from 'vitest';
import { connBanner } from './conn-banner';

describe('connection banner', () => {
  // Columns are the case name, state, notice, sync error and expected banner. A notice replaces
  // the default text, but socket wording is put into plainer words first. The idle row carries an
  // old sync error to show that it is ignored outside authed.
  it.each([
    ['authed, synchronised', 'authed', '', '', null],
    [
      'authed, sync failed',
      'authed',
      '',
      '网络超时',
      { tone: 'warning', text: '同步失败：网络超时', action: 'retrySync', actionText: '重试' },
    ],
    [
      'kicked with a notice',
      'kicked',
      '你的账号在其他设备登录',
      '',
      { tone: 'error', text: '你的账号在其他设备登录', action: 'relogin', actionText: '重新登录' },
    ],
    [
      'unauthorized without a notice',
      'unauthorized',
      '',
      '',
      { tone: 'error', text: '登录已失效', action: 'relogin', actionText: '重新登录' },
    ],
    [
      'reconnecting with a notice',
      'reconnecting',
      '连接断开（code 1006），2 秒后重连',
      '',
      { tone: 'warning', text: '连接断开（code 1006），2 秒后重连', action: 'reconnect', actionText: '立即重连' },
    ],
    [
      'a closed socket named in the user’s words',
      'closed',
      'WebSocket 连接出错',
      '',
      { tone: 'warning', text: '网络连接失败', action: 'reconnect', actionText: '立即重连' },
    ],
    [
      'a sync failure of the socket in the user’s words',
      'authed',
      '',
      '发送失败：WebSocket 尚未连接',
      { tone: 'warning', text: '同步失败：发送失败：连接尚未建立', action: 'retrySync', actionText: '重试' },
    ],
    ['idle by its label', 'idle', '', 'old error', { tone: 'warning', text: '未连接', action: 'reconnect', actionText: '立即重连' }],
    ['a state without a label', 'weird', '', '', { tone: 'warning', text: '连接异常', action: 'reconnect', actionText: '立即重连' }],
  ])('%s', (_case, state, message, syncError, expected) => {
    expect(connBanner(state, message, syncError)).toEqual(expected);
  });
});
