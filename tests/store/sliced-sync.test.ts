// The full synchronisation is applied a slice at a time, with the browser's turn between slices, and
// the list's rows painted first. Here the browser's turns are handed out by the test (everything
// else is real: the server, the relay, the stores), so it can look at the store between two slices
// and reset it or sign out there.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Cmd } from '@protocol/numbers';
import { FULL_SYNC_MARK } from '@/im/store/sync';
import { startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

type TurnKind = 'paint' | 'slice';

const turns = vi.hoisted(() => {
  const waiting: { kind: 'paint' | 'slice'; resume: () => void }[] = [];
  const control = {
    /** While held, every step of the work is a slice of its own and each turn waits for the test. */
    held: false,
    waiting,
    take(kind: 'paint' | 'slice'): Promise<void> {
      if (!control.held) return new Promise((resolve) => setTimeout(resolve, 0));
      return new Promise((resolve) => waiting.push({ kind, resume: resolve }));
    },
    /** Lets every turn through from now on. */
    releaseAll(): void {
      control.held = false;
      for (const turn of waiting.splice(0)) turn.resume();
    },
  };
  return control;
});

vi.mock('@/im/main-thread', () => ({
  SLICE_BUDGET_MS: 8,
  yieldToMain: () => turns.take('slice'),
  afterNextPaint: () => turns.take('paint'),
  timeSlicer: () => ({ due: () => turns.held, next: () => turns.take('slice') }),
}));

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => turns.releaseAll());
afterAll(async () => {
  await world?.close();
});

/** The next turn the store asks for, once it asks. */
async function nextTurn(): Promise<{ kind: TurnKind; resume: () => void }> {
  await until(() => expect(turns.waiting.length).toBeGreaterThan(0));
  const turn = turns.waiting.shift();
  if (!turn) throw new Error('no turn');
  return turn;
}

interface Scene {
  me: TestUser;
  /** My conversations as the list orders them (newest first), with the texts each holds. */
  convs: { id: string; sent: string[] }[];
}

/** Three friends have written to me while only a synchronisation could bring it (pushes dropped). */
async function scene(): Promise<Scene> {
  const me = await world.register();
  const friends = [await world.register(), await world.register(), await world.register()];
  const ids: string[] = [];
  for (const friend of friends) ids.push(await world.server.befriend(me.uid, friend.uid));
  await Promise.all([me.store.startConnection(), ...friends.map((friend) => friend.store.startConnection())]);
  const drop = world.relay.hold('down', (f, uid) => uid === me.uid && f.cmd === Cmd.PUSH_MSG, { once: false });
  const convs: { id: string; sent: string[] }[] = [];
  for (const [i, friend] of friends.entries()) {
    const id = ids[i] as string;
    const sent = [`${i} first`, `${i} second`];
    for (const text of sent) await friend.store.sendText(id, text);
    convs.unshift({ id, sent });
    // A later send time for the next conversation, so the list's order is certain.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  drop.drop();
  expect(convs.map((conv) => texts(me, conv.id))).toEqual([[], [], []]);
  return { me, convs };
}

describe('applying the full synchronisation in slices', () => {
  it('paints the list first, then applies the top conversation first, one slice after another', async () => {
    const { me, convs } = await scene();
    performance.clearMarks(FULL_SYNC_MARK);
    const answers = () => world.relay.count('down', Cmd.SYNC_RESP, me.uid);
    const answersBefore = answers();
    turns.held = true;
    const sync = me.store.runFullSync();

    // The list's answer is decoded in the task it came in and merged in the next.
    const listTurn = await nextTurn();
    expect(listTurn.kind).toBe('slice');
    listTurn.resume();
    const paint = await nextTurn();
    expect(paint.kind).toBe('paint');
    expect(me.store.state.convs.map((conv) => conv.conversation_id).slice(0, 3)).toEqual(convs.map((conv) => conv.id));
    // The answer arrives meanwhile and waits for the paint.
    await until(() => expect(answers() - answersBefore).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(turns.waiting).toEqual([]);
    expect(convs.map((conv) => texts(me, conv.id))).toEqual([[], [], []]);
    paint.resume();

    const applied: string[][][] = [];
    // One turn for the answer's own task, then one before each conversation.
    for (let slice = 0; slice <= convs.length; slice++) {
      const turn = await nextTurn();
      expect(turn.kind).toBe('slice');
      applied.push(convs.map((conv) => texts(me, conv.id)));
      turn.resume();
    }
    const [top, second, third] = convs.map((conv) => conv.sent);
    // What the store held at each turn: nothing, then one more conversation each time, top first.
    expect(applied).toEqual([
      [[], [], []],
      [[], [], []],
      [top, [], []],
      [top, second, []],
    ]);
    turns.releaseAll();
    await sync;
    expect(convs.map((conv) => texts(me, conv.id))).toEqual([top, second, third]);
    expect(me.store.state.lastSyncAt).toBeGreaterThan(0);
    expect(me.store.state.syncing).toBe(false);
    expect(performance.getEntriesByName(FULL_SYNC_MARK)).toHaveLength(1);
  });

  it.each([
    ['a reset', (user: TestUser) => user.store.resetStore()],
    ['signing out', (user: TestUser) => user.store.logout()],
  ])('drops the rest after %s between two slices', async (_case, interrupt) => {
    const { me, convs } = await scene();
    performance.clearMarks(FULL_SYNC_MARK);
    turns.held = true;
    const sync = me.store.runFullSync();
    (await nextTurn()).resume(); // the list's answer merged
    (await nextTurn()).resume(); // the paint
    (await nextTurn()).resume(); // the task the answer came in
    (await nextTurn()).resume(); // before the top conversation
    const between = await nextTurn();
    expect(texts(me, convs[0]!.id)).toEqual(convs[0]!.sent);
    interrupt(me);
    between.resume();
    turns.releaseAll();
    await expect(sync).resolves.toBeUndefined();
    // Nothing of the old answer lands in the emptied store: not even an empty chat entry.
    expect(me.store.state.chat).toEqual({});
    expect(me.store.state.lastSyncAt).toBe(0);
    expect(me.store.state.syncing).toBe(false);
    expect(me.store.state.syncError).toBe('');
    expect(performance.getEntriesByName(FULL_SYNC_MARK)).toHaveLength(0);
  });
});
