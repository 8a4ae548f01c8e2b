import { encodeMessage } from '@protocol/codec';
import { FRAME_MAX_BODY } from '@protocol/frame';
import type { ConvListResp, ConvSync, SyncResp } from '@protocol/wire-records';

/**
 * A full synchronisation reads and encodes for at most this long in one turn of the event loop:
 * every other request takes a few turns, and each of them waits for one such slice.
 */
export const FULL_SYNC_MS_PER_TURN = 0.5;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The body of a full synchronisation's answer, built a few milliseconds per turn so that an account
 * with thousands of conversations does not hold up every other socket. Conversations come most recently active
 * first and are taken while the answer fits in one frame; the rest are left for the client to load
 * when it opens them. A repeated field's encodings put one after the other decode as one list, so each
 * conversation is encoded as a SyncResp of its own and the pieces are joined. Stops early when the
 * asker has gone (stillWanted).
 */
export async function fullSyncBody(entries: AsyncIterable<ConvSync> | Iterable<ConvSync>, stillWanted: () => boolean): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  let turnStarted = performance.now();
  for await (const entry of entries) {
    const piece = encodeMessage('SyncResp', { conversations: [entry] });
    if (size + piece.length > FRAME_MAX_BODY) break;
    pieces.push(piece);
    size += piece.length;
    if (performance.now() - turnStarted >= FULL_SYNC_MS_PER_TURN) {
      await nextTurn();
      if (!stillWanted()) break;
      turnStarted = performance.now();
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/**
 * The body of one conversation's page, with as many of its messages (oldest first) as fit in a frame:
 * when some are left out, has_more says so and the client asks again from the last one it got.
 */
export function fittedSyncBody(resp: SyncResp): Uint8Array {
  let body = encodeMessage('SyncResp', resp);
  let kept = resp.messages.length;
  while (body.length > FRAME_MAX_BODY && kept > 1) {
    kept = Math.max(1, Math.floor((kept * FRAME_MAX_BODY) / body.length) - 1);
    body = encodeMessage('SyncResp', { ...resp, messages: resp.messages.slice(0, kept), has_more: true });
  }
  return body;
}

/** The same for a page of the conversation list; the cursor then points after the last one kept. */
export function fittedConvListBody(resp: ConvListResp): Uint8Array {
  let body = encodeMessage('ConvListResp', resp);
  const offset = BigInt(resp.next_cursor) - BigInt(resp.conversations.length);
  let kept = resp.conversations.length;
  while (body.length > FRAME_MAX_BODY && kept > 1) {
    kept = Math.max(1, Math.floor((kept * FRAME_MAX_BODY) / body.length) - 1);
    body = encodeMessage('ConvListResp', {
      conversations: resp.conversations.slice(0, kept),
      next_cursor: String(offset + BigInt(kept)),
      has_more: true,
    });
  }
  return body;
}
