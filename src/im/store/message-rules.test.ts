/*
 * Runs a table of messages through `forwardContent` and compares the content a forward would send,
 * or null where the message may not be passed on. The same rows check `canQuote`, since both
 * answers rest on one rule.
 */
import { describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_BLOCKED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { canQuote, forwardContent, type RuleMessage } from './message-rules';

/**
 * The defaults pass the id and status checks, so the content decides unless a case overrides a
 * field; `fields` is spread last and wins.
 */
const stored = (content: RuleMessage['content'], fields: Partial<RuleMessage> = {}): RuleMessage => ({
  msg_id: '77',
  sender_uid: '9',
  status: MSG_STATUS_NORMAL,
  content,
  ...fields,
});

describe('forwardContent', () => {
  it.each<[string, RuleMessage, unknown]>([
    [
      'a reply goes as its text alone: the quote and mentions belong to the first chat',
      stored({ type: MsgType.TEXT, text: '@小明 好的', quote: { msg_id: '5' } } as RuleMessage['content']),
      { type: MsgType.TEXT, text: '@小明 好的' },
    ],
    [
      'a picture keeps its address, size and bytes',
      stored({ type: MsgType.IMAGE, media_key: '/files/a.png', width: 300, height: 150, size: '1234' }),
      { type: MsgType.IMAGE, media_key: '/files/a.png', width: 300, height: 150, size: '1234' },
    ],
    [
      'a voice clip keeps its length',
      stored({ type: MsgType.VOICE, media_key: '/files/v.webm', duration_ms: 3200 }),
      { type: MsgType.VOICE, media_key: '/files/v.webm', duration_ms: 3200, size: '0' },
    ],
    [
      'a card keeps its person',
      stored({ type: MsgType.CARD, card_uid: '42', extra: '{"nickname":"A"}' }),
      { type: MsgType.CARD, card_uid: '42', extra: '{"nickname":"A"}' },
    ],
    ['a recalled message is not passed on', stored({ type: MsgType.SYSTEM, text: '[消息已撤回]' }, { status: MSG_STATUS_RECALLED }), null],
    ['nor one held back by review', stored({ type: MsgType.TEXT, text: 'x' }, { status: MSG_STATUS_BLOCKED }), null],
    ['nor a send still waiting for its id', stored({ type: MsgType.TEXT, text: 'x' }, { msg_id: '' }), null],
    ['nor a note of the server', stored({ type: MsgType.SYSTEM, text: '你们已经是好友了' }), null],
  ])('%s', (_name, message, expected) => {
    // A quote left on a forwarded reply would fail here, as would a missing `size`: the voice row
    // has none and expects '0'.
    expect(forwardContent(message)).toEqual(expected);
    // Null must come exactly where quoting is refused, because `forwardContent` asks `canForward`,
    // which returns `canQuote`.
    expect(canQuote(message)).toBe(expected !== null);
  });
});
