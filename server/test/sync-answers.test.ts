// The answers of SYNC and CONV_LIST are cut to what one frame carries: a body of exactly the frame's
// limit goes out whole, one byte more is cut to a prefix with has_more set, and a full sync takes the
// conversations that fit, a few milliseconds of work per turn, until its asker has gone.
import { describe, expect, it } from 'vitest';
import { MsgType, decodeMessage, encodeMessage } from '@protocol/codec';
import { FRAME_MAX_BODY } from '@protocol/frame';
import type { ConvListResp, ConvSync, SyncResp, WireConversation, WireMessage } from '@protocol/wire-records';
import { emptyContent } from '@protocol/message-content';
import { FULL_SYNC_MS_PER_TURN, fittedConvListBody, fittedSyncBody, fullSyncBody } from '../src/ws/sync-answers';

function message(seq: number, textBytes: number): WireMessage {
  return {
    msg_id: String(5000 + seq),
    conversation_id: 's1',
    sender_uid: '1000000000000000001',
    content: { ...emptyContent(), type: MsgType.TEXT, text: 'x'.repeat(textBytes) },
    seq: String(seq),
    send_time: '1766000000000',
    conv_type: 1,
    client_msg_id: `c-${seq}`,
    status: 0,
    at_uids: [],
  };
}

function page(count: number, textBytes: number, lastExtra = 0): SyncResp {
  const messages = Array.from({ length: count }, (_, i) => message(i + 1, textBytes + (i === count - 1 ? lastExtra : 0)));
  return { conversation_id: 's1', messages, latest_seq: String(count), has_more: false, conversations: [], peer_read_seq: '0' };
}

function conversation(n: number, textBytes: number): WireConversation {
  return {
    conversation_id: `s${n}`,
    conv_type: 1,
    name: `chat ${n}`,
    avatar: '',
    last_message: message(n, textBytes),
    unread_count: '0',
    read_seq: '0',
    latest_seq: String(n),
    updated_at: '1766000000000',
    peer_online: false,
    peer_uid: '1000000000000000002',
    is_muted: false,
    is_top: false,
    cleared_seq: '0',
    at_unread: '0',
    peer_deleted: false,
  };
}

function listPage(offset: number, count: number, textBytes: number, lastExtra = 0): ConvListResp {
  const conversations = Array.from({ length: count }, (_, i) =>
    conversation(offset + i + 1, textBytes + (i === count - 1 ? lastExtra : 0)),
  );
  return { conversations, next_cursor: String(offset + count), has_more: false };
}

/**
 * The record built by make(extra) whose encoding is exactly target bytes, where extra lengthens one
 * text by that many bytes (the encoding grows with it, now and then by one byte more).
 */
function sizedExactly<T>(make: (extra: number) => T, size: (record: T) => number, target: number): T {
  let low = 0;
  let high = target;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const record = make(mid);
    const n = size(record);
    if (n === target) return record;
    if (n < target) low = mid + 1;
    else high = mid - 1;
  }
  throw new Error(`no record of exactly ${target} bytes`);
}

const syncSize = (resp: SyncResp) => encodeMessage('SyncResp', resp).length;
const listSize = (resp: ConvListResp) => encodeMessage('ConvListResp', resp).length;

describe("one conversation's page", () => {
  // About 20 KB each: the frame holds about 52 of them.
  const PER_MESSAGE = 20_000;

  it.each([
    ['well under the limit', page(10, PER_MESSAGE), false],
    ['exactly at the limit', sizedExactly((extra) => page(52, PER_MESSAGE, extra), syncSize, FRAME_MAX_BODY), false],
    ['one byte over', sizedExactly((extra) => page(52, PER_MESSAGE, extra), syncSize, FRAME_MAX_BODY + 1), true],
    ["three frames' worth", page(160, PER_MESSAGE), true],
  ] as const)('%s', (_what, resp, cut) => {
    const body = fittedSyncBody(resp);
    expect(body.length).toBeLessThanOrEqual(FRAME_MAX_BODY);
    const sent = decodeMessage('SyncResp', body);
    const seqs = sent.messages.map((m) => m.seq);
    const given = resp.messages.map((m) => m.seq);
    expect(sent.has_more).toBe(cut);
    expect(sent.latest_seq).toBe(resp.latest_seq);
    if (!cut) {
      expect(seqs).toEqual(given);
      return;
    }
    // The oldest ones, as many as fit give or take one, so the client asks again from the last.
    expect(seqs).toEqual(given.slice(0, seqs.length));
    expect(seqs.length).toBeGreaterThanOrEqual(50);
    expect(seqs.length).toBeLessThan(given.length);
  });
});

describe('a page of the conversation list', () => {
  const PER_CONVERSATION = 20_000;

  it.each([
    ['exactly at the limit', sizedExactly((extra) => listPage(100, 52, PER_CONVERSATION, extra), listSize, FRAME_MAX_BODY), false],
    ['one byte over', sizedExactly((extra) => listPage(100, 52, PER_CONVERSATION, extra), listSize, FRAME_MAX_BODY + 1), true],
    ["three frames' worth", listPage(100, 160, PER_CONVERSATION), true],
  ] as const)('%s', (_what, resp, cut) => {
    const body = fittedConvListBody(resp);
    expect(body.length).toBeLessThanOrEqual(FRAME_MAX_BODY);
    const sent = decodeMessage('ConvListResp', body);
    const ids = sent.conversations.map((c) => c.conversation_id);
    const given = resp.conversations.map((c) => c.conversation_id);
    expect(ids).toEqual(given.slice(0, ids.length));
    expect(sent.has_more).toBe(cut);
    // The cursor points after the last one sent, counted from where this page began.
    expect(sent.next_cursor).toBe(String(100 + ids.length));
    if (cut) expect(ids.length).toBeLessThan(given.length);
    else expect(ids).toEqual(given);
  });
});

describe('the full sync', () => {
  function entry(n: number, textBytes: number, extra = 0): ConvSync {
    return { conversation_id: `s${n}`, messages: [message(1, textBytes + extra)], latest_seq: '1', has_more: false, peer_read_seq: '0' };
  }
  const entrySize = (e: ConvSync) => encodeMessage('SyncResp', { conversations: [e] }).length;
  const decoded = async (entries: ConvSync[]) =>
    decodeMessage('SyncResp', await fullSyncBody(entries, () => true)).conversations.map((c) => [
      c.conversation_id,
      c.messages[0]?.content?.text?.length,
    ]);

  it('takes the conversations that fit, in order, and leaves out the one that would overflow', async () => {
    const quarter = Math.floor(FRAME_MAX_BODY / 4);
    const three = [1, 2, 3].map((n) => entry(n, quarter - 20));
    const used = three.reduce((sum, e) => sum + entrySize(e), 0);
    const last = sizedExactly((extra) => entry(4, 0, extra), entrySize, FRAME_MAX_BODY - used);
    const all = [...three, last];
    expect(await decoded(all)).toEqual(all.map((e) => [e.conversation_id, e.messages[0].content?.text.length]));

    const overflowing = [...three, entry(4, quarter)];
    expect(await decoded(overflowing)).toEqual(three.map((e) => [e.conversation_id, e.messages[0].content?.text.length]));
  });

  /** Entries that each take longer to produce than one turn's share, counting how many were asked for. */
  function slowEntries(count: number, onEach: (n: number) => void): AsyncIterable<ConvSync> {
    return (async function* () {
      for (let n = 1; n <= count; n++) {
        onEach(n);
        const until = performance.now() + FULL_SYNC_MS_PER_TURN + 1;
        while (performance.now() < until) {
          // Reading a large account's conversations takes this long.
        }
        yield entry(n, 10);
      }
    })();
  }

  it('lets other work run between its turns, and stops once its asker has gone', async () => {
    let otherRan = false;
    setImmediate(() => (otherRan = true));
    const seenBefore: boolean[] = [];
    const body = await fullSyncBody(
      slowEntries(3, () => seenBefore.push(otherRan)),
      () => true,
    );
    expect(decodeMessage('SyncResp', body).conversations.map((c) => c.conversation_id)).toEqual(['s1', 's2', 's3']);
    expect(seenBefore).toEqual([false, true, true]);

    let asked = 0;
    const gone = await fullSyncBody(
      slowEntries(10, (n) => (asked = n)),
      () => false,
    );
    expect(decodeMessage('SyncResp', gone).conversations.map((c) => c.conversation_id)).toEqual(['s1']);
    expect(asked).toBe(1);
  });
});
