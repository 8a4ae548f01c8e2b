/*
 * Checks what a friend request shows and which chat it opens. The status decides the tag and
 * buttons, with is_friend mattering only while the request is unanswered; times and chat ids are
 * checked for their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { formatRequestTime, requestChatId, requestState } from './request-view';

describe('requestState', () => {
  it.each([
    [0, false, '待处理', 'pending', 'decide'],
    [0, true, '已是好友', 'ok', 'decide'],
    [1, false, '已添加', 'ok', 'chat'],
    [1, true, '已添加', 'ok', 'chat'],
    [2, false, '已拒绝', 'muted', 'none'],
    [2, true, '已拒绝', 'muted', 'none'],
  ])('status %i, already a friend %s: %s', (status, isFriend, tag, tone, actions) => {
    expect(requestState({ status, is_friend: isFriend })).toEqual({ tag, tone, actions });
  });
});

describe('formatRequestTime', () => {
  // Whole minutes in local time, so dividing by 1000 gives an integer and the expected text holds
  // in any time zone.
  const at = new Date(2026, 2, 5, 9, 7).getTime();
  it.each<[string, unknown, string]>([
    ['milliseconds', at, '3月5日 09:07'],
    ['the same instant in seconds', at / 1000, '3月5日 09:07'],
    ['seconds as text', String(at / 1000), '3月5日 09:07'],
    ['a late evening', new Date(2026, 11, 31, 23, 59).getTime(), '12月31日 23:59'],
    ['zero', 0, ''],
    ['missing', undefined, ''],
    ['not a number', 'soon', ''],
  ])('%s', (_name, value, expected) => {
    expect(formatRequestTime(value)).toBe(expected);
  });
});

describe('requestChatId', () => {
  it("takes the server's id, else builds it from both uids, the smaller first", () => {
    expect(requestChatId({ conversation_id: 's_1_2', from_uid: '2' }, '1')).toBe('s_1_2');
    // The order must be numeric: compared as text, the 19-digit uid beginning with 1 would come
    // before the 18-digit one beginning with 9.
    expect(requestChatId({ conversation_id: '', from_uid: '1000000000000000009' }, '999999999999999999')).toBe(
      's_999999999999999999_1000000000000000009',
    );
  });
});
