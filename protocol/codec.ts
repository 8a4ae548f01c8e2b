// Encoding and decoding of `im` records. 64-bit values travel as decimal text so that ids above
// 2^53 survive; string fields are read leniently so bad UTF-8 never fails a decode.
//
// The types come from the JSON descriptor generated from protocol/im.proto (npm run gen:wire), through
// the runtime without the .proto parser: the client downloads no parser and parses no schema text.
import protobuf from 'protobufjs/light';
import wireSchema from './wire-schema.generated.json';
import { decodeUtf8 } from './utf8';
import { WIRE_TYPE_NAMES, type WireInput, type WireRecords, type WireTypeName } from './wire-records';

export { MsgType, WIRE_TYPE_NAMES } from './wire-records';

// 64-bit values are exact only through long.js. The runtime loads its own copy (one copy in the
// bundle: importing the package here as well would add a second).
if (!protobuf.util.Long) throw new Error('protobuf 运行时缺少 long.js，64 位数值无法精确处理');

type ByteView = Uint8Array;

// Valid UTF-8 reads the same through the platform's strict decoder as through `decodeUtf8`, and much
// faster; only text that fails it (and would get U+FFFD) is left to `decodeUtf8`.
const strictDecoder = ((): TextDecoder | null => {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

function readLenient(buffer: ByteView, start: number, end: number): string {
  let text = '';
  let pos = start;
  // Short ASCII text is cheaper by hand than through a decoder call.
  const handLimit = Math.min(end, start + 32);
  while (pos < handLimit && buffer[pos] < 0x80) text += String.fromCharCode(buffer[pos++]);
  if (pos >= end) return text;
  if (strictDecoder) {
    try {
      return text + strictDecoder.decode(buffer.subarray(pos, end));
    } catch {
      // not valid UTF-8: fall through to the lenient decoder
    }
  }
  return text + decodeUtf8(buffer, pos, end, false);
}

/** Installs `decodeUtf8` for both of the runtime's string readers. */
function installUtf8Reader(): void {
  const utf8 = protobuf.util.utf8 as unknown as { read: typeof readLenient; readStrict: typeof readLenient };
  utf8.read = readLenient;
  utf8.readStrict = readLenient;
}
installUtf8Reader();

// The runtime's types are built on the first encode or decode, not while the app's code loads:
// on a slow phone that build is a noticeable part of the first task.
let root: protobuf.Root | null = null;

function wireRoot(): protobuf.Root {
  root ??= protobuf.Root.fromJSON(wireSchema as protobuf.INamespace);
  return root;
}

export function lookupWireType(name: string, from: protobuf.Root = wireRoot()): protobuf.Type {
  const type = from.lookup(`im.${name}`);
  if (!(type instanceof protobuf.Type)) throw new Error(`协议类型缺失：im.${name}`);
  return type;
}

const builtTypes = new Map<WireTypeName, protobuf.Type>();

function wireType(name: WireTypeName): protobuf.Type {
  let type = builtTypes.get(name);
  if (!type) {
    type = lookupWireType(name);
    builtTypes.set(name, type);
  }
  return type;
}

export const wireTypes: Readonly<Record<WireTypeName, protobuf.Type>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(WIRE_TYPE_NAMES.map((name) => [name, { enumerable: true, get: () => wireType(name) }])),
  ) as Record<WireTypeName, protobuf.Type>,
);

/**
 * Generates every message type's encoder, decoder and checks now rather than on its first use,
 * which takes a few milliseconds for a large type: a server calls it before it listens, so that the
 * first answer of each kind holds up nobody.
 */
export function prepareWireCodecs(namespace: protobuf.NamespaceBase = wireRoot()): void {
  for (const nested of namespace.nestedArray) {
    if (nested instanceof protobuf.Type) nested.setup();
    if (nested instanceof protobuf.Namespace) prepareWireCodecs(nested);
  }
}

export const INT64_TYPES: ReadonlySet<string> = new Set(['int64', 'uint64', 'sint64', 'fixed64', 'sfixed64']);

export const decodeOptions: protobuf.IConversionOptions = {
  longs: String,
  enums: Number,
  bytes: String,
  defaults: true,
  arrays: true,
};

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

interface FieldPlan {
  name: string;
  repeated: boolean;
  /** The message type of a nested field; absent for a 64-bit field. */
  nested?: protobuf.Type;
}

const fieldPlans = new WeakMap<protobuf.Type, FieldPlan[]>();

/** The fields of a type that preparing can change (64-bit and nested), worked out once per type. */
function fieldPlan(type: protobuf.Type): FieldPlan[] {
  let plan = fieldPlans.get(type);
  if (!plan) {
    plan = [];
    for (const field of type.fieldsArray) {
      field.resolve();
      const nested = field.resolvedType;
      if (nested instanceof protobuf.Type) plan.push({ name: field.name, repeated: field.repeated, nested });
      else if (INT64_TYPES.has(field.type)) plan.push({ name: field.name, repeated: field.repeated });
    }
    fieldPlans.set(type, plan);
  }
  return plan;
}

/**
 * Returns the record to encode and a masked copy to verify: decimal text that fits a double becomes
 * a number, larger text stays exact for encoding and is masked as 0 for the verifier.
 */
export function prepareInt64Fields(type: protobuf.Type, record: PlainRecord): { value: PlainRecord; masked: PlainRecord } {
  const value: PlainRecord = { ...record };
  const masked: PlainRecord = { ...record };
  for (const field of fieldPlan(type)) {
    const current = record[field.name];
    if (current === undefined || current === null) continue;
    const nested = field.nested;
    if (nested) {
      if (field.repeated && Array.isArray(current)) {
        const values: unknown[] = new Array(current.length);
        const masks: unknown[] = new Array(current.length);
        for (let i = 0; i < current.length; i++) {
          const item: unknown = current[i];
          // A missing element is an empty record; anything else that is not a record is left for
          // the verifier to report instead of being encoded as an empty message.
          if (item === undefined || item === null || isRecord(item)) {
            const prepared = prepareInt64Fields(nested, (item ?? {}) as PlainRecord);
            values[i] = prepared.value;
            masks[i] = prepared.masked;
          } else {
            values[i] = item;
            masks[i] = item;
          }
        }
        value[field.name] = values;
        masked[field.name] = masks;
      } else if (!field.repeated && isRecord(current)) {
        const prepared = prepareInt64Fields(nested, current);
        value[field.name] = prepared.value;
        masked[field.name] = prepared.masked;
      }
      continue;
    }
    if (field.repeated) {
      if (!Array.isArray(current)) continue;
      const values: unknown[] = new Array(current.length);
      const masks: unknown[] = new Array(current.length);
      for (let i = 0; i < current.length; i++) {
        const [forEncode, forVerify] = prepareInt64Value(field.name, current[i]);
        values[i] = forEncode;
        masks[i] = forVerify;
      }
      value[field.name] = values;
      masked[field.name] = masks;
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

export function asPlainView(bytes: Uint8Array | ArrayBuffer): Uint8Array {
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
