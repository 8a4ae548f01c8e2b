// The `im` records client and server exchange. Their fields are generated from protocol/im.proto into
// wire-records.generated.ts; this module names the types in use and what an encoder accepts.
import type { Int64Text, SchemaRecords } from './wire-records.generated';

export * from './wire-records.generated';

/** On encode a 64-bit field takes decimal text or a safe integer. */
export type Int64Input = string | number;

/** Schema types that travel in frames; the codec resolves each of them when it loads. */
export const WIRE_TYPE_NAMES = [
  'AuthReq',
  'AuthResp',
  'Error',
  'MessageContent',
  'MessageQuote',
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
  'TypingReq',
  'TypingResp',
  'TypingNotify',
  'ContactNotify',
] as const satisfies readonly (keyof SchemaRecords)[];

export type WireTypeName = (typeof WIRE_TYPE_NAMES)[number];

/** Decoded record of each wire type, by name. */
export type WireRecords = Pick<SchemaRecords, WireTypeName>;

type DeepInput<T> = T extends Int64Text
  ? Int64Input
  : T extends (infer E)[]
    ? DeepInput<E>[]
    : T extends object
      ? { [K in keyof T]?: DeepInput<T[K]> | null }
      : T;

/** What `encodeMessage` accepts for a type: any subset of fields, 64-bit values as text or number. */
export type WireInput<N extends WireTypeName> = DeepInput<WireRecords[N]>;
