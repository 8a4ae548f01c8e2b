// The Redis bus on its own: presence as every node sees it, events between nodes, a lost connection.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Bus, BusEvent, BusGap } from '../../src/bus/bus';
import { createRedisBus } from '../../src/bus/redis';
import { startCuttableProxy } from '../support/cuttable-proxy';

/**
 * Runs buses against one shared Redis and checks what each node learns of the others: who is
 * online, which events reach it and which gaps it is told of. Tests get their nodes from
 * cluster(), which records every bus in `open` for the afterEach hook to close; the one bus built
 * directly over the proxy is closed by its own test. Nodes of one test share a key prefix, random
 * unless the test passes its own. News travels through Redis, so tests poll with until() for what
 * must arrive and sleep a short fixed time for what must not.
 */
const open: Bus[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the buses over, so the next test's hook does not close
  // them a second time.
  await Promise.all(open.splice(0).map((bus) => bus.close()));
});

/**
 * The default prefix is evaluated on each call, so two calls without one get separate keys. A test
 * that must address the keys itself, or start a node over keys already there, passes the prefix
 * in.
 */
async function cluster(size: number, prefix = `b-${randomBytes(4).toString('hex')}`): Promise<Bus[]> {
  const buses = await Promise.all(
    Array.from({ length: size }, () => createRedisBus(inject('redisUrl'), { prefix, heartbeatMs: 50, aliveTtlMs: 500 })),
  );
  open.push(...buses);
  return buses;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 200 checks with 10 ms between them: a condition that never holds fails after about two
  // seconds, with `what` in the error.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

describe('the Redis bus', () => {
  it('announces a user once on every node when the first link anywhere opens and the last one closes', async () => {
    const [one, two] = await cluster(2);
    const seen: string[][] = [[], []];
    one.presence.onChange((uid, online) => seen[0].push(`${uid}:${online}`));
    two.presence.onChange((uid, online) => seen[1].push(`${uid}:${online}`));
    one.presence.up('7');
    await until(() => seen[0].length === 1 && seen[1].length === 1, 'online on both nodes');
    // A second node gaining and losing a link of an online user is not news.
    two.presence.up('7');
    two.presence.down('7');
    // A wrongly announced change needs time to cross Redis; without this pause the real offline
    // below could hide where it came from.
    await new Promise((r) => setTimeout(r, 100));
    one.presence.down('7');
    // At least two, not exactly two: a surplus announcement then shows up in the comparison below
    // instead of as a timeout here.
    await until(() => seen[0].length >= 2 && seen[1].length >= 2, 'offline on both nodes');
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([
      ['7:true', '7:false'],
      ['7:true', '7:false'],
    ]);
  });

  it('hands a push only to the nodes holding one of its users, frames intact, in the order published', async () => {
    const [one, two, three] = await cluster(3);
    const got: BusEvent[][] = [[], [], []];
    [one, two, three].forEach((bus, i) => bus.onEvent((e) => got[i].push(e)));
    // Resolved: the registration is what the next push's route is looked up in.
    await two.presence.up('1');
    // Node three holds a user that no push names. It is a registered node like node two, so its
    // missing pushes show routing by user.
    await three.presence.up('5');
    await one.presence.up('2');
    // The bytes 254 and 255 never occur in valid UTF-8, so a frame carried as text on the way
    // would arrive changed.
    const frame = new Uint8Array([0, 1, 2, 254, 255]);
    const other = new Uint8Array([9]);
    one.publish({ kind: 'push', uids: ['1', '2'], frame });
    one.publish({ kind: 'push', uids: ['4'], frame: other });
    one.publish({ kind: 'push', uids: ['2'], frame: other });
    one.publish({ kind: 'push', uids: ['1'], frame: other });
    // Names token hashes instead of users, so it goes to both other nodes. Published last, it also
    // marks the end of the sequence for each of them.
    one.publish({ kind: 'end-tokens', tokenHashes: ['h'], closeCode: 4001, reason: 'kicked' });
    await until(() => got[1].length === 3 && got[2].length === 1, 'the events on nodes two and three');
    expect(got[1]).toEqual([
      { kind: 'push', uids: ['1', '2'], frame },
      { kind: 'push', uids: ['1'], frame: other },
      { kind: 'end-tokens', tokenHashes: ['h'], closeCode: 4001, reason: 'kicked' },
    ]);
    // No one holds '4'; '2' is the sender's own, delivered by itself.
    expect(got[2]).toEqual([{ kind: 'end-tokens', tokenHashes: ['h'], closeCode: 4001, reason: 'kicked' }]);
    await new Promise((r) => setTimeout(r, 50));
    // The publisher gets none of its own events back, not even the push for user '2', whom it
    // holds itself.
    expect(got[0]).toEqual([]);
    expect(got[1]).toHaveLength(3);
  });

  it('routes a user to a node once registered there, and away again once the last link there closed', async () => {
    const [one, two] = await cluster(2);
    const got: BusEvent[] = [];
    two.onEvent((e) => got.push(e));
    await two.presence.up('6');
    one.publish({ kind: 'push', uids: ['6'], frame: new Uint8Array([2]) });
    await until(() => got.length === 1, 'the push after the registration');
    two.presence.down('6');
    // down() was not awaited, so node one's view is polled first; a push sent earlier could still
    // find the old route.
    await until(() => !one.presence.isOnline('6'), 'offline for node one');
    one.publish({ kind: 'push', uids: ['6'], frame: new Uint8Array([3]) });
    // A marker: events arrive in the order published, so once this one is at node two, the push
    // before it would have been there too. No sleep is needed to show that it was not routed.
    one.publish({ kind: 'end-tokens', tokenHashes: ['h'], closeCode: 4001, reason: 'kicked' });
    await until(() => got.length === 2, 'the end of the sessions');
    expect(got.map((e) => (e.kind === 'push' ? [...e.frame] : e.kind))).toEqual([[2], 'end-tokens']);
  });

  it("takes a closing node's users offline for the others", async () => {
    const [one, two] = await cluster(2);
    one.presence.up('8');
    await until(() => two.presence.isOnline('8'), 'online on node two');
    // This bus stays in `open`, so the afterEach hook closes it again; close() has to put up with
    // a second call.
    await one.close();
    await until(() => !two.presence.isOnline('8'), 'offline on node two');
  });

  it('catches up with the counts after its connection to Redis was lost', async () => {
    const [one, two] = await cluster(2);
    one.presence.up('9');
    await until(() => two.presence.isOnline('9'), 'online on node two');
    const admin = new Redis(inject('redisUrl'));
    try {
      // Node two's subscriber connection drops (only its own: other files share this Redis), and
      // the announcement that follows does not reach it.
      const list = (await admin.client('LIST')) as string;
      // CLIENT LIST gives one connection per line. The space after `:sub` ends the name, so a
      // longer name does not match. If no line fits, the empty string fails the pattern and id is
      // undefined, which the next check reports.
      const id = /id=(\d+) .* name=(\S+)/.exec(list.split('\n').find((line) => line.includes(`name=${two.nodeId}:sub `)) ?? '')?.[1];
      expect(id).toBeDefined();
      await admin.client('KILL', 'ID', id as string);
      // Goes out right after the kill. As long as node two has not subscribed again, it can learn
      // of this only by reading the counts once it is back.
      one.presence.down('9');
    } finally {
      admin.disconnect();
    }
    await until(() => !two.presence.isOnline('9'), 'offline on node two after reconnecting');
  });
});

describe('the counts in Redis', () => {
  it('are rebuilt by a node whose entries were lost', async () => {
    const prefix = `r-${randomBytes(4).toString('hex')}`;
    const [one] = await cluster(1, prefix);
    one.presence.up('10');
    const admin = new Redis(inject('redisUrl'));
    try {
      await until(() => one.presence.isOnline('10'), 'online');
      // As if Redis had restarted empty (only this cluster's keys, others share the instance).
      const ours = await admin.keys(`${prefix}:*`);
      await admin.del(...ours);
      // Shows that the count is really gone, so a value found later was written anew.
      expect(await admin.hget(`${prefix}:online`, '10')).toBeNull();
      let count: string | null = null;
      // Up to 100 reads 20 ms apart, about two seconds, which leaves room for many of the 50 ms
      // heartbeats.
      for (let i = 0; i < 100 && count === null; i++) {
        await new Promise((r) => setTimeout(r, 20));
        count = await admin.hget(`${prefix}:online`, '10');
      }
      // Exactly '1': the node writes back the one link it holds and does not add to it on each
      // heartbeat.
      expect(count).toBe('1');
    } finally {
      admin.disconnect();
    }
  });

  it('of a node that died while no other node ran are dropped by the next node to start', async () => {
    const prefix = `d-${randomBytes(4).toString('hex')}`;
    const admin = new Redis(inject('redisUrl'));
    try {
      // What a killed node leaves: its counts, and no alive key.
      await admin
        .multi()
        .hset(`${prefix}:online`, '11', '1')
        .hset(`${prefix}:node:ghost:links`, '11', '1')
        .sadd(`${prefix}:nodes`, 'ghost')
        .exec();
      // The leftovers are planted before this start, and the checks below do not poll: the
      // clean-up has to be finished by the time createRedisBus resolves.
      const [fresh] = await cluster(1, prefix);
      expect(fresh.presence.isOnline('11')).toBe(false);
      expect(await admin.sismember(`${prefix}:nodes`, 'ghost')).toBe(0);
    } finally {
      admin.disconnect();
    }
  });
});

describe('a node cut off from Redis for a while', () => {
  it('replays nothing it failed to publish, tells the others whom it concerned, and puts its counts right', async () => {
    const prefix = `p-${randomBytes(4).toString('hex')}`;
    // Only node one goes through the proxy. Node two and the other tests talk to Redis directly
    // and do not notice the cut.
    const proxy = await startCuttableProxy(Number(new URL(inject('redisUrl')).port));
    // Ten times the alive time cluster() uses, so a short cut does not outlast it and user 13 does
    // not go offline merely because node one is taken for dead.
    const one = await createRedisBus(proxy.url, { prefix, heartbeatMs: 50, aliveTtlMs: 5000, log: { error: () => {} } });
    try {
      const [two] = await cluster(1, prefix);
      const gaps: BusGap[][] = [[], []];
      const events: BusEvent[] = [];
      one.onGap((gap) => gaps[0].push(gap));
      two.onGap((gap) => gaps[1].push(gap));
      two.onEvent((event) => events.push(event));
      one.presence.up('13');
      await until(() => two.presence.isOnline('13'), 'online on node two');

      proxy.cut();
      // Publishing before the node has noticed the cut could still hand events to the old
      // connection; from here on they are sure to fail.
      await until(() => !one.connected, 'node one sees the cut');
      one.publish({ kind: 'push', uids: ['13', '14'], frame: new Uint8Array([1]) });
      one.publish({ kind: 'end-tokens', tokenHashes: ['h'], closeCode: 4001, reason: 'kicked' });
      one.presence.down('13');
      proxy.heal();

      await until(() => gaps[1].length > 0, 'node two told of the gap');
      // Both failed publishes arrive as one gap: the push gives the uids 13 and 14, the end-tokens
      // event gives sessions: true.
      expect(gaps[1]).toEqual([{ uids: ['13', '14'], sessions: true }]);
      // Its own subscription was cut too: everything it holds may have missed something.
      await until(() => gaps[0].length > 0, 'node one sees its own gap');
      expect(gaps[0]).toEqual([{ uids: 'everyone', sessions: true }]);
      await until(() => !two.presence.isOnline('13'), 'the lost down made good');
      // Checked last, after the reconnection has shown its other effects: neither failed event was
      // delivered late.
      expect(events).toEqual([]);
    } finally {
      // This bus is not in `open`, so it is closed here, and before the proxy its connections run
      // through.
      await one.close();
      await proxy.close();
    }
  });
});
