import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// A process whose only work is a server: once the last socket is gone, nothing but close() itself
// keeps it alive, which is how a benchmark or a script ends.
const SCRIPT = `
import { startTestServer } from './server/src/testing.ts';
const server = await startTestServer({ dataDir: process.env.CLOSE_TEST_DIR });
const reply = await fetch(server.url + '/api/legal/docs');
await reply.arrayBuffer();
await server.dispose();
console.log('closed');
`;

describe('closing the server', () => {
  it('resolves even when nothing else keeps the process alive', () => {
    dir = mkdtempSync(join(tmpdir(), 'velqo-close-'));
    const dataDir = join(dir, 'data');
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--import', './server/raw-loader.mjs', '--input-type=module', '--eval', SCRIPT],
      { env: { ...process.env, CLOSE_TEST_DIR: dataDir }, encoding: 'utf8', timeout: 30_000 },
    );
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe('closed');
    expect(result.status).toBe(0);
    expect(existsSync(dataDir)).toBe(false);
  });
});
