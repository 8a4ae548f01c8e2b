// Decoding a large record a piece at a time: one repeated message field is left encoded, each
// element as its own bytes, so that a caller can decode and use the elements in slices (the full
// synchronisation answer is hundreds of kilobytes, too much for one turn of a phone's main thread).
import protobuf from 'protobufjs/light';
import { asPlainView, decodeOptions, wireTypes } from './codec';
import type { WireRecords, WireTypeName } from './wire-records';

/** The fields of a record that hold a list of records. */
export type RecordListField<R> = { [K in keyof R]: R[K] extends readonly object[] ? K : never }[keyof R] & string;

type ElementOf<T> = T extends readonly (infer E)[] ? E : never;

const LENGTH_DELIMITED = 2;

/** One element of the deferred field, still encoded. */
export class EncodedRecord<R> {
  constructor(
    private readonly type: protobuf.Type,
    readonly bytes: Uint8Array,
  ) {}

  /** A top-level text field read without decoding the rest; "" when absent, as a decode gives. */
  peekText(field: string & keyof R): string {
    const id = this.type.fields[field]?.id;
    if (id === undefined) throw new Error(`协议类型 ${this.type.name} 没有字段 ${field}`);
    const reader = protobuf.Reader.create(this.bytes);
    let found = '';
    while (reader.pos < reader.len) {
      const tag = reader.uint32();
      // The last occurrence wins, as in a decode.
      if (tag >>> 3 === id && (tag & 7) === LENGTH_DELIMITED) found = reader.string();
      else reader.skipType(tag & 7);
    }
    return found;
  }

  decode(): R {
    return this.type.toObject(this.type.decode(this.bytes), decodeOptions) as R;
  }
}

export interface PartlyDecoded<R, F extends keyof R> {
  /** The record without the deferred field's elements (that field is an empty list here). */
  record: R;
  /** The deferred field's elements in the order they arrived. */
  parts: EncodedRecord<ElementOf<R[F]>>[];
}

/**
 * Decodes `bytes` as `typeName` except for the elements of `field`, which are handed back encoded.
 * Malformed bytes fail here as they would in a whole decode.
 */
export function decodeDeferring<N extends WireTypeName, F extends RecordListField<WireRecords[N]>>(
  typeName: N,
  field: F,
  input: Uint8Array | ArrayBuffer,
): PartlyDecoded<WireRecords[N], F> {
  const type = wireTypes[typeName];
  const deferred = type.fields[field];
  deferred?.resolve();
  const element = deferred?.resolvedType;
  if (!deferred || !deferred.repeated || !(element instanceof protobuf.Type)) {
    throw new Error(`协议类型 ${type.name} 的 ${field} 不是消息列表`);
  }
  const bytes = asPlainView(input);
  const reader = protobuf.Reader.create(bytes);
  const rest: Uint8Array[] = [];
  const parts: EncodedRecord<ElementOf<WireRecords[N][F]>>[] = [];
  let restLength = 0;
  while (reader.pos < reader.len) {
    const start = reader.pos;
    const tag = reader.uint32();
    if (tag >>> 3 === deferred.id && (tag & 7) === LENGTH_DELIMITED) {
      const length = reader.uint32();
      const from = reader.pos;
      reader.skip(length);
      parts.push(new EncodedRecord(element, bytes.subarray(from, from + length)));
    } else {
      reader.skipType(tag & 7);
      rest.push(bytes.subarray(start, reader.pos));
      restLength += reader.pos - start;
    }
  }
  const others = new Uint8Array(restLength);
  let offset = 0;
  for (const piece of rest) {
    others.set(piece, offset);
    offset += piece.length;
  }
  const record = type.toObject(type.decode(others), decodeOptions) as WireRecords[N];
  return { record, parts };
}
