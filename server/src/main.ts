// Command-line entry: settings come from the environment.
import { DEFAULTS, startServer, type ServerOptions } from './app';
import { DEFAULT_POOL_SIZE } from './db/storage';

/**
 * Reads a whole number of zero or more. Unset and empty both give the fallback, which may be
 * undefined so that the option stays unset. "1.5", "-1" and "abc" end the process with status 1,
 * while "1e3" passes as 1000 because Number does the parsing.
 */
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

/**
 * Builds on intSetting, which has already refused negatives and fractions, so zero is the one
 * value left to reject.
 */
function positiveSetting(name: string, fallback: number): number {
  const value = intSetting(name, fallback) ?? fallback;
  if (value === 0) {
    console.error(`[server] 环境变量 ${name} 应为正整数：0`);
    process.exit(1);
  }
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * An empty variable counts as unset and gives "info". The match is exact, so "INFO" is refused.
 */
function logLevelSetting(): string {
  const level = process.env.VELQO_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(level)) {
    console.error(`[server] 环境变量 VELQO_LOG_LEVEL 应为 ${LOG_LEVELS.join('、')} 之一：${level}`);
    process.exit(1);
  }
  return level;
}

/**
 * Splits on commas, trims each entry and drops blanks: " a, ,b " gives ["a", "b"], and an unset
 * variable gives an empty list.
 */
function listSetting(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

/**
 * Everything is read once, before the server starts, so a malformed number or log level stops the
 * process before startServer runs. For text settings, "|| undefined" makes an empty variable the
 * same as an unset one. PORT accepts 0, unlike the settings read through positiveSetting. The 0
 * passed for the metrics port is never used as a fallback, since that call is made only when the
 * variable has text.
 */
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
  mediaOrigins: (process.env.VELQO_MEDIA_ORIGINS ?? '').split(',').filter((o) => o.trim() !== ''),
  updateManifest: process.env.VELQO_UPDATE_MANIFEST || undefined,
  authRateLimit: {
    perPair: positiveSetting('VELQO_AUTH_LIMIT_PER_PAIR', DEFAULTS.authRateLimit.perPair),
    perPhone: positiveSetting('VELQO_AUTH_LIMIT_PER_PHONE', DEFAULTS.authRateLimit.perPhone),
    perAddress: positiveSetting('VELQO_AUTH_LIMIT_PER_ADDRESS', DEFAULTS.authRateLimit.perAddress),
    windowMs: positiveSetting('VELQO_AUTH_LIMIT_WINDOW_MS', DEFAULTS.authRateLimit.windowMs),
  },
  socketRateLimit: {
    burst: positiveSetting('VELQO_SOCKET_BURST', DEFAULTS.socketRateLimit.burst),
    perSecond: positiveSetting('VELQO_SOCKET_RATE', DEFAULTS.socketRateLimit.perSecond),
  },
  accountRateLimit: {
    burst: positiveSetting('VELQO_ACCOUNT_BURST', DEFAULTS.accountRateLimit.burst),
    perSecond: positiveSetting('VELQO_ACCOUNT_RATE', DEFAULTS.accountRateLimit.perSecond),
  },
  socketsPerAccount: positiveSetting('VELQO_SOCKETS_PER_ACCOUNT', DEFAULTS.socketsPerAccount),
  requestTimeoutMs: positiveSetting('VELQO_REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs),
  log: { level: logLevelSetting() },
  uploadDir: process.env.VELQO_UPLOAD_DIR || undefined,
  redisUrl: process.env.VELQO_REDIS_URL || undefined,
  redisPrefix: process.env.VELQO_REDIS_PREFIX || undefined,
  databaseUrl: process.env.VELQO_DATABASE_URL || undefined,
  databasePoolSize: positiveSetting('VELQO_DATABASE_POOL', DEFAULT_POOL_SIZE),
  drainTimeoutMs: positiveSetting('VELQO_DRAIN_TIMEOUT_MS', DEFAULTS.drainTimeoutMs),
  metricsToken: process.env.VELQO_METRICS_TOKEN || undefined,
  metricsPort: process.env.VELQO_METRICS_PORT ? positiveSetting('VELQO_METRICS_PORT', 0) : undefined,
  pushServiceHosts: listSetting('VELQO_PUSH_SERVICE_HOSTS').length > 0 ? listSetting('VELQO_PUSH_SERVICE_HOSTS') : undefined,
  vapid: {
    publicKey: process.env.VELQO_VAPID_PUBLIC_KEY || undefined,
    privateKey: process.env.VELQO_VAPID_PRIVATE_KEY || undefined,
    subject: process.env.VELQO_VAPID_SUBJECT || undefined,
  },
};

// A missing password is only a warning; startup carries on.
if (!options.supportPassword) {
  console.warn('[server] 未设置 VELQO_SUPPORT_PASSWORD：客服账号 00000 无法登录 (customer-service sign-in disabled)');
}

/**
 * The signal handlers below need this server, so they are installed only after startup succeeds.
 * If it rejects, the module fails here and neither address is printed.
 */
const server = await startServer(options);
console.log(`Velqo 已启动 / Velqo is running: ${server.url}/`);
if (server.metricsUrl) console.log(`[server] 指标 / metrics: ${server.metricsUrl}/metrics`);

// The first signal drains (what is in flight is finished, clients are sent to the other nodes); a
// second one, from an operator who will not wait, ends the process at once.
let stopping = false;
// Both signals share the one flag, so SIGINT followed by SIGTERM counts as a second signal.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    // Set before shutdown begins, so a signal arriving while it is still pending takes the exit
    // above.
    stopping = true;
    // The exit waits for the promise to settle, so draining is not cut short; status 0 reports a
    // completed stop and 1 a failed one.
    server.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[server] 停止时出错 (error while stopping)', error);
        process.exit(1);
      },
    );
  });
}
