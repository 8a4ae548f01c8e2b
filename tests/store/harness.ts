// Two (or more) users' stores in one process, talking to the real reference server through a frame
// relay on loopback.
import { vi } from 'vitest';
import { useNodeWebSocket } from '@/im/conn/node-socket';
import { SESSION_KEY, setEndpointsForTesting } from '@/im/config';
import { createImStore, type ImStoreApi } from '@/im/store';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import { startTestServer, TEST_SUPPORT_PASSWORD, type TestServer } from '../../server/src/testing';
import type { ServerOptions } from '../../server/src/app';
import { FrameRelay } from './frame-relay';

export const PASSWORD = 'abc12345';

export interface TestUser {
  store: ImStoreApi;
  env: TestPlatform;
  uid: string;
  phone: string;
}

export interface StoreWorld {
  server: TestServer;
  relay: FrameRelay;
  /** A new account with its own store and platform, signed in, not yet connected. */
  register(): Promise<TestUser>;
  /** Another store (another device) for an account. */
  device(phone: string, password?: string): Promise<TestUser>;
  /** The customer-service account on a store of its own. */
  support(): Promise<TestUser>;
  /** Two new accounts who are friends, both connected and fully synchronised. */
  pair(): Promise<{ a: TestUser; b: TestUser; conv: string }>;
  close(): Promise<void>;
}

let phoneCounter = Math.floor(Math.random() * 1e6);
function newPhone(): string {
  phoneCounter += 1;
  return `139${String(phoneCounter).padStart(8, '0')}`;
}

function newUser(): { store: ImStoreApi; env: TestPlatform } {
  const env = createTestPlatform();
  return { env, store: createImStore({ platform: env }) };
}

export async function startWorld(options: Partial<ServerOptions> = {}): Promise<StoreWorld> {
  useNodeWebSocket();
  const server = await startTestServer(options);
  const relay = await FrameRelay.start(() => server.wsUrl);
  setEndpointsForTesting({ apiBase: server.url, wsUrl: relay.url, webOrigin: server.url });
  const stores: ImStoreApi[] = [];

  const signIn = async (phone: string, password: string): Promise<TestUser> => {
    const { env, store } = newUser();
    stores.push(store);
    const answer = await store.login({ phone, password }, { connect: false });
    return { env, store, uid: answer.uid, phone };
  };

  const world: StoreWorld = {
    server,
    relay,
    async register() {
      const { env, store } = newUser();
      stores.push(store);
      const phone = newPhone();
      const answer = await store.register({ phone, password: PASSWORD, confirmPassword: PASSWORD }, { connect: false });
      return { env, store, uid: answer.uid, phone };
    },
    device: (phone, password = PASSWORD) => signIn(phone, password),
    support: () => signIn('00000', TEST_SUPPORT_PASSWORD),
    async pair() {
      const a = await world.register();
      const b = await world.register();
      const conv = await server.befriend(a.uid, b.uid);
      await Promise.all([a.store.startConnection(), b.store.startConnection()]);
      return { a, b, conv };
    },
    async close() {
      for (const store of stores) store.logout();
      setEndpointsForTesting(null);
      await relay.close();
      await server.dispose();
    },
  };
  return world;
}

/**
 * The app's process ends: its store lets go of everything, but nothing is signed out on the server,
 * so a copy of what the phone kept can start again with the same session.
 */
export function appDies(user: Pick<TestUser, 'store' | 'env'>): void {
  user.env.storage.removeItem(SESSION_KEY);
  user.store.logout();
}

/** Waits (on the real clock) until the check passes. */
export function until(check: () => void, timeout = 5000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 10 });
}

export function texts(user: TestUser, conv: string): string[] {
  return user.store.listMessages(conv).map((m) => m.content.text);
}
