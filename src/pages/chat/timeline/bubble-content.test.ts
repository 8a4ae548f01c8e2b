/*
 * Tables of inputs and expected results for the functions that turn a message's fields into what a
 * bubble shows: sizes, labels, card details and the read state. Each function is called directly
 * with plain values, without mounting a component, so the edge values of every rule can be listed
 * here.
 */
import { describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { cardInfo, displayText, financeAliasOf, imageSize, readState, voiceInfo } from './bubble-content';
import { messageContent } from './test-messages';

const content = (type: number, text: string) => messageContent({ type, text });

describe('imageSize', () => {
  // One factor fits the picture into 220 × 280 and never enlarges it: 300 × 1200 is scaled by 280
  // / 1200 to 70 × 280. If a side is zero, 200 × 150 is used.
  it.each([
    [1000, 500, 220, 110],
    [100, 100, 100, 100],
    [0, 0, 200, 150],
    [640, 0, 200, 150],
    [300, 1200, 70, 280],
    [221, 281, 220, 280],
    [333, 100, 220, 66],
  ])('%i × %i is shown at %i × %i', (w, h, width, height) => {
    expect(imageSize(w, h)).toEqual({ width, height });
  });
});

describe('voiceInfo', () => {
  // Seconds are rounded, with at least 1: 1499 ms gives 1 and 1500 ms gives 2. The bar gains 6 px
  // from one second to two and is no wider at 20 than at 15.
  it.each([
    [400, 1, 76],
    [0, 1, 76],
    [1499, 1, 76],
    [1500, 2, 82],
    [15_000, 15, 160],
    [20_000, 20, 160],
  ])('%i ms: %i″ over %i px', (ms, seconds, barWidth) => {
    expect(voiceInfo(ms)).toEqual({ seconds, barWidth });
  });
});

describe('finance notice', () => {
  const id32 = 'A'.repeat(32);
  // An id of 32 characters is taken and one of 33 refused. White space around the notice is
  // allowed, but a further line, a hyphen in the id or another sender gives an empty result.
  it.each([
    ['10001', `上下分私聊唯一财务号ID：${id32}\n（请勿相信其他人）`, id32],
    ['10001', '  上下分私聊唯一财务号ID：vq2024\n（请勿相信其他人）\n', 'vq2024'],
    ['10001', `上下分私聊唯一财务号ID：${id32}A\n（请勿相信其他人）`, ''],
    ['10001', '上下分私聊唯一财务号ID：vq2024\n（请勿相信其他人）\n另外一行', ''],
    ['10001', '上下分私聊唯一财务号ID：vq-2024\n（请勿相信其他人）', ''],
    ['10002', '上下分私聊唯一财务号ID：vq2024\n（请勿相信其他人）', ''],
  ])('from %s: %j captures %j', (sender, text, alias) => {
    expect(financeAliasOf({ sender_uid: sender, content: content(MsgType.TEXT, text) })).toBe(alias);
  });
});

describe('displayText', () => {
  // Missing content reads like a system message without text.
  it.each([
    [content(MsgType.TEXT, '你好'), '你好'],
    [content(MsgType.SYSTEM, ''), '[系统消息]'],
    [content(MsgType.SYSTEM, '[消息已撤回]'), '[消息已撤回]'],
    [content(MsgType.VIDEO, 'x'), '[暂不支持的消息类型]'],
    [null, '[系统消息]'],
  ])('%j', (c, expected) => {
    expect(displayText(c)).toBe(expected);
  });
});

describe('cardInfo', () => {
  // Text that is not JSON and JSON that is an array both fall back to a name made from card_uid. A
  // numeric alias is dropped, and an emoji counts as one whole initial.
  it.each([
    [
      '{"nickname":"露西","alias":"lucy","avatar":"http://127.0.0.1/a.png"}',
      { nickname: '露西', alias: 'lucy', avatar: 'http://127.0.0.1/a.png', initial: '露' },
    ],
    ['not json', { nickname: '用户 77', alias: '', avatar: '', initial: '用' }],
    ['[1,2]', { nickname: '用户 77', alias: '', avatar: '', initial: '用' }],
    ['{"nickname":"😀Ann","alias":5}', { nickname: '😀Ann', alias: '', avatar: '', initial: '😀' }],
  ])('%s', (extra, expected) => {
    expect(cardInfo({ extra, card_uid: '77' })).toEqual(expected);
  });
});

describe('readState', () => {
  // The boundary is inclusive: 5 with peer read 5 is read, 6 is only delivered. Sequence 0, an
  // unknown peer position and groups show nothing.
  it.each([
    [0, 10, false, ''],
    [5, null, false, ''],
    [5, 10, true, ''],
    [5, 5, false, '已读'],
    [6, 5, false, '已送达'],
  ])('seq %i with peer read %s (group %s)', (seq, peerRead, isGroup, expected) => {
    expect(readState({ seq_num: seq }, peerRead, isGroup)).toBe(expected);
  });
});
