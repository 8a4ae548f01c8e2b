// Encoding and decoding of `im` records. 64-bit values travel as decimal text so that ids above
// 2^53 survive; string fields are read leniently so bad UTF-8 never fails a decode.
import protobuf from 'protobufjs';
import Long from 'long';
import schemaText from '../../../proto/im.proto?raw';
import { decodeUtf8 } from './utf8';
import type { WireInput, WireRecords, WireTypeName } from './wire-records';

protobuf.util.Long = Long;
protobuf.configure();

type ByteView = Uint8Array;

function readLenient(buffer: ByteView, start: number, end: number): string {
  return decodeUtf8(buffer, start, end, false);
}

/** Installs `decodeUtf8` for both of the runtime's string readers. */
function installUtf8Reader(): void {
  const utf8 = protobuf.util.utf8 as unknown as { read: typeof readLenient; readStrict: typeof readLenient };
  utf8.read = readLenient;
  utf8.readStrict = readLenient;
}
installUtf8Reader();

const root = protobuf.parse(schemaText, { keepCase: true }).root;

export const WIRE_TYPE_NAMES: readonly WireTypeName[] = [
  'AuthReq',
  'AuthResp',
  'Error',
  'MessageContent',
  'Message',
  'SendMsgReq',
  'SendMsgResp',
  'PushMsg',
  'SyncReq',
  'SyncResp',
  'ReadReq',
  'ReadResp',
  'ReadNotify',
  'RecallReq',
  'RecallResp',
  'RecallNotify',
  'MsgDeleteReq',
  'MsgDeleteResp',
  'MsgDeleteNotify',
  'PresenceNotify',
  'ConvCleared',
  'ConvListReq',
  'ConvListResp',
  'ConvNotify',
  'ConvRemoved',
];

export function lookupWireType(name: string, from: protobuf.Root = root): protobuf.Type {
  const type = from.lookup(`im.${name}`);
  if (!(type instanceof protobuf.Type)) throw new Error(`协议类型缺失：im.${name}`);
  return type;
}

export const wireTypes: Readonly<Record<WireTypeName, protobuf.Type>> = Object.freeze(
  Object.fromEntries(WIRE_TYPE_NAMES.map((name) => [name, lookupWireType(name)])) as Record<
    WireTypeName,
    protobuf.Type
  >,
);

export const INT64_TYPES: ReadonlySet<string> = new Set(['int64', 'uint64', 'sint64', 'fixed64', 'sfixed64']);

export const decodeOptions: protobuf.IConversionOptions = {
  longs: String,
  enums: Number,
  bytes: String,
  defaults: true,
  arrays: true,
};

export const MsgType = {
  MSG_TYPE_UNSPECIFIED: 0,
  TEXT: 1,
  IMAGE: 2,
  VOICE: 3,
  VIDEO: 4,
  FILE: 5,
  LOCATION: 6,
  CARD: 7,
  SYSTEM: 8,
} as const;
export type MsgTypeValue = (typeof MsgType)[keyof typeof MsgType];

type PlainRecord = Record<string, unknown>;

const DECIMAL_TEXT = /^[+-]?\d+$/;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One 64-bit value: [value to encode, value to verify]. */
function prepareInt64Value(field: string, value: unknown): [unknown, unknown] {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new Error(`protobuf 字段 ${field} 的 number 已失精度，请传十进制字符串`);
    }
    return [value, value];
  }
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const asNumber = Number(value);
    if (Number.isSafeInteger(asNumber)) return [asNumber, asNumber];
    return [value, 0];
  }
  return [value, value];
}

/**
 * Returns the record to encode and a masked copy to verify: decimal text that fits a double becomes
 * a number, larger text stays exact for encoding and is masked as 0 for the verifier.
 */
export function prepareInt64Fields(type: protobuf.Type, record: PlainRecord): { value: PlainRecord; masked: PlainRecord } {
  const value: PlainRecord = { ...record };
  const masked: PlainRecord = { ...record };
  for (const field of type.fieldsArray) {
    const current = record[field.name];
    if (current === undefined || current === null) continue;
    field.resolve();
    const nested = field.resolvedType;
    if (nested instanceof protobuf.Type) {
      if (field.repeated && Array.isArray(current)) {
        // A missing element is an empty record; anything else that is not a record is left for the
        // verifier to report instead of being encoded as an empty message.
        const prepared = current.map((item: unknown) =>
          item === undefined || item === null
            ? prepareInt64Fields(nested, {})
            : isRecord(item)
              ? prepareInt64Fields(nested, item)
              : { value: item, masked: item },
        );
        value[field.name] = prepared.map((p) => p.value);
        masked[field.name] = prepared.map((p) => p.masked);
      } else if (!field.repeated && isRecord(current)) {
        const prepared = prepareInt64Fields(nested, current);
        value[field.name] = prepared.value;
        masked[field.name] = prepared.masked;
      }
      continue;
    }
    if (!INT64_TYPES.has(field.type)) continue;
    if (field.repeated) {
      if (!Array.isArray(current)) continue;
      const pairs = current.map((item: unknown) => prepareInt64Value(field.name, item));
      value[field.name] = pairs.map((p) => p[0]);
      masked[field.name] = pairs.map((p) => p[1]);
    } else {
      const [forEncode, forVerify] = prepareInt64Value(field.name, current);
      value[field.name] = forEncode;
      masked[field.name] = forVerify;
    }
  }
  return { value, masked };
}

export function encodeMessage<N extends WireTypeName>(typeName: N, record: WireInput<N>): Uint8Array;
export function encodeMessage(typeName: WireTypeName, record: PlainRecord): Uint8Array;
export function encodeMessage(typeName: WireTypeName, record: object): Uint8Array {
  const type = wireTypes[typeName];
  const { value, masked } = prepareInt64Fields(type, record as PlainRecord);
  const problem = type.verify(masked);
  if (problem) throw new Error(`protobuf 校验失败(${type.name}): ${problem}`);
  return type.encode(type.fromObject(value)).finish();
}

function asPlainView(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  // A Node Buffer would be read by the runtime's Buffer reader, which bypasses our UTF-8 decoder.
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (bytes.constructor === Uint8Array) return bytes;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function decodeMessage<N extends WireTypeName>(typeName: N, bytes: Uint8Array | ArrayBuffer): WireRecords[N] {
  const type = wireTypes[typeName];
  const message = type.decode(asPlainView(bytes));
  return type.toObject(message, decodeOptions) as WireRecords[N];
}

/** Numeric value of a 64-bit value held as text (or a number); 0 when absent or not finite. */
export function toNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}
