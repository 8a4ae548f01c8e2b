// What `npm start` and `npm test` need before they can run, installed when it is missing: the
// packages of package.json (npm ci), and for the tests the Debian packages they drive (protoc for
// the schema cross-check, Chromium for the end-to-end tests, PostgreSQL and Redis for the cluster
// tests). What cannot be installed here is named, with the command that would install it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.error) return false;
  return result.status === 0;
}

/** Dependencies of package.json that node_modules does not hold. */
export function missingNodePackages(root = '.') {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
}

/** Installs the packages of the lock file when any is missing (a fresh clone, or a new dependency). */
export function ensureNodePackages() {
  const missing = missingNodePackages();
  if (missing.length === 0) return;
  console.log(`Installing npm packages (missing: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''})`);
  const ok = existsSync('package-lock.json')
    ? run('npm', ['ci', '--no-audit', '--no-fund'])
    : run('npm', ['install', '--no-audit', '--no-fund']);
  if (!ok) {
    console.error('npm 依赖安装失败 / installing the npm packages failed: run `npm ci` and see its message');
    process.exit(1);
  }
}

function hasCommand(command, versionArgs = ['--version']) {
  const result = spawnSync(command, versionArgs, { stdio: 'ignore' });
  return !result.error && result.status === 0;
}

/** Debian's postgresql puts initdb under a versioned folder, off the PATH. */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')));
}

/** The Debian packages the tests use: how to tell each is there, and what it is for. */
export const TEST_SYSTEM_PACKAGES = [
  {
    apt: 'protobuf-compiler',
    what: 'protoc',
    present: () => hasCommand('protoc'),
    why: 'the schema cross-check (protocol/protoc.test.ts)',
  },
  { apt: 'chromium', what: '/usr/bin/chromium', present: () => existsSync('/usr/bin/chromium'), why: 'the end-to-end tests (e2e/)' },
  {
    apt: 'postgresql',
    what: 'initdb',
    present: hasPostgres,
    why: 'the throwaway PostgreSQL of the cluster tests (server/test/support/engines.ts)',
  },
  {
    apt: 'redis-server',
    what: 'redis-server',
    present: () => hasCommand('redis-server'),
    why: 'the throwaway Redis of the cluster tests (server/test/support/engines.ts)',
  },
  {
    apt: 'openssl',
    what: 'openssl',
    // openssl answers `version`, not `--version`.
    present: () => hasCommand('openssl', ['version']),
    why: 'the certificate of the push-service stand-in (server/test/support/push-service.ts)',
  },
];

function aptInstall(packages) {
  if (!hasCommand('apt-get')) return false;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const prefix = isRoot ? [] : hasCommand('sudo') ? ['sudo', '-n'] : null;
  if (!prefix) return false;
  const [cmd, ...rest] = [...prefix, 'apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const step = (args) => {
    const result = spawnSync(cmd, [...rest, ...args], { stdio: 'inherit', env });
    return !result.error && result.status === 0;
  };
  return step(['update', '-qq']) && step(['install', '-y', '-qq', ...packages]);
}

/**
 * Installs the missing ones (with apt where this user may); returns what is still missing
 * afterwards, one line each naming the package, and the command that installs them.
 */
export function installSystemPackages(needs = TEST_SYSTEM_PACKAGES, install = aptInstall) {
  let missing = needs.filter((need) => !need.present());
  if (missing.length === 0) return [];
  console.log(`Installing Debian packages: ${missing.map((need) => need.apt).join(' ')}`);
  install(missing.map((need) => need.apt));
  missing = missing.filter((need) => !need.present());
  if (missing.length === 0) return [];
  return [
    ...missing.map((need) => `缺少系统软件包 / missing system package: ${need.apt} (${need.what}), needed by ${need.why}`),
    `Install with: sudo apt-get install ${missing.map((need) => need.apt).join(' ')}`,
  ];
}

/** As installSystemPackages, and stops with its lines when something is still missing. */
export function ensureSystemPackages(needs = TEST_SYSTEM_PACKAGES) {
  const problems = installSystemPackages(needs);
  if (problems.length === 0) return;
  for (const line of problems) console.error(line);
  process.exit(1);
}
