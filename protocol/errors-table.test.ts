/*
 * Runs serverErrorText over five cases that cover its branches: table text for a known code, the
 * server's own words for a refused recall, and, for a code the table lacks, the server's text or
 * the bare number.
 */
import { describe, expect, it } from 'vitest';
import { ErrCode } from './numbers';
import { serverErrorText } from './errors-table';

describe('serverErrorText', () => {
  it.each([
    ['the table words a known code, whatever the server said', ErrCode.ERR_NOT_MEMBER, 'not a member', '你不在该会话中'],
    ['a refused recall keeps the server’s reason', ErrCode.ERR_RECALL_FAILED, '已超过可撤回的时间', '已超过可撤回的时间'],
    ['a refused recall without a reason falls back to the table', ErrCode.ERR_RECALL_FAILED, '', '撤回失败'],
    ['an unknown code shows the server’s text', 9999, '维护中', '维护中'],
    ['an unknown code without text shows the code', 9999, '', '错误码 9999'],
  ])('%s', (_name, code, message, expected) => {
    expect(serverErrorText(code, message)).toBe(expected);
  });
});
