// What the login page costs to load: gzipped bytes of the JavaScript and CSS fetched before it is
// usable (the entry, its static imports, the login page's chunk with its static imports, and their
// styles) plus the registration of the service worker that the page fetches once it has loaded,
// against every file of the build. The worker itself and what it precaches are fetched by the
// worker in the background and are shown on their own line. Then the bytes the reference server
// actually sends Chromium for the login page (bench/login-wire.ts). Run after `vite build`; prints
// tables and one JSON line.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { measureLoginWire } from './login-wire';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
  name?: string;
}
type Manifest = Record<string, ManifestChunk>;

const OUT_DIR = 'dist/client';
const LOGIN_PAGE = 'src/pages/login/login.vue';
const WORKER_REGISTRATION = /workbox-window/;
/** The store's chunk (src/im/store), shared by the signed-in pages and the lazy loader. */
const MESSAGING_CORE_NAME = 'store';
const GOAL_KB = 150;
const WIRE_GOAL_KB = 75;

const manifest = JSON.parse(readFileSync(join(OUT_DIR, '.vite/manifest.json'), 'utf8')) as Manifest;
const html = readFileSync(join(OUT_DIR, 'index.html'), 'utf8');

function gzBytes(file: string): number {
  return gzipSync(readFileSync(join(OUT_DIR, file)), { level: 9 }).length;
}

/** Files named by index.html itself: its module script, preloads and stylesheets. */
function filesOfHtml(): string[] {
  const files: string[] = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const url = match[1] ?? '';
    if (/\.(m?js|css)$/.test(url)) files.push(url.replace(/^\.?\//, ''));
  }
  return files;
}

/** A chunk with everything it imports statically, and the styles of all of them. */
function closure(key: string, into: Set<string>, seen = new Set<string>()): void {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`manifest has no chunk ${key}`);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) closure(imported, into, seen);
}

/** Every file the server hands out (the build's manifest is not one of them). */
function allFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '.vite') out.push(...allFiles(path));
    } else if (!/\.(br|gz)$/.test(name)) {
      // The precompressed copies are other encodings of the same files.
      out.push(relative(OUT_DIR, path));
    }
  }
  return out;
}

const firstLoad = new Set<string>(filesOfHtml());
const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
if (!entryKey) throw new Error('manifest has no entry');
closure(entryKey, firstLoad);
closure(LOGIN_PAGE, firstLoad);
const registrationKey = Object.keys(manifest).find((key) => WORKER_REGISTRATION.test(key));
if (!registrationKey) throw new Error('manifest has no service worker registration');
closure(registrationKey, firstLoad);

const coreFile = Object.values(manifest).find((chunk) => chunk.name === MESSAGING_CORE_NAME)?.file;
const workerFiles = allFiles(OUT_DIR).filter((file) => file === 'sw.js' || /^workbox-[0-9a-f]+\.js$/.test(file));

const rows = [...firstLoad].sort().map((file) => ({ file, gz: gzBytes(file) }));
const total = allFiles(OUT_DIR).reduce((sum, file) => sum + gzBytes(file), 0);
const first = rows.reduce((sum, row) => sum + row.gz, 0);

console.log('login page, first load (gzip -9):');
for (const row of rows) console.log(`  ${(row.gz / 1024).toFixed(1).padStart(7)} KB  ${row.file}`);
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const worker = workerFiles.reduce((sum, file) => sum + gzBytes(file), 0);
const core = coreFile ? gzBytes(coreFile) : 0;
console.log(`first load ${kb(first)} KB (goal ≤ ${GOAL_KB} KB), whole build ${kb(total)} KB`);
console.log(`service worker ${kb(worker)} KB (${workerFiles.join(', ')}), fetched by the worker itself`);
console.log(
  `messaging core ${kb(core)} KB (${coreFile ?? 'not a chunk of its own'}), loaded on sign-in${coreFile && firstLoad.has(coreFile) ? ' — but in the first load!' : ''}`,
);

const wire = await measureLoginWire(OUT_DIR);
console.log(`login page over the wire from the reference server (Accept-Encoding: ${wire.acceptEncoding || 'none sent'}):`);
for (const r of wire.responses)
  console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.status} ${r.encoding.padEnd(8)} ${r.url}`);
console.log(`first load on the wire ${kb(wire.totalBytes)} KB in ${wire.responses.length} responses (goal ≤ ${WIRE_GOAL_KB} KB)`);
console.log(
  JSON.stringify({
    first_load_gz_kb: kb(first),
    total_gz_kb: kb(total),
    worker_gz_kb: kb(worker),
    messaging_core_gz_kb: kb(core),
    first_load_wire_kb: kb(wire.totalBytes),
  }),
);
