// The favorites list a phone kept before lists were per account has no owner written in it: the
// account signed in when the updated app first runs takes it, before any favorite is even read, so
// an account that signs in after it on the same phone never sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '@/im/config';
import { favoritesKeyOf, LEGACY_FAVORITES_KEY } from '@/im/favorites';
import { createImStore } from '@/im/store';
import { createTestPlatform } from '@/platform/testing';
import { PASSWORD, startWorld, type StoreWorld } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const OLD_LIST = JSON.stringify([{ id: 'old-1', text: '更新前收藏的', source: '', created_at: 1 }]);

describe('the old favorites list', () => {
  it('goes to the account that signs in, and not to the one signing in after it', async () => {
    const [owner, other] = await Promise.all([world.register(), world.register()]);
    const phone = createTestPlatform();
    phone.storage.setItem(LEGACY_FAVORITES_KEY, OLD_LIST);
    const store = createImStore({ platform: phone });
    await store.login({ phone: owner.phone, password: PASSWORD }, { connect: false });
    expect(phone.storage.getItem(LEGACY_FAVORITES_KEY)).toBeNull();
    expect(JSON.parse(phone.storage.getItem(favoritesKeyOf(owner.uid)) ?? 'null')).toEqual(JSON.parse(OLD_LIST));

    store.logout();
    await store.login({ phone: other.phone, password: PASSWORD }, { connect: false });
    expect(phone.storage.getItem(favoritesKeyOf(other.uid))).toBeNull();
    expect(phone.storage.getItem(favoritesKeyOf(owner.uid))).not.toBeNull();
    store.logout();
  });

  it('goes to the account whose session the updated app starts with', async () => {
    const owner = await world.register();
    const phone = createTestPlatform();
    phone.storage.setItem(SESSION_KEY, owner.env.storage.getItem(SESSION_KEY)!);
    phone.storage.setItem(LEGACY_FAVORITES_KEY, OLD_LIST);
    const store = createImStore({ platform: phone });
    await store.startConnection();
    expect(phone.storage.getItem(LEGACY_FAVORITES_KEY)).toBeNull();
    expect(JSON.parse(phone.storage.getItem(favoritesKeyOf(owner.uid)) ?? 'null')).toEqual(JSON.parse(OLD_LIST));
    store.logout();
  });
});
