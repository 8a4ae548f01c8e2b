// What the built client carries of the schema runtime: long.js once, and no .proto parser (the
// codec builds its types from the generated JSON descriptor). Run after `npm run build`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ASSETS = 'dist/client/assets';

function scripts(): { file: string; text: string }[] {
  return readdirSync(ASSETS)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, text: readFileSync(join(ASSETS, file), 'utf8') }));
}

describe('the client build', () => {
  it('carries long.js once', () => {
    // long.js marks its class once, where it defines it.
    const copies = scripts().flatMap(({ file, text }) => [...text.matchAll(/\.prototype,\s*"__isLong__"/g)].map(() => file));
    expect(copies).toHaveLength(1);
  });

  it('carries no .proto parser', () => {
    // The parser's message for a schema text cut short; nothing else in the runtime says it.
    expect(
      scripts()
        .filter(({ text }) => text.includes('end of input'))
        .map(({ file }) => file),
    ).toEqual([]);
  });
});
