/*
 * Pins the text errorText gives for thrown values of many shapes. The rows share one fallback, so
 * a row that expects it shows that the value held no usable text, and the last case covers the
 * default fallback and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api/errors';
import { errorText } from './error-text';

describe('errorText', () => {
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

  it('falls back to "未知错误" when no fallback is given, and to "" when asked to', () => {
    expect(errorText(undefined)).toBe('未知错误');
    // An empty fallback is kept, because a default parameter replaces only undefined.
    expect(errorText(null, '')).toBe('');
  });
});
