// Test support: a real server on a free loopback port with a throw-away data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS, startServerWithContext, type RunningServer, type ServerOptions } from './app';
import type { ServerContext } from './context';
import { testDatabaseIfAsked } from './test-database';

export const TEST_SUPPORT_PASSWORD = 'Support2024pass';

/**
 * Test suites register many accounts from 127.0.0.1 and seed chats over one socket as fast as it
 * answers, so a test server limits per address, per socket, per account and sockets per account only when a test asks for it. The
 * per-phone limit stays as in production.
 */
const GENEROUS = 1_000_000;
const TEST_AUTH_RATE_LIMIT = { ...DEFAULTS.authRateLimit, perAddress: GENEROUS };
const TEST_SOCKET_RATE_LIMIT = { burst: GENEROUS, perSecond: GENEROUS };

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes and starts again on the same data folder (and the same port when it is still free). */
  restart(): Promise<void>;
  /**
   * Makes two accounts friends with their single chat open, the way an accepted friend request does;
   * returns the conversation id. For tests and benchmarks until the friend endpoints exist.
   */
  befriend(uidA: string, uidB: string): Promise<string>;
  /** Ends a friendship, as deleting a friend does. */
  endFriendship(uidA: string, uidB: string): Promise<void>;
  /** owner puts other on the blacklist, as the blacklist endpoint does. */
  block(owner: string, other: string): Promise<void>;
  /** The running server's domain objects, for tests that compare a reply with what the domain gives. */
  context(): ServerContext;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'velqo-test-'));
  // Run against PostgreSQL: a database of this server's own, dropped with it.
  const database = overrides.databaseUrl === undefined ? await testDatabaseIfAsked() : null;
  const base: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    supportPassword: TEST_SUPPORT_PASSWORD,
    clientDir: join(dataDir, 'no-client'),
    authRateLimit: TEST_AUTH_RATE_LIMIT,
    socketRateLimit: TEST_SOCKET_RATE_LIMIT,
    accountRateLimit: TEST_SOCKET_RATE_LIMIT,
    socketsPerAccount: GENEROUS,
    // Quiet unless asked for: VELQO_LOG_LEVEL=info npx vitest run ...
    log: { level: process.env.VELQO_LOG_LEVEL || 'silent' },
    ...overrides,
    ...(database ? { databaseUrl: database.url } : {}),
    dataDir,
  };
  let started = await startServerWithContext(base);
  let ctx: ServerContext = started.ctx;

  const server: TestServer = {
    ...started.running,
    dataDir,
    async close() {
      await started.running.close();
    },
    async shutdown() {
      await started.running.shutdown();
    },
    async restart() {
      const port = started.running.port;
      await started.running.close();
      try {
        started = await startServerWithContext({ ...base, port });
      } catch {
        started = await startServerWithContext({ ...base, port: 0 });
      }
      ctx = started.ctx;
      Object.assign(server, {
        url: started.running.url,
        wsUrl: started.running.wsUrl,
        port: started.running.port,
        log: started.running.log,
      });
    },
    befriend(uidA, uidB) {
      return ctx.friendships.befriend(uidA, uidB);
    },
    endFriendship(uidA, uidB) {
      return ctx.friendships.unfriend(uidA, uidB);
    },
    block(owner, other) {
      return ctx.friendships.block(owner, other);
    },
    context() {
      return ctx;
    },
    async dispose() {
      await started.running.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
