// The codec builds its types from the JSON descriptor generated from protocol/im.proto: the committed
// descriptor must be what the schema gives today, and must encode every record exactly as the
// schema text does.
import { readFileSync } from 'node:fs';
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { DESCRIPTOR_FILE, renderWireSchema } from '../scripts/gen-wire-schema';
import { SCHEMA_FILE } from '../scripts/gen-wire-records';
import { WIRE_TYPE_NAMES, lookupWireType, wireTypes } from './codec';
import { fullRecord } from './record-samples';

const schemaText = readFileSync(SCHEMA_FILE, 'utf8');

describe('wire schema descriptor', () => {
  it('is current with protocol/im.proto (after a schema change, run npm run gen:wire)', () => {
    expect(readFileSync(DESCRIPTOR_FILE, 'utf8')).toBe(renderWireSchema(schemaText));
  });

  it('encodes every wire type byte for byte as the parsed schema does', () => {
    const parsed = protobuf.parse(schemaText, { keepCase: true }).root;
    for (const name of WIRE_TYPE_NAMES) {
      const fromText = lookupWireType(name, parsed);
      const fromDescriptor = wireTypes[name];
      const record = fullRecord(fromText);
      const expected = fromText.encode(fromText.fromObject(record)).finish();
      expect(Buffer.from(fromDescriptor.encode(fromDescriptor.fromObject(record)).finish()).toString('hex'), name).toBe(
        Buffer.from(expected).toString('hex'),
      );
    }
  });
});
