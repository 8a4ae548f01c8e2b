/*
 * Checks the record codec end to end: what is written to the wire, what is refused before writing,
 * and what comes back. Records pass through the 64-bit preparation, the verifier and the encoder,
 * and the bytes then return through the string reader that the codec installs in the protobuf
 * runtime. Some cases build their bytes by hand, because they need malformed text or a wrong
 * length. The closing groups call the number and UTF-8 helpers directly, so a failure there points
 * at the helper rather than at the codec around it.
 */
import { describe, expect, it } from 'vitest';
import { WIRE_TYPE_NAMES, decodeMessage, encodeMessage, lookupWireType, prepareInt64Fields, toNumber, wireTypes } from './codec';
import { decodeUtf8 } from './utf8';
import type { WireTypeName } from './wire-records';
import { fullRecord } from './record-samples';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * Length prefix for the hand-built payloads, low seven bits first, with the high bit set while
 * more bytes follow: 300 gives ac 02. Takes whole numbers from zero up.
 */
function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

describe('64-bit values', () => {
  it('carries int64 max as text exactly and refuses it as a number', () => {
    // The text is beyond the safe range, so the encoder gets it unchanged while the verifier sees
    // 0.
    const bytes = encodeMessage('Message', { msg_id: '9223372036854775807' });
    // field 1 varint, then 2^63-1 as nine varint bytes
    expect(hex(bytes)).toBe('08ffffffffffffffff7f');
    expect(decodeMessage('Message', bytes).msg_id).toBe('9223372036854775807');
    // Number() rounds this text to 2^63, which is no longer the id that was meant, so the codec
    // refuses it instead of writing a neighbouring value.
    expect(() => encodeMessage('Message', { msg_id: Number('9223372036854775807') })).toThrow(
      'protobuf 字段 msg_id 的 number 已失精度，请传十进制字符串',
    );
  });

  it.each([
    ['12', 12],
    ['-5', -5],
    ['9007199254740991', 9007199254740991],
    ['0', 0],
  ])('text %s and number %d encode identically', (text, number) => {
    // Text within the safe range becomes a number before encoding, so both spellings take the same
    // path. 9007199254740991 is 2^53-1, the last value for which that holds.
    expect(encodeMessage('Message', { seq: text })).toEqual(encodeMessage('Message', { seq: number }));
  });

  it.each([
    ['a singular field', 'Message', { send_time: 1.5 }, 'send_time'],
    ['2^53', 'Message', { send_time: 9007199254740992 }, 'send_time'],
    ['a negative beyond the safe range', 'Message', { send_time: -9007199254740992 }, 'send_time'],
    ['an element of a repeated field', 'Message', { at_uids: ['1', 2 ** 60] }, 'at_uids'],
    ['a nested record', 'Message', { content: { card_uid: 2 ** 54 } }, 'card_uid'],
    ['a record in a nested list', 'SyncResp', { conversations: [{ messages: [{ seq: 0.5 }] }] }, 'seq'],
  ] as const)('refuses an unsafe number in %s', (_case, type, record, field) => {
    // Fractions are refused by the same safe-integer test as oversized values. The error names the
    // innermost field without its path: the bad seq inside conversations and messages is reported
    // as seq alone.
    expect(() => encodeMessage(type, record)).toThrow(`protobuf 字段 ${field} 的 number 已失精度，请传十进制字符串`);
  });

  it('keeps large text exact for encoding and masks it for the verifier only', () => {
    // One field for each route: text too large for a double, text that fits, a list mixing the
    // two, and a nested record that is prepared by recursion.
    const { value, masked } = prepareInt64Fields(wireTypes.Message, {
      msg_id: '1234567890123456789',
      seq: '42',
      at_uids: ['7', '9223372036854775807'],
      content: { card_uid: '1234567890123456789', text: 'hi' },
    });
    expect(value).toEqual({
      msg_id: '1234567890123456789',
      seq: 42,
      at_uids: [7, '9223372036854775807'],
      content: { card_uid: '1234567890123456789', text: 'hi' },
    });
    // The runtime's verifier accepts integers and Long objects for 64-bit fields but not text, so
    // large decimal text has to be hidden behind a 0. The two copies differ just in those places;
    // a small value such as 42 is the same in both.
    expect(masked).toEqual({ msg_id: 0, seq: 42, at_uids: [7, 0], content: { card_uid: 0, text: 'hi' } });
  });
});

describe('verification', () => {
  it.each([
    ['int64 text that is not decimal', 'Message', { msg_id: '12a' }, 'msg_id'],
    ['an int32 given as text', 'Message', { conv_type: 'two' }, 'conv_type'],
    ['a string given as a number', 'SendMsgReq', { conversation_id: 5 }, 'conversation_id'],
    ['a nested record that is text', 'Message', { content: 'hello' }, 'content'],
    ['a list element that is not a record', 'SyncResp', { messages: [5] }, 'messages'],
    ['a repeated field that is not a list', 'Message', { at_uids: '1' }, 'at_uids'],
  ] as const)('refuses %s before writing', (_case, type, record, field) => {
    // Starts empty so that an encode that wrongly succeeds fails the prefix check below.
    let message = '';
    try {
      encodeMessage(type, record);
    } catch (error) {
      message = (error as Error).message;
    }
    // The prefix shows that the verifier refused the record, not the earlier number check. For
    // that, preparation must pass unsuitable values through unchanged: '12a' is not decimal text,
    // and the 5 in messages is not a record.
    expect(message.startsWith(`protobuf 校验失败(${type}): `)).toBe(true);
    expect(message).toContain(field);
  });

  it('counts a missing list element as an empty record', () => {
    // Preparation turns the null into an empty record, so the list keeps its length and positions,
    // and the missing element's seq reads as the default '0'.
    const decoded = decodeMessage('SyncResp', encodeMessage('SyncResp', { messages: [null, { seq: '3' }] }));
    expect(decoded.messages.map((m) => m.seq)).toEqual(['0', '3']);
  });
});

describe('decoding', () => {
  it('fills defaults: null content, empty lists, "0" for 64-bit values, enums as numbers', () => {
    // Zero bytes are a valid record with no field set, so what appears here comes from the decode
    // options alone.
    expect(decodeMessage('Message', new Uint8Array(0))).toEqual({
      msg_id: '0',
      conversation_id: '',
      sender_uid: '0',
      content: null,
      seq: '0',
      send_time: '0',
      conv_type: 0,
      client_msg_id: '',
      status: 0,
      at_uids: [],
    });
    // With just the type set, the nested record exists and gets defaults of its own, among them
    // '0' for its 64-bit size.
    const image = decodeMessage('Message', encodeMessage('Message', { content: { type: 2 } }));
    expect(image.content?.type).toBe(2);
    expect(image.content?.size).toBe('0');
  });

  // Leniency covers the contents of a string, not its length: a field that runs past the end of
  // the buffer must still fail the decode.
  it('raises the runtime error on malformed bytes', () => {
    // field 2 (string) declaring 10 bytes with 1 present
    expect(() => decodeMessage('Message', Uint8Array.from([0x12, 0x0a, 0x41]))).toThrow(Error);
  });

  it.each([
    ['Uint8Array', (b: Uint8Array) => b],
    ['Buffer', (b: Uint8Array) => Buffer.from(b)],
    ['ArrayBuffer', (b: Uint8Array) => b.slice().buffer],
  ])('reads strings of a %s through our UTF-8 decoder', (_kind, wrap) => {
    // "A", then a 3-byte lead with one byte behind it: one U+FFFD and the rest dropped, where the
    // runtime's own readers would keep the trailing "A".
    const bytes = Uint8Array.from([0x12, 0x03, 0x41, 0xe4, 0x41, 0x42, 0x01, 0x5a]);
    // A Buffer may be a window into a larger shared pool, so the plain view made from it has to
    // keep its offset and length.
    const decoded = decodeMessage('Message', wrap(bytes));
    expect(decoded.conversation_id).toBe('A\uFFFD');
    // The dropped byte belongs to the first string. The reader still moves on by the three
    // declared bytes, so the next field starts in the right place.
    expect(decoded.client_msg_id).toBe('Z');
  });
});

describe('a long string field with malformed bytes', () => {
  // Longer than the hand-read ASCII prefix, and far longer than one flush of the lenient decoder,
  // so a reader that lost its prefix, its chunking or its place would show here.
  it.each([
    ['a bad byte after a long ASCII run', 'a'.repeat(40), [0xff], '中'.repeat(200_000), 'a'.repeat(40) + '\uFFFD' + '中'.repeat(200_000)],
    ['a cut sequence at the very end', 'b'.repeat(300_000), [0xe4, 0xb8], '', 'b'.repeat(300_000) + '\uFFFD'],
    [
      'a stray continuation byte in the middle',
      'x'.repeat(10),
      [0x80],
      'y'.repeat(150_000),
      'x'.repeat(10) + '\uFFFD' + 'y'.repeat(150_000),
    ],
  ])('%s', (_name, before, bad, after, expected) => {
    const field = Uint8Array.from([...new TextEncoder().encode(before), ...bad, ...new TextEncoder().encode(after)]);
    // Message field 8 (client_msg_id) holds the bytes; field 2 (conversation_id) follows it.
    const payload = Uint8Array.from([0x42, ...varint(field.length), ...field, 0x12, 0x01, 0x43]);
    // The hand-read prefix stops after 32 ASCII bytes or at the first byte from 0x80 up. With 40
    // letters the bad byte lies beyond the prefix; with 10 it ends the prefix early. In both cases
    // the strict decoder then fails and the lenient one must continue from that position, neither
    // repeating nor losing the prefix.
    const decoded = decodeMessage('Message', payload);
    // Comparing lengths, then a boolean, keeps a failure from printing strings of several hundred
    // thousand characters.
    expect(decoded.client_msg_id.length).toBe(expected.length);
    expect(decoded.client_msg_id === expected).toBe(true);
    expect(decoded.conversation_id).toBe('C');
    // The same bytes without the prefix or the strict attempt must give the same text, or the
    // result would depend on the route taken.
    expect(decodeUtf8(field) === expected).toBe(true);
  });
});

describe('every wire type', () => {
  it('resolves the full type table and names a missing type', () => {
    // Listing the keys does not run the getters, so this compares names; the round trips below
    // look up the types. The names are copied first because sort works in place.
    expect(Object.keys(wireTypes).sort()).toEqual([...WIRE_TYPE_NAMES].sort());
    // Adding or removing a wire type fails here until the count is changed as well.
    expect(WIRE_TYPE_NAMES).toHaveLength(30);
    expect(() => lookupWireType('NoSuchType')).toThrow('im.NoSuchType');
  });

  it.each(WIRE_TYPE_NAMES.map((name) => [name]))('%s survives a round trip with every field set', (name) => {
    const typeName = name as WireTypeName;
    // The sample must already have the decoded form, with 64-bit values as decimal text and enums
    // as numbers, or the comparison after the round trip could not hold.
    const record = fullRecord(wireTypes[typeName]);
    const bytes = encodeMessage(typeName, record);
    expect(decodeMessage(typeName, bytes)).toEqual(record);
  });
});

describe('toNumber', () => {
  // 'Infinity' is text that Number() accepts, so the finite check has to come after the
  // conversion. The last row allows rounding: the result for a large id is approximate and cannot
  // stand in for the id.
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
    [Infinity, 0],
    [-Infinity, 0],
    [Number.NaN, 0],
    ['42', 42],
    [42, 42],
    ['-7', -7],
    ['1234567890123456789', Number('1234567890123456789')],
  ])('%s → %s', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe('decodeUtf8', () => {
  const R = '\uFFFD';
  // The two E4 41 rows differ in what follows. At the end of the input, too few bytes remain for a
  // three-byte form, so one replacement takes the rest, the valid 41 included. With enough bytes
  // left, just the lead is replaced and reading resumes at 41.
  it.each([
    ['41 E4 BD: a letter and a cut sequence', [0x41, 0xe4, 0xbd], 'A' + R],
    ['E4 41 at the end: one replacement, nothing else', [0xe4, 0x41], R],
    ['C0 80: invalid lead and stray continuation', [0xc0, 0x80], R + R],
    ['ED A0 80: a surrogate', [0xed, 0xa0, 0x80], R + R + R],
    ['E0 80 80: overlong 3-byte form', [0xe0, 0x80, 0x80], R + R + R],
    ['F4 90 80 80: above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], R + R + R + R],
    ['F5: never a lead byte', [0xf5, 0x41], R + 'A'],
    ['E4 41 BD mid-input: bad continuation, resume at the next byte', [0xe4, 0x41, 0xbd, 0x42], R + 'A' + R + 'B'],
    ['2, 3 and 4 byte forms', [0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80], 'é中😀'],
  ])('%s', (_case, bytes, expected) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(expected);
  });

  it('takes every input form and clamps start and end', () => {
    // The leading 'x' lies outside the views taken below, so a decoder that ignored a view's
    // offset would show it.
    const bytes = Uint8Array.from([0x78, 0x41, 0x42, 0x43]);
    expect(decodeUtf8(bytes.buffer)).toBe('xABC');
    expect(decodeUtf8(new DataView(bytes.buffer, 1, 2))).toBe('AB');
    expect(decodeUtf8(bytes.subarray(1))).toBe('ABC');
    expect(decodeUtf8([0x41, 0x42])).toBe('AB');
    expect(decodeUtf8(undefined)).toBe('');
    expect(decodeUtf8(null)).toBe('');
    // A start of -3 becomes 0 and an end of 100 becomes 4; a start past the end gives empty text
    // rather than an error.
    expect(decodeUtf8(bytes, -3, 100)).toBe('xABC');
    expect(decodeUtf8(bytes, 1, 3)).toBe('AB');
    expect(decodeUtf8(bytes, 3, 1)).toBe('');
  });

  it('strips a BOM only when asked', () => {
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]);
    expect(decodeUtf8(bytes, 0, 4, true)).toBe('A');
    expect(decodeUtf8(bytes, 0, 4, false)).toBe('\uFEFFA');
    // Two of the three BOM bytes are not a BOM, so they count as a cut sequence and give one
    // replacement even with stripping on.
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb]), 0, 2, true)).toBe(R);
  });

  it('decodes long text in one piece', () => {
    // The three-byte characters sit behind 10,000 ASCII bytes, so a fault at a join between
    // decoded pieces has room to show.
    const text = 'a'.repeat(10000) + '中文' + 'b'.repeat(5000);
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});
