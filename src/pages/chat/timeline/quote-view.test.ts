/*
 * Checks how the status of a quoted message decides the line shown, whether it counts as gone and
 * where a tap leads.
 */
import { describe, expect, it } from 'vitest';
import { MSG_STATUS_DELETED, MSG_STATUS_HIDDEN, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { quoteView } from './quote-view';

/**
 * Uid 7 plays the user, which shows that the prefix comes from this lookup.
 */
const nameOf = (uid: string) => (uid === '7' ? '你' : `用户 ${uid}`);
const quote = (status: number, excerpt = '明天见') => ({ sender_uid: '9', excerpt, status, seq: '42' });

describe('quoteView', () => {
  // The string "42" comes out as a number. A recalled original keeps it because its recall line
  // can still be reached; deleted and hidden ones return 0 before seq is read.
  it.each([
    ['a standing original', quote(MSG_STATUS_NORMAL), { text: '用户 9：明天见', gone: false, seq: 42 }],
    ['an original of the user', { ...quote(MSG_STATUS_NORMAL, '[图片]'), sender_uid: '7' }, { text: '你：[图片]', gone: false, seq: 42 }],
    [
      'a recalled original, which still has its recall line',
      quote(MSG_STATUS_RECALLED, ''),
      { text: '引用的消息已撤回', gone: true, seq: 42 },
    ],
    ['a deleted original', quote(MSG_STATUS_DELETED, ''), { text: '引用的消息已删除', gone: true, seq: 0 }],
    ['a hidden original', quote(MSG_STATUS_HIDDEN, ''), { text: '引用的消息已删除', gone: true, seq: 0 }],
  ])('%s', (_name, input, expected) => {
    expect(quoteView(input, nameOf)).toEqual(expected);
  });

  it('is nothing for a message without a quote', () => {
    expect(quoteView(null, nameOf)).toBeNull();
  });
});
