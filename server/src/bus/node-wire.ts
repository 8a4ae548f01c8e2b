// The binary records nodes send on each other's own channels. A message is any number of records
// back to back (the fan-out script joins the records of one turn meant for a node into one); each
// record starts with its kind:
//
//   push   1 | uid count u16 | per uid: length u8, UTF-8 | frame length u32 | frame
//   ack    2 | note number u32 | length u8, the acking node's id
//
// Numbers are big-endian. A push record is encoded once by its sender and passed on as it is.

export const RecordKind = { Push: 1, Ack: 2 } as const;

export type NodeRecord =
  { kind: typeof RecordKind.Push; uids: string[]; frame: Uint8Array } | { kind: typeof RecordKind.Ack; note: number; from: string };

export function encodePush(uids: readonly string[], frame: Uint8Array): Buffer {
  const names = uids.map((uid) => Buffer.from(uid, 'utf8'));
  for (const name of names) if (name.length > 255) throw new Error('a uid longer than 255 bytes cannot travel between nodes');
  if (names.length > 0xffff) throw new Error('too many recipients for one push record');
  let size = 1 + 2 + 4 + frame.byteLength;
  for (const name of names) size += 1 + name.length;
  const out = Buffer.allocUnsafe(size);
  let at = out.writeUInt8(RecordKind.Push, 0);
  at = out.writeUInt16BE(names.length, at);
  for (const name of names) {
    at = out.writeUInt8(name.length, at);
    at += name.copy(out, at);
  }
  at = out.writeUInt32BE(frame.byteLength, at);
  out.set(frame, at);
  return out;
}

export function encodeAck(note: number, from: string): Buffer {
  const name = Buffer.from(from, 'utf8');
  const out = Buffer.allocUnsafe(1 + 4 + 1 + name.length);
  let at = out.writeUInt8(RecordKind.Ack, 0);
  at = out.writeUInt32BE(note >>> 0, at);
  at = out.writeUInt8(name.length, at);
  name.copy(out, at);
  return out;
}

/** The records of one message, in order; a truncated or unknown record ends the reading. */
export function* decodeRecords(message: Buffer): Generator<NodeRecord> {
  let at = 0;
  const need = (bytes: number): boolean => at + bytes <= message.length;
  while (need(1)) {
    const kind = message.readUInt8(at++);
    if (kind === RecordKind.Push) {
      if (!need(2)) return;
      const count = message.readUInt16BE(at);
      at += 2;
      const uids: string[] = [];
      for (let i = 0; i < count; i++) {
        if (!need(1)) return;
        const length = message.readUInt8(at++);
        if (!need(length)) return;
        uids.push(message.toString('utf8', at, at + length));
        at += length;
      }
      if (!need(4)) return;
      const length = message.readUInt32BE(at);
      at += 4;
      if (!need(length)) return;
      // A view, not a copy: the message is not reused once handled.
      yield { kind, uids, frame: new Uint8Array(message.buffer, message.byteOffset + at, length) };
      at += length;
    } else if (kind === RecordKind.Ack) {
      if (!need(5)) return;
      const note = message.readUInt32BE(at);
      const length = message.readUInt8(at + 4);
      at += 5;
      if (!need(length)) return;
      yield { kind, note, from: message.toString('utf8', at, at + length) };
      at += length;
    } else {
      return;
    }
  }
}
