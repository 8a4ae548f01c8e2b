/*
 * Checks the text errorText gives for whatever was thrown: Error objects, plain objects, strings,
 * numbers or nothing. The first group covers where the text comes from and when the fallback
 * replaces it; the second covers technical wording that is exchanged for words a user understands.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api/errors';
import { ConnError } from './conn/errors';
import { errorText } from './error-text';

describe('errorText', () => {
  // An empty message counts as no message, and `code` alone supplies no text, so both end at the
  // fallback passed below.
  it.each<[string, unknown, string]>([
    ['an Error gives its message', new Error('网络错误'), '网络错误'],
    ['an ApiError gives the server message', new ApiError('用户不存在', { code: 20004, status: 404 }), '用户不存在'],
    ['an error-like object gives its message', { message: 'timeout', errMsg: 'x' }, 'timeout'],
    ['a thrown text is shown as it is', '已取消', '已取消'],
    ['a number is shown as its digits', 401, '401'],
    ['an Error without a message gives the fallback', new Error(''), '登录失败'],
    ['an object with an empty message gives the fallback', { message: '' }, '登录失败'],
    ['an object without a message gives the fallback', { code: 7 }, '登录失败'],
    ['undefined gives the fallback', undefined, '登录失败'],
    ['null gives the fallback', null, '登录失败'],
    ['an empty text gives the fallback', '', '登录失败'],
  ])('%s', (_, thrown, shown) => {
    expect(errorText(thrown, '登录失败')).toBe(shown);
  });

  // An explicit "" must not turn into the default text: openSocket passes it when the provider
  // throws.
  it('falls back to "未知错误" when no fallback is given, and to "" when asked to', () => {
    expect(errorText(undefined)).toBe('未知错误');
    expect(errorText(null, '')).toBe('');
  });
});

describe('errorText in the user’s words', () => {
  // Only the technical part is exchanged: the prefix "发送失败：" and "（HTTP 502）" survive, while the
  // frame sizes are dropped. Several inputs repeat texts from conn/socket.ts literally, so
  // rewording them there leaves these rows testing the old wording.
  it.each<[string, unknown, string]>([
    ['a socket error', new ConnError('WebSocket 连接出错'), '网络连接失败'],
    ['a failed open', new Error('WebSocket 连接失败'), '网络连接失败'],
    ['a send on a closed socket, behind its prefix', new ConnError('发送失败：WebSocket 尚未连接'), '发送失败：连接尚未建立'],
    ['a runtime without sockets', new Error('当前运行时不支持 WebSocket SocketTask'), '当前环境不支持实时连接'],
    ['a malformed frame', new Error('帧格式错误'), '收到无法识别的数据'],
    ['an oversized frame', new ConnError('发送失败：帧体过大：1048577 > 1048576'), '发送失败：消息内容过大'],
    ['a reply that is not JSON', new Error('服务端返回了非 JSON 响应（HTTP 502）'), '服务器响应异常（HTTP 502）'],
    ['a status behind a failure stays as written', new Error('上传失败（HTTP 500）'), '上传失败（HTTP 500）'],
    ['a text without such words stays as it is', new Error('心跳超时'), '心跳超时'],
  ])('%s', (_, thrown, shown) => {
    expect(errorText(thrown)).toBe(shown);
  });
});
