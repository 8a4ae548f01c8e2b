// What the hub does with its links once the bus says events may have been lost: sessions that
// ended meanwhile are closed as they would have been, the clients concerned are told to sync.
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '@protocol/frame';
import { decodeMessage } from '@protocol/codec';
import { Cmd, ErrCode } from '@protocol/numbers';
import type { Bus, BusGap } from '../../src/bus/bus';
import { createInProcessBus } from '../../src/bus/in-process';
import type { SessionEnd } from '../../src/domain/accounts/sessions';
import { ACCOUNT_DELETED_CLOSE_CODE, Hub, KICK_CLOSE_CODE, type LiveLink } from '../../src/ws/hub';

/**
 * Feeds the hub gap notices by hand and records what each link is sent and closed with. A link
 * here is a plain object that keeps its frames and close code, so no socket is needed. The bus
 * wrapper hands a gap to the handlers the hub registered, the hub asks the session lookup which
 * token hashes have ended, and the tests then read the recordings. The hub works asynchronously
 * after a gap, so assertions wait until a link they depend on has received its frame.
 */
interface RecordingLink extends LiveLink {
  frames: Uint8Array[];
  closedWith: number | null;
}

let nextId = 1;
/**
 * The default hash is computed before the id is incremented, so both carry the same number: the
 * first link of "a" gets id 1 and hash "t-a-1". Two links of one user therefore count as two
 * sessions.
 */
function link(uid: string, tokenHash = `t-${uid}-${nextId}`): RecordingLink {
  const made: RecordingLink = {
    id: nextId++,
    uid,
    tokenHash,
    frames: [],
    closedWith: null,
    sendFrame: (frame) => made.frames.push(frame),
    close: (code) => (made.closedWith = code),
  };
  return made;
}

/** The in-process bus, with a way to say that a gap just ended. */
function gappyBus(): Bus & { gap(gap: BusGap): void } {
  // The onGap given here replaces the one spread in from the in-process bus, so handlers land in
  // this list and gap() calls them synchronously in order of registration.
  const handlers: ((gap: BusGap) => void)[] = [];
  return { ...createInProcessBus(), onGap: (handler) => handlers.push(handler), gap: (gap) => handlers.forEach((h) => h(gap)) };
}

const cmds = (l: RecordingLink): number[] => l.frames.map((f) => decodeFrame(f).cmd);

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the hub after a gap in the bus', () => {
  it('closes the links whose session ended as they would have been, then tells every other link to sync', async () => {
    const bus = gappyBus();
    const ends = new Map<string, SessionEnd>([
      ['t-elsewhere', 'elsewhere'],
      ['t-password', 'password'],
      ['t-deleted', 'account-deleted'],
      ['t-expired', 'expired'],
    ]);
    // The lookup answers with the ended hashes only. A hash missing from the map stands for a
    // session that is still good.
    const hub = new Hub(bus, {
      sessions: { endedAmong: async (hashes) => new Map(hashes.flatMap((h) => (ends.has(h) ? [[h, ends.get(h) as SessionEnd]] : []))) },
    });
    // More links than one step of notices, so the later steps are seen too.
    const healthy = Array.from({ length: 450 }, (_, i) => link(`u${i % 300}`));
    const ended = [...ends.keys()].map((hash) => link(`e-${hash}`, hash));
    for (const l of [...healthy, ...ended]) hub.attach(l);

    bus.gap({ uids: 'everyone', sessions: true });
    // Waiting for the healthy links is enough for the ended ones too, because closing comes before
    // the sync notices.
    await until(() => healthy.every((l) => l.frames.length > 0), 'every healthy link told');
    for (const l of healthy) expect(cmds(l)).toEqual([Cmd.RESYNC_NOTIFY]);

    const CASES = [
      { hash: 't-elsewhere', close: KICK_CLOSE_CODE, kick: ErrCode.ERR_LOGGED_IN_ELSEWHERE },
      { hash: 't-password', close: KICK_CLOSE_CODE, kick: ErrCode.ERR_TOKEN_INVALID },
      { hash: 't-expired', close: KICK_CLOSE_CODE, kick: ErrCode.ERR_TOKEN_EXPIRED },
      { hash: 't-deleted', close: ACCOUNT_DELETED_CLOSE_CODE, kick: null },
    ];
    for (const c of CASES) {
      const l = ended.find((e) => e.tokenHash === c.hash) as RecordingLink;
      expect(l.closedWith, c.hash).toBe(c.close);
      // A deleted account's link gets its close code and no frame, while the other endings send a
      // KICK with the reason first.
      if (c.kick === null) expect(l.frames, c.hash).toEqual([]);
      else {
        expect(cmds(l), c.hash).toEqual([Cmd.KICK]);
        expect(decodeMessage('Error', decodeFrame(l.frames[0]).body).code, c.hash).toBe(c.kick);
      }
      expect(hub.isOnline(l.uid), c.hash).toBe(false);
    }
  });

  it('tells only the users a node missed pushes for, and checks no session unless one ended', async () => {
    const bus = gappyBus();
    let lookups = 0;
    // The comma expression counts the call and then yields an empty map, so a needless lookup
    // would show in the count without changing the outcome.
    const hub = new Hub(bus, { sessions: { endedAmong: async () => (lookups++, new Map()) } });
    const [a1, a2, b, c] = [link('a'), link('a'), link('b'), link('c')];
    for (const l of [a1, a2, b, c]) hub.attach(l);
    // The last uid has no link on this hub, so the notice must pass over it without failing.
    bus.gap({ uids: ['a', 'b', 'nobody-here'], sessions: false });
    await until(() => b.frames.length > 0, 'b told');
    expect([a1, a2, b, c].map(cmds)).toEqual([[Cmd.RESYNC_NOTIFY], [Cmd.RESYNC_NOTIFY], [Cmd.RESYNC_NOTIFY], []]);
    expect(lookups).toBe(0);
  });
});
