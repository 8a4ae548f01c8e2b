/*
 * Checks decoding that leaves one list of records encoded and hands out its elements to be decoded
 * later. A whole decode of the same bytes is the reference throughout: the remaining record, the
 * elements and the failures must agree with it. Inputs come from the normal encoder and are then
 * joined, cut or wrapped by hand to reach layouts that a single encode would not produce.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MsgType } from './codec';
import { decodeDeferring } from './deferred-decode';
import type { WireInput } from './wire-records';

function concat(...pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * The id is computed with BigInt because 9e18 is far above 2^53, where nearby numbers merge. Seq 1
 * gives 9000000000000000001, still below the int64 maximum.
 */
function message(seq: number, text: string): WireInput<'Message'> {
  return {
    msg_id: String(9_000_000_000_000_000_000n + BigInt(seq)),
    seq: String(seq),
    sender_uid: '1234567890123456789',
    content: { type: MsgType.TEXT, text },
  };
}

type ConvSyncInput = NonNullable<WireInput<'SyncResp'>['conversations']>[number];

/** One ConvSync on its own, as it sits inside a SyncResp. */
function convSyncBytes(entry: ConvSyncInput): Uint8Array {
  // Encodes a SyncResp holding just this entry and takes the element's bytes back out, without its
  // tag and length. It relies on the function under test, so a fault there can also surface in the
  // tests that use this helper.
  const bytes = encodeMessage('SyncResp', { conversations: [entry] });
  const part = decodeDeferring('SyncResp', 'conversations', bytes).parts[0];
  if (!part) throw new Error('no element');
  return part.bytes;
}

/**
 * latest_seq is 2^53+1, which a double cannot hold, so a detour through number would change it.
 * The entries cover a filled list, an empty list and an empty conversation id.
 */
const answer: WireInput<'SyncResp'> = {
  conversation_id: '',
  latest_seq: '9007199254740993',
  has_more: true,
  messages: [message(1, 'top level')],
  conversations: [
    { conversation_id: 's_1_2', messages: [message(1, '你好 😀'), message(2, 'second')], latest_seq: '2', has_more: false },
    { conversation_id: 'g_9223372036854775807', messages: [], latest_seq: '0', has_more: true },
    { conversation_id: '', messages: [message(7, 'no id')] },
  ],
};

describe('decoding with one list left encoded', () => {
  it('gives the rest of the record and each element as a whole decode does', () => {
    const bytes = encodeMessage('SyncResp', answer);
    const whole = decodeMessage('SyncResp', bytes);
    const { record, parts } = decodeDeferring('SyncResp', 'conversations', bytes);
    // The deferred list stays in the record as an empty list, so the record keeps its usual shape;
    // the elements are found in parts, in wire order.
    expect(record).toEqual({ ...whole, conversations: [] });
    expect(parts.map((part) => part.decode())).toEqual(whole.conversations);
    expect(parts.map((part) => part.peekText('conversation_id'))).toEqual(['s_1_2', 'g_9223372036854775807', '']);
  });

  it('keeps the other fields wherever they sit between the elements; a repeated text field reads as its last value', () => {
    // Concatenated encodings are one record to a decoder: fields of both, lists joined.
    const bytes = concat(
      encodeMessage('SyncResp', { conversation_id: 'first', conversations: [{ conversation_id: 'a' }] }),
      encodeMessage('SyncResp', { latest_seq: '5', messages: [message(3, 'between')] }),
      encodeMessage('SyncResp', { conversation_id: 'last', conversations: [{ conversation_id: 'b' }] }),
    );
    const { record, parts } = decodeDeferring('SyncResp', 'conversations', bytes);
    expect(record).toEqual({ ...decodeMessage('SyncResp', bytes), conversations: [] });
    // The last piece overrides conversation_id but has no latest_seq, so the '5' from the middle
    // piece must survive.
    expect(record).toMatchObject({ conversation_id: 'last', latest_seq: '5' });
    expect(parts.map((part) => part.peekText('conversation_id'))).toEqual(['a', 'b']);
    // Joining two encodings of one entry gives a single element that carries conversation_id
    // twice.
    const twice = concat(convSyncBytes({ conversation_id: 'old' }), convSyncBytes({ conversation_id: 'new' }));
    // 0x2a is field 5 with a length prefix (5 * 8 + 2). The length is written as one byte, so the
    // joined element must stay under 128 bytes.
    const wrapped = decodeDeferring('SyncResp', 'conversations', concat(new Uint8Array([0x2a, twice.length]), twice));
    // Peeking must not stop at the first match: a decoder keeps the last value, and the two ways
    // of reading have to agree.
    expect(wrapped.parts[0]?.peekText('conversation_id')).toBe('new');
    expect(wrapped.parts[0]?.decode().conversation_id).toBe('new');
  });

  it('fails on malformed bytes where a whole decode fails', () => {
    const bytes = encodeMessage('SyncResp', answer);
    // 0x7f declares 127 bytes where far fewer follow. 0x0f has 7 in its low three bits, which is
    // not a valid wire type.
    const cases: [string, Uint8Array][] = [
      ['cut inside an element', bytes.subarray(0, bytes.length - 5)],
      ['an element longer than the rest', concat(new Uint8Array([0x2a, 0x7f]), convSyncBytes({ conversation_id: 'x' }))],
      ['an invalid wire type', new Uint8Array([0x0f, 0x00])],
    ];
    for (const [name, broken] of cases) {
      // The whole decode is asserted first, to prove that the bytes really are malformed for the
      // normal decoder.
      expect(() => decodeMessage('SyncResp', broken), name).toThrow();
      expect(() => decodeDeferring('SyncResp', 'conversations', broken), name).toThrow();
    }
  });

  // The type check already rejects this call, so the directive lets it through to reach the
  // runtime check. With empty input there is nothing malformed to blame, so the error must come
  // from the choice of field.
  it('refuses a field that is not a list of records', () => {
    // @ts-expect-error latest_seq is not a list of records
    expect(() => decodeDeferring('SyncResp', 'latest_seq', new Uint8Array())).toThrow('协议类型 SyncResp 的 latest_seq 不是消息列表');
  });
});
