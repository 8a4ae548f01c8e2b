/*
 * Fixes the byte layout of a frame and the limits on both sides of the codec. Frames that
 * encodeFrame would not produce are built by header, which lets the declared length disagree with
 * the bytes present. The remaining cases check who owns the memory: encoding copies the body,
 * while decoding returns a view into what was received, also when the frame starts in the middle
 * of a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FRAME_MAX_BODY } from './frame';
import { Cmd } from './numbers';

/**
 * `total` sets the real size apart from the declared length: header([0x4d, 1], 100, 52) declares
 * 100 bytes but holds 52 - 12 = 40. Bytes that are not given stay zero.
 */
function header(bytes: number[], length: number, total = 12 + length): Uint8Array {
  const out = new Uint8Array(total);
  out.set(bytes);
  new DataView(out.buffer).setUint32(8, length);
  return out;
}

describe('encodeFrame', () => {
  it('writes the big-endian header and copies the body', () => {
    const body = Uint8Array.from([1, 2, 3]);
    const frame = encodeFrame(0x1234, 0xfffffffe, body);
    // Read in order: magic 4d, version 01, command 1234, sequence fffffffe, length 00000003, then
    // the three body bytes.
    expect(Buffer.from(frame).toString('hex')).toBe('4d011234fffffffe00000003010203');
    body[0] = 9;
    expect(frame[12]).toBe(1);
  });

  it('sends a heartbeat as exactly the 12-byte header', () => {
    const frame = encodeFrame(Cmd.HEARTBEAT_PING, 5);
    expect(frame.byteLength).toBe(12);
    expect(decodeFrame(frame)).toEqual({ cmd: Cmd.HEARTBEAT_PING, seq: 5, body: new Uint8Array(0) });
  });

  it('accepts a body of 1 MiB and refuses one byte more', () => {
    expect(encodeFrame(1, 1, new Uint8Array(FRAME_MAX_BODY)).byteLength).toBe(12 + FRAME_MAX_BODY);
    expect(() => encodeFrame(1, 1, new Uint8Array(FRAME_MAX_BODY + 1))).toThrow('帧体过大：1048577 > 1048576');
  });
});

describe('decodeFrame', () => {
  // The oversized case carries a bare header, so it also shows that the limit is tested before the
  // completeness of the body.
  it.each([
    ['too short', new Uint8Array(5), '帧长度不足：5 < 12'],
    ['wrong magic', header([0x4e, 1], 0), '帧 magic 不匹配：0x4e'],
    ['zero magic', header([0x00, 1], 0), '帧 magic 不匹配：0x0'],
    ['other version', header([0x4d, 2], 0), '不支持的协议版本：2'],
    ['body over 1 MiB', header([0x4d, 1], FRAME_MAX_BODY + 1, 12), '帧体超限：1048577 > 1048576'],
    ['body cut short', header([0x4d, 1], 100, 52), '帧不完整：声明 100 字节，实际 40'],
  ])('refuses a frame with %s', (_case, payload, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept a
    // message that merely contains it.
    expect(() => decodeFrame(payload)).toThrow(new Error(message));
  });

  it('checks in order: a short payload with a bad magic is reported as short', () => {
    expect(() => decodeFrame(Uint8Array.from([0x4e, 2, 0, 0]))).toThrow('帧长度不足：4 < 12');
  });

  it('accepts a body of exactly 1 MiB', () => {
    const frame = decodeFrame(encodeFrame(7, 9, new Uint8Array(FRAME_MAX_BODY).fill(3)));
    expect(frame.body.byteLength).toBe(FRAME_MAX_BODY);
  });

  it('ignores surplus bytes and returns the body as a view of the payload', () => {
    const payload = new Uint8Array(64);
    payload.set(encodeFrame(Cmd.PUSH_MSG, 4294967295, Uint8Array.from([5, 6, 7])));
    // The frame takes 12 + 3 = 15 bytes, so everything from index 15 on is surplus that must not
    // reach the body.
    payload.fill(0xee, 15);
    // Passing the ArrayBuffer itself exercises a different input branch from the Uint8Array cases.
    const frame = decodeFrame(payload.buffer);
    expect(frame.cmd).toBe(Cmd.PUSH_MSG);
    expect(frame.seq).toBe(4294967295);
    expect([...frame.body]).toEqual([5, 6, 7]);
    expect(frame.body.buffer).toBe(payload.buffer);
    payload[12] = 42;
    expect(frame.body[0]).toBe(42);
  });

  it('reads a frame inside a larger buffer (a Node Buffer from the pool, a DataView)', () => {
    const pool = new Uint8Array(100);
    pool.set(encodeFrame(Cmd.AUTH_RESP, 3, Uint8Array.from([1, 2])), 30);
    const view = new DataView(pool.buffer, 30, 14);
    expect(decodeFrame(view)).toMatchObject({ cmd: Cmd.AUTH_RESP, seq: 3 });
    const frame = decodeFrame(Buffer.from(pool.buffer, 30, 14));
    expect([...frame.body]).toEqual([1, 2]);
    // The frame starts at 30 and its body 12 bytes later, at 42. A decoder that ignored byteOffset
    // would read the zeros at the start of the pool.
    expect(frame.body.byteOffset).toBe(42);
  });
});
