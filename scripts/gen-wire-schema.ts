// Writes protocol/wire-schema.generated.json from protocol/im.proto: the schema as a protobufjs JSON
// descriptor, so that the codec builds its types without parsing .proto text at run time (and the
// client carries no .proto parser). Run by `npm run gen:wire`; protocol/wire-schema.test.ts fails
// while the file is behind the schema.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import protobuf from 'protobufjs';
import { SCHEMA_FILE } from './gen-wire-records';

export const DESCRIPTOR_FILE = fileURLToPath(new URL('../protocol/wire-schema.generated.json', import.meta.url));

export function renderWireSchema(schemaText: string): string {
  const root = protobuf.parse(schemaText, { keepCase: true }).root;
  return JSON.stringify(root.toJSON({ keepComments: false }), null, 2) + '\n';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(DESCRIPTOR_FILE, renderWireSchema(readFileSync(SCHEMA_FILE, 'utf8')));
  console.log(`wrote ${DESCRIPTOR_FILE}`);
}
