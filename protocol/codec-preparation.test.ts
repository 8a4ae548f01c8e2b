// Generating the codecs ahead of use: every type a wire type reaches gets its own, and they encode
// as the ones generated on first use.
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { WIRE_TYPE_NAMES, decodeMessage, encodeMessage, prepareWireCodecs, wireTypes } from './codec';
import { fullRecord } from './record-samples';

/** The wire types and every message type their fields reach. */
function reachableTypes(): protobuf.Type[] {
  const seen = new Set<protobuf.Type>();
  const visit = (type: protobuf.Type): void => {
    if (seen.has(type)) return;
    seen.add(type);
    for (const field of type.fieldsArray) {
      const resolved = field.resolve().resolvedType;
      if (resolved instanceof protobuf.Type) visit(resolved);
    }
  };
  for (const name of WIRE_TYPE_NAMES) visit(wireTypes[name]);
  return [...seen];
}

const generated = (type: protobuf.Type): boolean =>
  ['encode', 'decode', 'verify', 'fromObject', 'toObject'].every((method) => Object.hasOwn(type, method));

describe('codecs generated ahead of use', () => {
  it('cover every reachable type, nested ones included, and still round-trip', () => {
    const types = reachableTypes();
    expect(types.length).toBeGreaterThan(WIRE_TYPE_NAMES.length);
    expect(types.filter(generated)).toEqual([]);

    prepareWireCodecs();
    expect(types.filter((t) => !generated(t)).map((t) => t.fullName)).toEqual([]);
    const record = fullRecord(wireTypes.SyncResp);
    expect(decodeMessage('SyncResp', encodeMessage('SyncResp', record))).toEqual(record);
  });
});
