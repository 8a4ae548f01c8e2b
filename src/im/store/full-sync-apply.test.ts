import { describe, expect, it } from 'vitest';
import { encodeMessage, MsgType } from '@protocol/codec';
import { decodeDeferring } from '@protocol/deferred-decode';
import { Cmd, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { WireInput } from '@protocol/wire-records';
import type { Slicer } from '@/im/main-thread';
import { createTestPlatform } from '@/platform/testing';
import { createImStore } from './create-store';
import { applyFullSyncParts } from './full-sync-apply';
import { singleConversationId } from './ids';

const ME = '1000000000000000007';
const PEERS = ['1000000000000000009', '1000000000000000011', '1000000000000000013'];
const CONVS = PEERS.map((peer) => singleConversationId(ME, peer));
const [FIRST, SECOND, THIRD] = CONVS as [string, string, string];

function wireMessage(convId: string, seq: number, fields: WireInput<'Message'> = {}): WireInput<'Message'> {
  const peer = PEERS[CONVS.indexOf(convId)] as string;
  return {
    msg_id: `${CONVS.indexOf(convId) + 1}${String(seq).padStart(6, '0')}`,
    conversation_id: convId,
    sender_uid: peer,
    content: { type: MsgType.TEXT, text: `${convId}#${seq}` },
    seq: String(seq),
    send_time: String(1_700_000_000_000 + seq),
    conv_type: 1,
    ...fields,
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A full synchronisation answer with the given seqs per conversation, as the connection hands it over. */
function answer(
  seqsByConv: Record<string, number[]>,
  peerRead: Record<string, number> = {},
  fields: (convId: string, seq: number) => WireInput<'Message'> = () => ({}),
) {
  const body = encodeMessage('SyncResp', {
    conversations: Object.entries(seqsByConv).map(([convId, seqs]) => ({
      conversation_id: convId,
      messages: seqs.map((seq) => wireMessage(convId, seq, fields(convId, seq))),
      peer_read_seq: String(peerRead[convId] ?? 0),
    })),
  });
  return decodeDeferring('SyncResp', 'conversations', body).parts;
}

/**
 * A slicer that gives a turn before every step and runs `during(turn)` in it, as a push, a read or
 * a send arriving while the apply waits would.
 */
function everyStep(during: (turn: number) => void = () => {}): Slicer & { turns: () => number } {
  let turns = 0;
  return {
    due: () => true,
    async next() {
      turns += 1;
      await Promise.resolve();
      during(turns);
    },
    turns: () => turns,
  };
}

function setup() {
  const store = createImStore({ platform: createTestPlatform() });
  store.state.uid = ME;
  CONVS.forEach((convId, i) => {
    const conv = store.ensureConversation(convId, { name: `Peer ${i}`, peerUid: PEERS[i] })!;
    // The list refresh before the apply brought the server's counters: nothing below is new.
    conv.latest_seq = '120';
    conv.updated_at = String(1_700_000_000_000 - i);
  });
  store.sortConversations();
  const seqs = (convId: string) => store.listMessages(convId).map((m) => m.seq_num);
  const pushed = (convId: string, seq: number, fields: WireInput<'Message'> = {}) =>
    store.handlePush(Cmd.PUSH_MSG, encodeMessage('PushMsg', { message: wireMessage(convId, seq, fields) }));
  return { store, seqs, pushed };
}

describe('applying a full synchronisation in slices', () => {
  it('applies every message once, in seq order, the conversations at the top of the list first', async () => {
    const { store, seqs } = setup();
    const convOrder = store.state.convs.map((conv) => conv.conversation_id);
    const applied: string[] = [];
    const model = {
      insertMessages: (convId: string, list: Parameters<typeof store.insertMessages>[1]) => {
        applied.push(convId);
        store.insertMessages(convId, list);
      },
      raisePeerReadSeq: store.raisePeerReadSeq,
    };
    // The answer lists them in another order than the list, with the seqs of one shuffled.
    const shuffled = [...range(1, 120)].sort((a, b) => ((a * 37) % 120) - ((b * 37) % 120));
    const parts = answer({ [THIRD]: range(1, 3), [SECOND]: shuffled, [FIRST]: range(101, 120) }, { [SECOND]: 90 });
    const slicer = everyStep();

    expect(await applyFullSyncParts(parts, store.state.convs, model, () => true, slicer)).toBe(true);

    expect([...new Set(applied)]).toEqual(convOrder);
    expect(seqs(FIRST)).toEqual(range(101, 120));
    expect(seqs(SECOND)).toEqual(range(1, 120));
    expect(seqs(THIRD)).toEqual(range(1, 3));
    expect(store.chatStateOf(SECOND).peerReadSeq).toBe(90);
    // A turn first, then one per conversation and one per further slice of 50 (120 messages: two more).
    expect(slicer.turns()).toBe(1 + 3 + 2);
    // Messages the list refresh already counted are not counted again.
    expect(store.state.convs.map((conv) => conv.unread_count)).toEqual([0, 0, 0]);
    expect(store.findConversation(SECOND)?.last_message?.seq).toBe('120');
  });

  it('keeps what arrives between slices: newer and duplicate pushes, a recall, a deletion, a read, an own send', async () => {
    const { store, seqs, pushed } = setup();
    // An own message waiting for its answer, which the synchronisation brings back stored as seq 60.
    store.chatStateOf(SECOND).pending.push({
      ...wireMessage(SECOND, 0, { msg_id: '', sender_uid: ME, client_msg_id: 'own-1' }),
      seq_num: 0,
      sending: true,
      failed: false,
      local_time: 1,
    } as never);
    const parts = answer({ [FIRST]: range(1, 20), [SECOND]: range(1, 120) }, {}, (convId, seq) =>
      convId === SECOND && seq === 60 ? { sender_uid: ME, client_msg_id: 'own-1' } : {},
    );
    const notice = (convId: string, seq: number) => ({
      conversation_id: convId,
      msg_id: wireMessage(convId, seq).msg_id,
      seq: String(seq),
    });
    const during = (turn: number) => {
      if (turn === 1) pushed(FIRST, 121); // newer than the list counted: one unread, read below
      if (turn === 3) {
        pushed(SECOND, 121);
        pushed(SECOND, 30); // also on its way in the synchronisation
        // Both name messages of the second conversation that are not applied yet.
        store.handlePush(Cmd.RECALL_NOTIFY, encodeMessage('RecallNotify', notice(SECOND, 110)));
        store.handlePush(Cmd.MSG_DELETE_NOTIFY, encodeMessage('MsgDeleteNotify', notice(SECOND, 111)));
      }
      // Held by now: the second conversation's first slice went in.
      if (turn === 4) store.handlePush(Cmd.RECALL_NOTIFY, encodeMessage('RecallNotify', notice(SECOND, 10)));
      if (turn === 5) store.findConversation(FIRST)!.unread_count = 0;
    };

    expect(await applyFullSyncParts(parts, store.state.convs, store, () => true, everyStep(during))).toBe(true);

    expect(seqs(FIRST)).toEqual([...range(1, 20), 121]);
    // Seq order, each once: the pushed copy is not doubled, the deleted one stays away.
    expect(seqs(SECOND)).toEqual(range(1, 121).filter((seq) => seq !== 111));
    const second = store.listMessages(SECOND);
    // Recalls that came while the history was on its way are not undone by its older copies.
    expect(second.filter((m) => m.status === MSG_STATUS_RECALLED).map((m) => m.seq_num)).toEqual([10, 110]);
    expect(second.filter((m) => m.client_msg_id === 'own-1').map((m) => m.seq_num)).toEqual([60]);
    expect(store.chatStateOf(SECOND).pending).toHaveLength(0);
    expect(store.findConversation(FIRST)?.unread_count).toBe(0);
    expect(store.findConversation(SECOND)?.unread_count).toBe(1);
    expect(store.findConversation(SECOND)?.last_message?.seq).toBe('121');
  });

  it('stops at the next turn once the store or the connection changed, leaving the rest unapplied', async () => {
    const { store, seqs } = setup();
    let current = true;
    const parts = answer({ [FIRST]: range(1, 120), [SECOND]: range(1, 5) });
    const slicer = everyStep((turn) => {
      if (turn === 3) current = false;
    });

    expect(await applyFullSyncParts(parts, store.state.convs, store, () => current, slicer)).toBe(false);

    expect(seqs(FIRST)).toEqual(range(1, 50));
    expect(seqs(SECOND)).toEqual([]);
  });
});
