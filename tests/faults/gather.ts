// What the checks compare the phones' ledger with, read once the load has stopped: every stored
// message row, and each user's chat with its peer as a fresh synchronisation returns it.
import pg from 'pg';
import { decodeMessage } from '@protocol/codec';
import { Cmd } from '@protocol/numbers';
import type { StoredRow, SyncedRow } from './checks';
import { signIn } from './wire-socket';

const TIMEOUT_MS = 10_000;
const SYNC_PAGE = 500;

interface MessageRow {
  conversation_id: string;
  seq: string;
  msg_id: string;
  sender_uid: string;
  client_msg_id: string | null;
  content: string;
}

/**
 * Content that is not JSON, or whose text is not a string, gives null. JSON null does too, since
 * reading text from it throws inside the try.
 */
function textOf(content: string): string | null {
  try {
    const parsed = JSON.parse(content) as { text?: unknown };
    return typeof parsed.text === 'string' ? parsed.text : null;
  } catch {
    return null;
  }
}

export async function storedMessages(databaseUrl: string): Promise<StoredRow[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  // A pg client emits 'error' when its connection drops while idle, and Node throws an 'error'
  // event nobody listens to. A failing connect or query still rejects.
  client.on('error', () => {});
  await client.connect();
  try {
    // There is no WHERE or ORDER BY: rows of all conversations come back, in no promised order.
    // The casts deliver seq and msg_id as strings, so a large msg_id loses no digits.
    const { rows } = await client.query<MessageRow>(
      'SELECT conversation_id, seq::text AS seq, msg_id::text AS msg_id, sender_uid, client_msg_id, content FROM messages',
    );
    return rows.map((row) => ({
      convId: row.conversation_id,
      seq: Number(row.seq),
      msgId: row.msg_id,
      senderUid: row.sender_uid,
      clientMsgId: row.client_msg_id,
      text: textOf(row.content),
    }));
  } finally {
    await client.end();
  }
}

export interface SyncTarget {
  uid: string;
  token: string;
  deviceId: string;
  convId: string;
  url: string;
}

/** The whole conversation as the user's fresh connection synchronises it, page by page. */
export async function syncedConversation(target: SyncTarget): Promise<SyncedRow[]> {
  const signedIn = await signIn(target.url, target.token, target.deviceId, TIMEOUT_MS);
  if (!('socket' in signedIn)) throw new Error(`synchronising ${target.uid}: ${signedIn.failure}`);
  const { socket } = signedIn;
  const rows: SyncedRow[] = [];
  try {
    // Starting from 0 rather than from a seq already held makes the server return the chat from
    // its beginning.
    let lastSeq = '0';
    for (;;) {
      const body = { conversation_id: target.convId, last_seq: lastSeq, limit: SYNC_PAGE };
      const outcome = await socket.request(Cmd.SYNC, 'SyncReq', body, TIMEOUT_MS);
      // Throwing here keeps a partly read chat from passing for a whole one.
      if (outcome.kind !== 'answer')
        throw new Error(`synchronising ${target.uid}: ${outcome.kind === 'error' ? `refused with ${outcome.code}` : outcome.kind}`);
      const page = decodeMessage('SyncResp', outcome.frame.body);
      for (const message of page.messages) {
        rows.push({ seq: message.seq, msgId: message.msg_id, senderUid: message.sender_uid, clientMsgId: message.client_msg_id });
      }
      // An empty page ends the loop even if has_more is set, because lastSeq could not advance and
      // the same request would repeat forever.
      if (!page.has_more || page.messages.length === 0) return rows;
      // With a full first page ending at seq 500, the next request carries last_seq 500.
      lastSeq = page.messages[page.messages.length - 1].seq;
    }
  } finally {
    await socket.close();
  }
}
