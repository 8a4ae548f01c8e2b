/*
 * Pins down which long-press items menuActions offers, using the store's real permission checks
 * and no mocks. The first table fixes the sender, status and content type and compares the whole
 * list, order included. The second keeps one sent message and moves only the server clock and
 * window, to show that the recall item alone depends on them.
 */
import { describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import type { RecallWindow } from '@/im/store';
import { menuActions } from './menu-items';

const ME = '5';
/**
 * Every content field is filled in, so the picture, voice and system cases can spread this and
 * override just what differs.
 */
const text = (t: string) => ({ type: MsgType.TEXT, text: t, media_key: '', width: 0, height: 0, duration_ms: 0, card_uid: '', extra: '' });
const image = { ...text(''), type: MsgType.IMAGE, media_key: 'http://127.0.0.1/a.png' };

describe('menuActions', () => {
  // The favorite item depends on trimmed text alone, which is why the pending text without an id
  // still gets it and the two-space text does not.
  it.each([
    ['own sent text', { msg_id: '1', sender_uid: ME, status: 0, content: text('hi') }, ['收藏', '引用', '转发', '多选', '撤回', '删除']],
    ['own pending text: no id yet', { msg_id: '', sender_uid: ME, status: 0, content: text('hi') }, ['收藏']],
    ['received text', { msg_id: '1', sender_uid: '9', status: 0, content: text('hi') }, ['收藏', '引用', '转发', '多选', '举报']],
    ['received picture', { msg_id: '1', sender_uid: '9', status: 0, content: image }, ['引用', '转发', '多选', '举报']],
    [
      'received voice clip and card',
      { msg_id: '1', sender_uid: '9', status: 0, content: { ...image, type: MsgType.VOICE } },
      ['引用', '转发', '多选', '举报'],
    ],
    ['own blocked message: deleted, never passed on', { msg_id: '1', sender_uid: ME, status: 2, content: image }, ['多选', '删除']],
    ['blocked message of someone else', { msg_id: '1', sender_uid: '9', status: 2, content: image }, []],
    ['blank text of someone else', { msg_id: '1', sender_uid: '9', status: 0, content: text('  ') }, ['引用', '转发', '多选', '举报']],
    ['own deleted message', { msg_id: '1', sender_uid: ME, status: 4, content: image }, []],
    [
      'a note of the server',
      { msg_id: '1', sender_uid: '0', status: 0, content: { ...text('你们已经是好友了'), type: MsgType.SYSTEM } },
      ['举报'],
    ],
  ])('%s', (_name, msg, expected) => {
    // No recall window is passed here, so the recall item in the first row rests on the message
    // alone.
    expect(menuActions(msg, ME)).toEqual(expected);
  });
});

describe('menuActions and the recall window', () => {
  const SENT_AT = 1_700_000_000_000;
  const own = { msg_id: '1', sender_uid: ME, status: 0, content: text('hi'), send_time: String(SENT_AT) };
  // The window's end is inclusive: with 120 000 ms, an age of 120 000 still offers recall and 120
  // 001 does not. A windowMs of 0 means no known limit, not an expired one, so an hour-old message
  // keeps the item.
  it.each<[string, RecallWindow | undefined, boolean]>([
    ['just sent', { windowMs: 120_000, serverNowMs: SENT_AT + 1_000 }, true],
    ['on the last millisecond of the window', { windowMs: 120_000, serverNowMs: SENT_AT + 120_000 }, true],
    ['one millisecond past the window', { windowMs: 120_000, serverNowMs: SENT_AT + 120_001 }, false],
    ['long past a short window the server set', { windowMs: 5_000, serverNowMs: SENT_AT + 60_000 }, false],
    ['a server that does not say: the server judges', { windowMs: 0, serverNowMs: SENT_AT + 3_600_000 }, true],
    ['no window known at all', undefined, true],
  ])('%s', (_name, window, offered) => {
    expect(menuActions(own, ME, window).includes('撤回')).toBe(offered);
    // Everything else stays on offer either way.
    expect(menuActions(own, ME, window).filter((a) => a !== '撤回')).toEqual(['收藏', '引用', '转发', '多选', '删除']);
  });

  it('leaves a message without a send time to the server, and never offers a pending send', () => {
    // The clock is 600 000 ms past SENT_AT, five times the window, so a known send time would
    // already rule recall out; the "0" below is what keeps it on offer.
    const window = { windowMs: 120_000, serverNowMs: SENT_AT + 600_000 };
    expect(menuActions({ ...own, send_time: '0' }, ME, window)).toContain('撤回');
    expect(menuActions({ ...own, msg_id: '' }, ME, window)).not.toContain('撤回');
  });
});
