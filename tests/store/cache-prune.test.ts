// A start from the cache, then the server's list: a conversation the server no longer lists goes,
// unless it is open, has had news since the start or holds an unsent message; and nothing goes when
// the list fills its first page, since the server may hold more than one page. The server here is a
// scripted one on loopback, so the test decides exactly what it lists and when news arrives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_TABLES, META_CONVS, T_META, T_OUTBOX, cacheDbName, plainConversation, plainMessage } from '@/im/cache/records';
import { SESSION_KEY, setEndpointsForTesting } from '@/im/config';
import { useNodeWebSocket } from '@/im/conn/node-socket';
import { setWebSocketProvider } from '@/im/conn/socket';
import { createImStore, type ImStoreApi } from '@/im/store';
import { storedRecord, type MessageInput } from '@/im/store/messages';
import { CONV_LIST_LIMIT } from '@/im/store/sync';
import type { ConversationRecord, MessageRecord } from '@/im/store/types';
import { Cmd } from '@protocol/numbers';
import type { WireInput } from '@protocol/wire-records';
import { createTestPlatform } from '@/platform/testing';
import { ScriptServer, SERVER_UID, type ServerConn } from '../conn/script-server';
import { until } from './harness';

const UID = SERVER_UID;
const conv = (peer: number): string => `s_${peer}_${UID}`;
const LISTED = conv(11);
const UNTOUCHED = conv(12);
const OPEN = conv(13);
const NEWS = conv(14);
const UNSENT = conv(15);
/** Listed too; a message to it tells the test that the store has dealt with the check's answer. */
const MARK = conv(16);
const RESTORED = [LISTED, UNTOUCHED, OPEN, NEWS, UNSENT, MARK];
const FILLERS = Array.from({ length: CONV_LIST_LIMIT - 2 }, (_, i) => conv(100 + i));

function wireMessage(convId: string, seq: number, text: string): WireInput<'Message'> {
  return {
    msg_id: String(9000 + seq + Number(convId.split('_')[1]) * 100),
    conversation_id: convId,
    sender_uid: convId.split('_')[1],
    content: { type: 1, text },
    seq: String(seq),
    send_time: String(1_700_000_000_000 + seq),
    conv_type: 1,
    client_msg_id: `c-${convId}-${seq}`,
    status: 0,
    at_uids: [],
  };
}

function kept(convId: string): ConversationRecord {
  const last = storedRecord(wireMessage(convId, 3, '上次的') as MessageInput);
  return {
    conversation_id: convId,
    conv_type: 1,
    name: convId,
    avatar: '',
    last_message: last,
    unread_count: 0,
    at_unread: 0,
    read_seq: '3',
    latest_seq: '3',
    updated_at: '1700000000003',
    peer_online: false,
    peer_uid: convId.split('_')[1]!,
    is_muted: false,
    is_top: false,
    cleared_seq: '0',
  };
}

function wireConversation(convId: string): NonNullable<WireInput<'ConvListResp'>['conversations']>[number] {
  return {
    conversation_id: convId,
    conv_type: 1,
    name: convId,
    last_message: wireMessage(convId, 3, '上次的'),
    read_seq: '3',
    latest_seq: '3',
    updated_at: '1700000000003',
    peer_uid: convId.split('_')[1],
  };
}

let server: ScriptServer;
let store: ImStoreApi | null = null;

beforeAll(() => useNodeWebSocket());
afterAll(() => setWebSocketProvider(null));
afterEach(async () => {
  store?.logout();
  store = null;
  setEndpointsForTesting(null);
  await server?.stop();
});

/** The phone as the last session left it: the conversations above, and one unsent message in UNSENT. */
async function phoneWithCache() {
  const phone = createTestPlatform();
  phone.storage.setItem(SESSION_KEY, JSON.stringify({ token: 'token-abc', uid: UID, phone: '', nickname: '', avatar: '' }));
  const db = await phone.recordStore.open(cacheDbName(UID), CACHE_TABLES);
  const unsent: MessageRecord = {
    ...plainMessage(kept(UNSENT).last_message!),
    msg_id: '',
    seq: '0',
    seq_num: 0,
    sending: true,
    client_msg_id: 'c-unsent',
    local_time: 1,
  };
  await db.write([
    { table: T_META, op: 'put', key: META_CONVS, value: RESTORED.map((id) => plainConversation(kept(id))) },
    {
      table: T_OUTBOX,
      op: 'put',
      key: UNSENT,
      value: { conversation_id: UNSENT, entries: [{ ...unsent, content: { ...unsent.content, text: '没发出去的' } }] },
    },
  ]);
  db.close();
  return phone;
}

describe('after a start from the cache, the server’s list', () => {
  it.each([
    ['a list shorter than a page drops only the untouched one', [LISTED, MARK], RESTORED.filter((id) => id !== UNTOUCHED)],
    ['a full first page drops nothing', [LISTED, MARK, ...FILLERS], [...RESTORED, ...FILLERS]],
  ])('%s', async (_case, listed, expected) => {
    let lists = 0;
    server = await ScriptServer.start({
      onFrame: (c: ServerConn, frame) => {
        if (frame.cmd === Cmd.SYNC) c.send(Cmd.SYNC_RESP, frame.seq, 'SyncResp', {});
        else if (frame.cmd === Cmd.READ) c.send(Cmd.READ_RESP, frame.seq);
        else if (frame.cmd === Cmd.CONV_LIST) {
          lists += 1;
          // The second list is the cache's check: news for NEWS comes just before its answer, and the
          // marker just after it.
          if (lists === 2) c.send(Cmd.PUSH_MSG, 0, 'PushMsg', { message: wireMessage(NEWS, 4, '刚来的') });
          c.send(Cmd.CONV_LIST_RESP, frame.seq, 'ConvListResp', { conversations: listed.map(wireConversation) });
          if (lists === 2) c.send(Cmd.PUSH_MSG, 0, 'PushMsg', { message: wireMessage(MARK, 4, '核对之后') });
        }
        // SEND_MSG stays unanswered: the unsent message is still waiting when the list is checked.
      },
    });
    setEndpointsForTesting({ apiBase: 'http://127.0.0.1:9', wsUrl: server.url, webOrigin: '' });
    const phone = await phoneWithCache();
    store = createImStore({ platform: phone });
    store.state.activeConvID = OPEN;
    await store.startConnection();
    // The check ends in the same turn as its answer, which arrives before the marker.
    await until(() => expect(store!.listMessages(MARK).map((m) => m.content.text)).toContain('核对之后'));
    expect(lists).toBe(2);
    expect(store.state.convs.map((c) => c.conversation_id).sort()).toEqual([...expected].sort());
    expect(store.findConversation(NEWS)?.latest_seq).toBe('4');
    expect(store.listMessages(UNSENT).map((m) => [m.content.text, m.sending])).toEqual([['没发出去的', true]]);
  });
});
