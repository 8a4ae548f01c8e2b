// Command-line entry: settings come from the environment.
import { startServer, type ServerOptions } from './app';

function intSetting(name: string, fallback?: number): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`[server] 环境变量 ${name} 应为非负整数：${text}`);
    process.exit(1);
  }
  return value;
}

function listSetting(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

const options: ServerOptions = {
  host: process.env.HOST || '127.0.0.1',
  port: intSetting('PORT', 8080) ?? 8080,
  dataDir: process.env.VELQO_DATA_DIR || './data',
  supportPassword: process.env.VELQO_SUPPORT_PASSWORD || undefined,
  clientDir: process.env.VELQO_CLIENT_DIR || undefined,
  tokenTtlMs: intSetting('VELQO_TOKEN_TTL_MS'),
  recallWindowMs: intSetting('VELQO_RECALL_WINDOW_MS'),
  bannedWords: listSetting('VELQO_BANNED_WORDS'),
  publicUrl: process.env.VELQO_PUBLIC_URL || undefined,
  groupMaxMembers: intSetting('VELQO_GROUP_MAX_MEMBERS'),
  legalDir: process.env.VELQO_LEGAL_DIR || undefined,
  updateManifest: process.env.VELQO_UPDATE_MANIFEST || undefined,
};

if (!options.supportPassword) {
  console.warn('[server] 未设置 VELQO_SUPPORT_PASSWORD：客服账号 00000 无法登录 (customer-service sign-in disabled)');
}

const server = await startServer(options);
console.log(`Velqo 已启动 / Velqo is running: ${server.url}/`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
