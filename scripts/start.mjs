// One command to run the app: install what is missing, build the client, start the server that
// serves it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureNodePackages } from './setup.mjs';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureNodePackages();
run('npx', ['vite', 'build']);
if (!existsSync('server/src/main.ts')) {
  console.log('Client built in dist/client.');
  process.exit(0);
}
const server = spawn(process.execPath, ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
