/*
 * Checks both ends of a message notification: parseNotice turning payload text into a notice or
 * null, and noticeView turning a notice and a previous count into title, body, tag and data.
 * countOf, which reads the count back out of stored data, is tested with valid and invalid values.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_NOTICE_BODY, HIDDEN_NOTICE_TITLE, countOf, noticeView, parseNotice, type MessageNotice } from './push-notice';

/**
 * Has no detail, so by itself it is the notice of a device that hides message contents.
 */
const base = { kind: 'message', conversation_id: 'g100', msg_id: '7' } as const;
const inGroup: MessageNotice = { ...base, detail: { title: '周末爬山', sender: '爱丽丝', preview: '[图片]', mention: false } };

describe('noticeView', () => {
  it.each<[string, MessageNotice, number, { title: string; body: string }]>([
    ['a group message names its sender', inGroup, 0, { title: '周末爬山', body: '爱丽丝：[图片]' }],
    ['a third message counts what it replaces', inGroup, 2, { title: '周末爬山', body: '[3条] 爱丽丝：[图片]' }],
    [
      'a single chat shows the preview alone',
      { ...base, detail: { title: '同桌', sender: '', preview: '在吗', mention: false } },
      0,
      { title: '同桌', body: '在吗' },
    ],
    [
      'a mention says so',
      { ...base, detail: { ...inGroup.detail!, mention: true } },
      1,
      { title: '周末爬山', body: '[2条] [有人@我] 爱丽丝：[图片]' },
    ],
    ['without detail nothing of the message shows', base, 4, { title: HIDDEN_NOTICE_TITLE, body: HIDDEN_NOTICE_BODY }],
  ])('%s', (_name, notice, before, expected) => {
    const view = noticeView(notice, before);
    expect({ title: view.title, body: view.body }).toEqual(expected);
    expect(view.tag).toBe('conv:g100');
    // The count goes up even when the text is hidden: the last row starts at 4 and stores 5.
    expect(view.data).toEqual({ conversation_id: 'g100', msg_id: '7', count: before + 1 });
  });
});

describe('parseNotice and countOf', () => {
  it('reads a payload back and refuses what is not one', () => {
    expect(parseNotice(JSON.stringify(inGroup))).toEqual(inGroup);
    expect(parseNotice(JSON.stringify(base))).toEqual(base);
    // The empty text and "{" fail to parse, "null" is not an object, "[]" has no kind, and the
    // last has a number as msg_id.
    for (const bad of ['', 'null', '{', '[]', JSON.stringify({ ...base, kind: 'other' }), JSON.stringify({ ...base, msg_id: 7 })]) {
      expect(parseNotice(bad)).toBeNull();
    }
  });

  it('counts only a positive whole count', () => {
    expect([{ count: 3 }, { count: 0 }, { count: 1.5 }, { count: '2' }, null, 'x'].map(countOf)).toEqual([3, 0, 0, 0, 0, 0]);
  });
});
