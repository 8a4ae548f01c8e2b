// The reference server as a process of its own, for component tests in the DOM environment (the
// server's modules do not load there), and the few REST calls that set up their accounts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  /** "http://127.0.0.1:{port}" */
  base: string;
  wsUrl: string;
  stop(): void;
}

/** Starts the server on a free loopback port with `env` on top of the test's own settings. */
export function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velqo-pages-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', './server/raw-loader.mjs', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELQO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1]) resolve({ base: found[1], wsUrl: `${found[1].replace(/^http/, 'ws')}/ws`, stop });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export interface TestAccount {
  uid: string;
  token: string;
  phone: string;
  nickname: string;
}

export async function rest(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token = '',
): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

let phoneCounter = Math.floor(Math.random() * 1e6);

export async function registerAccount(base: string, password = 'velqo2024pw'): Promise<TestAccount> {
  phoneCounter += 1;
  const phone = `137${String(phoneCounter).padStart(8, '0')}`;
  const reply = await rest(base, 'POST', '/api/auth/register', {
    phone,
    password,
    confirm_password: password,
    device_id: `pages-${phone}`,
    platform: 3,
  });
  return { uid: String(reply.uid), token: String(reply.token), phone, nickname: String(reply.nickname ?? '') };
}

/** A friend request from `a`, accepted by `b`. */
export async function befriend(base: string, a: TestAccount, b: TestAccount): Promise<void> {
  const sent = await rest(base, 'POST', '/api/friend/add', { friend_uid: b.uid, remark: '', reason: '', source: 0 }, a.token);
  if (sent.status !== 'pending') return;
  await rest(base, 'POST', '/api/friend/handle', { request_id: String(sent.request_id), accept: true }, b.token);
}
