/*
 * Checks when a new message leads to a system notification and how the unread total is summed. The
 * notification cases start from one message and one situation that together do notify, and a row
 * overrides just what it is about, so a changed answer can be traced to that override.
 */
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_BLOCKED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { describe, expect, it } from 'vitest';
import { shouldNotify, unreadTotal, type ArrivedMessage, type NoticeSituation } from './notice-rules';

const ME = '1000000000000000001';
const PEER = '1000000000000000002';

const text = (over: Partial<ArrivedMessage> = {}): ArrivedMessage => ({
  sender_uid: PEER,
  status: MSG_STATUS_NORMAL,
  content: { type: MsgType.TEXT },
  at_uids: [],
  ...over,
});
/**
 * The baseline that notifies: app hidden, chat not muted, notifications allowed.
 */
const hidden: NoticeSituation = { myUid: ME, muted: false, appVisible: false, allowed: true };

describe('shouldNotify', () => {
  // Columns are the name, the message, the overrides to `hidden` and the expected answer. A
  // mention lifts muting only when it names `ME`, as the two mention rows show.
  it.each<[string, ArrivedMessage, Partial<NoticeSituation>, boolean]>([
    ["a friend's message while the app is hidden", text(), {}, true],
    ['the same while the app is on screen', text(), { appVisible: true }, false],
    ['notifications off or not allowed', text(), { allowed: false }, false],
    ['my own message from another device', text({ sender_uid: ME }), {}, false],
    ['a muted conversation', text(), { muted: true }, false],
    ['a muted conversation that mentions me', text({ at_uids: [ME] }), { muted: true }, true],
    ['a muted conversation that mentions someone else', text({ at_uids: [PEER] }), { muted: true }, false],
    ['a recalled message', text({ status: MSG_STATUS_RECALLED }), {}, false],
    ['a held-back message', text({ status: MSG_STATUS_BLOCKED }), {}, false],
    ['a group event line', text({ content: { type: MsgType.SYSTEM } }), {}, false],
    ['a picture', text({ content: { type: MsgType.IMAGE } }), {}, true],
  ])('%s', (_name, message, situation, expected) => {
    expect(shouldNotify(message, { ...hidden, ...situation })).toBe(expected);
  });
});

describe('unreadTotal', () => {
  it('adds the unread of conversations that are not muted, ignoring what is not a count', () => {
    const convs = [
      { unread_count: 3 },
      { unread_count: '120' },
      { unread_count: 7, is_muted: true },
      { unread_count: 'x' },
      { unread_count: -2 },
      {},
    ];
    // 3 plus '120' read as a number gives 123; the muted 7, the non-number, the negative and the
    // missing count add nothing.
    expect(unreadTotal(convs)).toBe(123);
    expect(unreadTotal([])).toBe(0);
  });
});
