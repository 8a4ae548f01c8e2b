// Writes protocol/wire-records.generated.ts from protocol/im.proto: one TypeScript record per message
// and one constant object per enum, in the shape the codec decodes to. Run `npm run gen:wire` after
// changing the schema; protocol/wire-records.test.ts fails while the file is behind.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import protobuf from 'protobufjs';

export const SCHEMA_FILE = fileURLToPath(new URL('../protocol/im.proto', import.meta.url));
export const GENERATED_FILE = fileURLToPath(new URL('../protocol/wire-records.generated.ts', import.meta.url));

/** Schema names that would read badly, or clash with a global, as TypeScript names. */
const TS_NAMES: Readonly<Record<string, string>> = {
  Message: 'WireMessage',
  Error: 'ErrorBody',
  Conversation: 'WireConversation',
};

const INT64 = new Set(['int64', 'uint64', 'sint64', 'fixed64', 'sfixed64']);
const NUMBERS = new Set(['int32', 'uint32', 'sint32', 'fixed32', 'sfixed32', 'double', 'float']);

function tsName(type: protobuf.Type): string {
  return TS_NAMES[type.name] ?? type.name;
}

function fieldType(field: protobuf.Field): string {
  if (field instanceof protobuf.MapField) throw new Error(`map fields are not supported: ${field.fullName}`);
  field.resolve();
  const resolved = field.resolvedType;
  if (resolved instanceof protobuf.Type) return field.repeated ? `${tsName(resolved)}[]` : `${tsName(resolved)} | null`;
  let scalar: string;
  if (resolved instanceof protobuf.Enum || NUMBERS.has(field.type)) scalar = 'number';
  else if (INT64.has(field.type)) scalar = 'Int64Text';
  else if (field.type === 'bool') scalar = 'boolean';
  // Bytes come out as base64 text (the codec's decode options).
  else if (field.type === 'string' || field.type === 'bytes') scalar = 'string';
  else throw new Error(`no TypeScript type for ${field.type} (${field.fullName})`);
  return field.repeated ? `${scalar}[]` : scalar;
}

function renderEnum(item: protobuf.Enum): string {
  const entries = Object.entries(item.values).map(([name, value]) => `  ${name}: ${value},`);
  return [
    `export const ${item.name} = {`,
    ...entries,
    '} as const;',
    `export type ${item.name}Value = (typeof ${item.name})[keyof typeof ${item.name}];`,
  ].join('\n');
}

function renderType(type: protobuf.Type): string {
  const fields = type.fieldsArray.map((field) => `  ${field.name}: ${fieldType(field)};`);
  return [`export interface ${tsName(type)} {`, ...fields, '}'].join('\n');
}

export function renderWireRecords(schemaText: string): string {
  const pkg = protobuf.parse(schemaText, { keepCase: true }).root.lookup('im');
  if (!(pkg instanceof protobuf.Namespace)) throw new Error('package im missing');
  const enums = pkg.nestedArray.filter((item): item is protobuf.Enum => item instanceof protobuf.Enum);
  const types = pkg.nestedArray.filter((item): item is protobuf.Type => item instanceof protobuf.Type);
  const parts = [
    '// Generated from protocol/im.proto by scripts/gen-wire-records.ts (npm run gen:wire). Do not edit.',
    '// Records as the codec decodes them: snake_case fields, 64-bit values as decimal text, nested',
    '// messages null when absent, repeated fields always lists, enums as numbers.',
    '',
    'export type Int64Text = string;',
    ...enums.map((item) => `\n${renderEnum(item)}`),
    ...types.map((type) => `\n${renderType(type)}`),
    '',
    '/** Every record of the schema, by its schema name. */',
    'export interface SchemaRecords {',
    ...types.map((type) => `  ${type.name}: ${tsName(type)};`),
    '}',
    '',
  ];
  return parts.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(GENERATED_FILE, renderWireRecords(readFileSync(SCHEMA_FILE, 'utf8')));
  console.log(`wrote ${GENERATED_FILE}`);
}
