/*
 * Checks the composer's rules as plain functions, with no screen or recorder: when the member
 * picker opens and what a pick inserts, where an emoji lands, and how a voice recording is timed,
 * cancelled and labelled. Most cases are tables with values on both sides of a limit.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '@/im/api';
import { EMOJIS, insertAtCaret } from './emoji';
import { atMembersOf, atName, insertMention, opensMentionPicker, withAtUid } from './mentions';
import { clipDurationMs, isCancelGesture, recordSeconds, recorderErrorToast, talkLabel } from './voice-rules';

/**
 * Role 3 is the default; the member test below passes 4 for the one that must be left out.
 */
const member = (uid: string, nickname = '', role = 3): GroupMember => ({ uid, nickname, role, online: false });

describe('mentions', () => {
  // The text must end in "@": once another character follows, even a space, the picker stays shut.
  it.each([
    ['hello @', true, true],
    ['@', true, true],
    ['a@b', true, false],
    ['@ ', true, false],
    ['hello @', false, false],
  ])('input %j in a group=%s opens the picker: %s', (value, isGroup, opens) => {
    expect(opensMentionPicker(value, isGroup)).toBe(opens);
  });

  // A trailing "@" is reused and a missing one added, so 'hi' becomes 'hi@Bob '. Only the last "@"
  // of '@@' belongs to the mention.
  it.each([
    ['hi @', 'Bob', 'hi @Bob '],
    ['hi @@', 'Bob', 'hi @@Bob '],
    ['hi', 'Bob', 'hi@Bob '],
    ['', '用户 7', '@用户 7 '],
  ])('picking in %j gives %j', (draft, name, expected) => {
    expect(insertMention(draft, name)).toBe(expected);
  });

  it('adds a uid once, compared as text, and keeps the order', () => {
    // This uid is too large for a number to hold exactly, so comparing uids as numbers could merge
    // different ones.
    let uids = withAtUid([], '100000000000000000001');
    uids = withAtUid(uids, '7');
    uids = withAtUid(uids, '100000000000000000001');
    expect(uids).toEqual(['100000000000000000001', '7']);
  });

  it('offers every member but the user and the bot, named by nickname or uid', () => {
    // Uid 1 is the user and 4 has the bot's role; 3 has no nickname and falls back to its uid.
    const members = [member('1', 'Me'), member('2', 'Ann', 1), member('3', '', 2), member('4', 'Bot', 4), member('5', 'Zed')];
    const offered = atMembersOf(members, '1');
    expect(offered.map((m) => m.uid)).toEqual(['2', '3', '5']);
    expect(offered.map(atName)).toEqual(['Ann', '用户 3', 'Zed']);
  });
});

describe('emoji', () => {
  it('has the 48 of the panel, the heart and the sun with the variation selector', () => {
    expect(EMOJIS).toHaveLength(48);
    expect(new Set(EMOJIS).size).toBe(48);
    expect(EMOJIS[18]).toBe('\u2764\uFE0F');
    expect(EMOJIS[32]).toBe('\u2600\uFE0F');
    expect(EMOJIS[0]).toBe('😀');
    expect(EMOJIS[47]).toBe('👌');
  });

  // The caret counts UTF-16 units and the emoji takes two, so 'ab' ends at 4. A start past the
  // end, like 9, is held to the text's length, and an end before the start removes nothing.
  it.each([
    { text: 'ab', start: undefined, end: undefined, result: 'ab😀', caret: 4 },
    { text: 'ab', start: 1, end: 1, result: 'a😀b', caret: 3 },
    { text: 'abcd', start: 1, end: 3, result: 'a😀d', caret: 3 },
    { text: 'ab', start: 9, end: 9, result: 'ab😀', caret: 4 },
    { text: 'ab', start: 2, end: 0, result: 'ab😀', caret: 4 },
  ])('inserts into $text at $start..$end', ({ text, start, end, result, caret }) => {
    expect(insertAtCaret(text, '😀', start, end)).toEqual({ text: result, caret });
  });
});

describe('voice rules', () => {
  // Whole seconds, rounded down and capped at 60; NaN counts as 0.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [59_999, 59],
    [60_000, 60],
    [70_000, 60],
    [Number.NaN, 0],
  ])('%i ms shows %i s', (ms, sec) => {
    expect(recordSeconds(ms)).toBe(sec);
  });

  // Cancelling takes more than 60 px upwards: 500 - 440 = 60 is not enough, 61 is. Moving down
  // never cancels.
  it.each([
    [500, 440, false],
    [500, 439, true],
    [500, 600, false],
  ])('pressed at %i, now at %i: cancelling %s', (startY, y, cancelling) => {
    expect(isCancelGesture(startY, y)).toBe(cancelling);
  });

  // A positive reported length wins. A reported 0 falls back to the clock, 2500 - 1000 = 1500, and
  // a start of 0 gives 0 rather than the whole clock value.
  it.each([
    [1200, 1000, 5000, 1200],
    [0, 1000, 2500, 1500],
    [undefined, 0, 2500, 0],
  ])('reported %s, started %i, now %i: %i ms', (reported, startedAt, now, expected) => {
    expect(clipDurationMs(reported, startedAt, now)).toBe(expected);
  });

  // Uploading outranks cancelling, which outranks recording; `cancelling` has no effect when
  // nothing is being recorded.
  it.each([
    [{ recording: true, cancelling: true, recordSec: 3, recordUploading: true }, '发送中…'],
    [{ recording: true, cancelling: true, recordSec: 3, recordUploading: false }, '松开取消'],
    [{ recording: true, cancelling: false, recordSec: 3, recordUploading: false }, '松开发送 3″'],
    [{ recording: false, cancelling: true, recordSec: 0, recordUploading: false }, '按住 说话'],
  ])('label of %o is %s', (state, label) => {
    expect(talkLabel(state)).toBe(label);
  });

  // Permission errors are told apart by their text alone, in English or Chinese; a missing device
  // gets the general message.
  it.each([
    ['NotAllowedError: Permission denied', '没有麦克风权限，请在系统设置中允许'],
    ['AUTH failed', '没有麦克风权限，请在系统设置中允许'],
    ['operation denied by system', '没有麦克风权限，请在系统设置中允许'],
    ['用户拒绝了授权', '没有麦克风权限，请在系统设置中允许'],
    ['NotFoundError: Requested device not found', '录音失败，请重试'],
  ])('error %j toasts %s', (error, toast) => {
    expect(recorderErrorToast(error)).toBe(toast);
  });
});
