// A group changed by its owner reaches the other members' stores over the real server: the record's
// name at once, the change count screens follow, and the member map where one is held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupCreate, groupInfo, groupMemberAdd, groupRename } from '@/im/api';
import { installPlatform } from '@/platform';
import { startWorld, until, type StoreWorld } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

describe('group changes', () => {
  it('a rename and a new member reach a member who holds the group and its members', async () => {
    const { a, b } = await world.pair();
    const c = await world.register();
    await world.server.befriend(a.uid, c.uid);
    await c.store.startConnection();
    installPlatform(a.env);
    const conv = (await groupCreate('旧名字', [b.uid])).conversation_id;
    await until(() => expect(b.store.findConversation(conv)?.name).toBe('旧名字'));
    installPlatform(b.env);
    b.store.setGroupMembers(conv, (await groupInfo(conv)).members);
    const before = b.store.state.groupChanges[conv] ?? 0;

    installPlatform(a.env);
    await groupRename(conv, '新名字');
    await until(() => expect(b.store.findConversation(conv)?.name).toBe('新名字'));
    expect(b.store.state.groupChanges[conv]).toBeGreaterThan(before);

    installPlatform(a.env);
    await groupMemberAdd(conv, [c.uid]);
    await until(() => expect(b.store.memberOf(conv, c.uid)?.uid).toBe(c.uid));
    // C, signed in meanwhile, gets the group it was added to on its list.
    await until(() => expect(c.store.findConversation(conv)?.name).toBe('新名字'));
  });

  it('a member map is fetched only where one is held; a single chat counts no group change', async () => {
    const { a, b, conv: single } = await world.pair();
    installPlatform(a.env);
    const conv = (await groupCreate('不看成员', [b.uid])).conversation_id;
    await until(() => expect(b.store.findConversation(conv)).toBeDefined());
    await groupRename(conv, '仍不看成员');
    await until(() => expect(b.store.findConversation(conv)?.name).toBe('仍不看成员'));
    expect(b.store.state.members[conv]).toBeUndefined();
    expect(b.store.state.groupChanges[single]).toBeUndefined();
  });
});
