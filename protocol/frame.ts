// The 12-byte frame header around every WebSocket message, big-endian throughout.

export const FRAME_HEADER_SIZE = 12;
/**
 * 1 MiB (1048576 bytes), checked on both encoding and decoding; a body of exactly this size
 * passes.
 */
export const FRAME_MAX_BODY = 1048576;
const FRAME_MAGIC = 77;
const FRAME_VERSION = 1;

export interface Frame {
  cmd: number;
  seq: number;
  /** A view into the received payload, not a copy. */
  body: Uint8Array;
}

export function encodeFrame(cmd: number, seq: number, body?: Uint8Array | null): Uint8Array {
  const n = body ? body.length : 0;
  if (n > FRAME_MAX_BODY) throw new Error(`帧体过大：${n} > ${FRAME_MAX_BODY}`);
  const out = new Uint8Array(FRAME_HEADER_SIZE + n);
  const view = new DataView(out.buffer);
  view.setUint8(0, FRAME_MAGIC);
  view.setUint8(1, FRAME_VERSION);
  view.setUint16(2, cmd);
  // The shift maps seq onto unsigned 32 bits: -1 is written as 4294967295, and decodeFrame gives
  // that number back.
  view.setUint32(4, seq >>> 0);
  view.setUint32(8, n);
  if (body && n > 0) out.set(body, FRAME_HEADER_SIZE);
  return out;
}

export function decodeFrame(payload: Uint8Array | ArrayBuffer | ArrayBufferView): Frame {
  const bytes =
    payload instanceof Uint8Array
      ? payload
      : payload instanceof ArrayBuffer
        ? new Uint8Array(payload)
        : new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  // This check has to come first, since the reads below assume that all 12 header bytes exist.
  if (bytes.length < FRAME_HEADER_SIZE) throw new Error(`帧长度不足：${bytes.length} < ${FRAME_HEADER_SIZE}`);
  if (bytes[0] !== FRAME_MAGIC) throw new Error(`帧 magic 不匹配：0x${bytes[0].toString(16)}`);
  if (bytes[1] !== FRAME_VERSION) throw new Error(`不支持的协议版本：${bytes[1]}`);
  // The payload may be a view into a larger buffer, so its offset must be passed on; without it
  // the header would be read from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cmd = view.getUint16(2);
  const seq = view.getUint32(4);
  const length = view.getUint32(8);
  if (length > FRAME_MAX_BODY) throw new Error(`帧体超限：${length} > ${FRAME_MAX_BODY}`);
  const available = bytes.length - FRAME_HEADER_SIZE;
  if (available < length) throw new Error(`帧不完整：声明 ${length} 字节，实际 ${available}`);
  // Bytes after the declared length are ignored: a 20-byte payload declaring 5 yields bytes 12 to
  // 16.
  return { cmd, seq, body: bytes.subarray(FRAME_HEADER_SIZE, FRAME_HEADER_SIZE + length) };
}

/** The request counter: unsigned 32-bit, wraps to 1 after 4294967295, never 0. */
export function nextSeq(current: number): number {
  return current >= 0xffffffff ? 1 : current + 1;
}
