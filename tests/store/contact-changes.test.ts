// The contact book follows the server in the store: the count of waiting friend requests and the
// change count contact screens reload on, over a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendAdd, friendDelete, friendHandle, friendRequests, groupCreate } from '@/im/api';
import { installPlatform } from '@/platform';
import { startWorld, until, type StoreWorld, type TestUser } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * API calls go out as the user whose platform was installed last, so it is switched before the
 * call. Afterwards from is still the acting user, and a test that goes on as someone else must
 * install that platform first.
 */
async function ask(from: TestUser, to: TestUser): Promise<void> {
  installPlatform(from.env);
  await friendAdd({ friend_uid: to.uid, reason: '你好' });
}

describe('contact changes', () => {
  it('a request, its acceptance and a deletion reach both stores as they happen', async () => {
    const [amy, ben] = [await world.register(), await world.register()];
    await Promise.all([amy.store.startConnection(), ben.store.startConnection()]);
    // Change counts are compared with a value read just before each step and need only grow, since
    // one event may raise them more than once.
    const benChanges = ben.store.state.contactChanges;

    await ask(amy, ben);
    await until(() => expect(ben.store.state.friendRequestCount).toBe(1));
    const afterRequest = ben.store.state.contactChanges;
    expect(afterRequest).toBeGreaterThan(benChanges);

    installPlatform(ben.env);
    const [request] = await friendRequests();
    // Read before ben accepts, so the rise awaited below comes after the acceptance and not from
    // amy's own request.
    const amyBefore = amy.store.state.contactChanges;
    await friendHandle(request.request_id, true);
    await until(() => expect(ben.store.state.friendRequestCount).toBe(0));
    await until(() => expect(amy.store.state.contactChanges).toBeGreaterThan(amyBefore));
    expect(ben.store.state.contactChanges).toBeGreaterThan(afterRequest);

    const amyAfterAccept = amy.store.state.contactChanges;
    installPlatform(ben.env);
    await friendDelete(amy.uid);
    // ben deletes, yet it is amy's store that must notice, so the change has to reach her through
    // the server.
    await until(() => expect(amy.store.state.contactChanges).toBeGreaterThan(amyAfterAccept));
  });

  it('the count of requests that came while signed out is learned on connecting', async () => {
    const [amy, ben, carl] = [await world.register(), await world.register(), await world.register()];
    await ask(amy, carl);
    await ask(ben, carl);
    // Both requests already wait on the server, but carl's store has not connected and still shows
    // zero.
    expect(carl.store.state.friendRequestCount).toBe(0);
    await carl.store.startConnection();
    await until(() => expect(carl.store.state.friendRequestCount).toBe(2));
  });

  it('the server’s lines of a new group arrive as its last message without counting as unread', async () => {
    const { a, b } = await world.pair();
    installPlatform(a.env);
    const conv = (await groupCreate('读书会', [b.uid])).conversation_id;
    // Until the conversation and its last message arrive, the optional chain gives undefined, the
    // expectation throws and until tries again.
    await until(() => expect(b.store.findConversation(conv)?.last_message?.content.extra).toContain('invited'));
    expect(b.store.findConversation(conv)?.unread_count).toBe(0);
  });
});
