// The record types are generated from the schema: the committed file must be what the schema gives
// today, and the generator must map each kind of field the way the codec decodes it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GENERATED_FILE, SCHEMA_FILE, renderWireRecords } from '../scripts/gen-wire-records';

/**
 * Gives the trimmed field lines of one generated interface in their order; a name with no
 * interface gives an empty list, so the caller's comparison fails instead of this throwing.
 */
function fieldsOf(rendered: string, name: string): string[] {
  // The body ends at the first closing brace, which holds only while no field type contains one.
  const body = new RegExp(`export interface ${name} \\{\\n([^}]*)\\}`).exec(rendered)?.[1] ?? '';
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

describe('wire records', () => {
  it('are current with protocol/im.proto (after a schema change, run npm run gen:wire)', () => {
    expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(renderWireRecords(readFileSync(SCHEMA_FILE, 'utf8')));
  });

  it('give each kind of field the type the codec decodes it to', () => {
    // The sample must declare package im, or renderWireRecords throws before rendering anything.
    const rendered = renderWireRecords(`
      syntax = "proto3";
      package im;
      enum Kind { NONE = 0; SOME = 3; }
      message Inner { string a = 1; }
      message Sample {
        int64 id = 1;
        uint64 big = 2;
        repeated int64 ids = 3;
        int32 count = 4;
        double lat = 5;
        bool on = 6;
        string text = 7;
        bytes blob = 8;
        Kind kind = 9;
        Inner inner = 10;
        repeated Inner inners = 11;
        repeated string words = 12;
      }
      message Message { Sample sample = 1; }
    `);
    // Order counts here. A single message field may be null, but a repeated one is a plain list:
    // inner against inners.
    expect(fieldsOf(rendered, 'Sample')).toEqual([
      'id: Int64Text;',
      'big: Int64Text;',
      'ids: Int64Text[];',
      'count: number;',
      'lat: number;',
      'on: boolean;',
      'text: string;',
      'blob: string;',
      'kind: number;',
      'inner: Inner | null;',
      'inners: Inner[];',
      'words: string[];',
    ]);
    expect(fieldsOf(rendered, 'WireMessage')).toEqual(['sample: Sample | null;']);
    // SOME skips to 3, so numbering by position, which would give 1, fails.
    expect(rendered).toContain('export const Kind = {\n  NONE: 0,\n  SOME: 3,\n} as const;');
    // The key keeps the schema name, while its type takes the name from TS_NAMES.
    expect(rendered).toContain('  Message: WireMessage;');
  });

  it('refuses a field it has no record shape for', () => {
    // Without its own check the map would pass as a number, since protobufjs gives a map field its
    // value type, int32.
    expect(() => renderWireRecords('syntax = "proto3"; package im; message M { map<string, int32> m = 1; }')).toThrow(/map fields/);
  });
});
