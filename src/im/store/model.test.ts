/*
 * Exercises the store's record model through a real store built on a test platform, without a
 * server. Tests start from a fresh store holding one single chat, feed it messages built from a
 * seq number, and read the outcome back through the conversation row, the message list or the chat
 * state. The account uid has to be in place before messages go in, because unread counting and the
 * matching of pending entries compare senders with it. Cases range from fixed tables to a
 * randomised run that checks the sorted message index against the raw map it mirrors.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import fc from 'fast-check';
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_DELETED, MSG_STATUS_HIDDEN, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { setLogSink, type LogLevel } from '@/im/log';
import { createTestPlatform } from '@/platform/testing';
import { createImStore } from './create-store';
import { peerUidOf, singleConversationId } from './ids';
import type { MessageInput } from './messages';

/**
 * Both uids lie beyond 2^53, where doubles near 10^18 are 128 apart: read as numbers they would be
 * the same value. A conversion to number in the store would therefore mix up the two people and
 * fail these tests.
 */
const ME = '1000000000000000007';
const PEER = '1000000000000000009';
const CONV = singleConversationId(ME, PEER);

/**
 * Derives the id and the time from seq, so message(2) is msg_id 5002 sent at 1700000000002, and
 * later steps can name a message by that id. The overrides are spread last: message(3, {
 * send_time: '1' }) still has seq 3 and id 5003, which makes it a repeat of message(3).
 */
function message(seq: number, fields: MessageInput = {}): MessageInput {
  return {
    msg_id: String(5000 + seq),
    conversation_id: CONV,
    sender_uid: PEER,
    content: { type: MsgType.TEXT, text: `m${seq}` },
    seq: String(seq),
    send_time: String(1_700_000_000_000 + seq),
    conv_type: 1,
    status: MSG_STATUS_NORMAL,
    at_uids: [],
    ...fields,
  };
}

/**
 * The uid is assigned before any insertion, since bumpConversation compares the sender with it.
 * conv and seqs are functions so that they look the row and the list up again after a mutation;
 * conv() yields undefined once the row is removed, despite the assertion in its type.
 */
function storeWithConversation() {
  const env = createTestPlatform();
  const store = createImStore({ platform: env });
  store.state.uid = ME;
  store.ensureConversation(CONV, { name: 'Peer', peerUid: PEER });
  const conv = () => store.findConversation(CONV)!;
  const seqs = () => store.listMessages(CONV).map((m) => m.seq_num);
  return { env, store, conv, seqs };
}

/**
 * An outgoing entry without a server seq: it has seq_num 0 and is matched by client_msg_id and
 * ordered by local_time. Tests push it straight into chat.pending, because insertMessage would
 * drop seq 0 as being at or below the cleared seq.
 */
function pendingEntry(clientMsgId: string, localTime: number, failed = false) {
  return {
    ...message(0, { msg_id: '', sender_uid: ME, client_msg_id: clientMsgId }),
    content: { type: MsgType.TEXT, text: clientMsgId } as never,
    seq_num: 0,
    sending: !failed,
    failed,
    local_time: localTime,
  } as never;
}

describe('conversation ids', () => {
  // The smaller uid comes first by value, not as text: '9' goes before '0010', and the
  // eighteen-digit id before the nineteen-digit one. The original digits are kept, leading zeros
  // included, and a missing uid becomes 0.
  it.each([
    [10, 9, 's_9_10'],
    ['007', '7', 's_007_7'],
    [undefined, '5', 's_0_5'],
    ['5', null, 's_0_5'],
    // Beyond 2^53 these two are one double; as text they differ.
    ['1000000000000000001', '1000000000000000000', 's_1000000000000000000_1000000000000000001'],
    ['999999999999999999', '1000000000000000000', 's_999999999999999999_1000000000000000000'],
    ['0010', '9', 's_9_0010'],
  ])('singleConversationId(%s, %s) = %s', (a, b, id) => {
    expect(singleConversationId(a, b)).toBe(id);
  });

  // The answer is the other uid of a two-part single id. An empty string covers an id that does
  // not contain the asking uid, a group id, and ids with three parts or one.
  it.each([
    ['s_9_10', '9', '10'],
    ['s_9_10', '10', '9'],
    ['s_9_10', '11', ''],
    ['g123', '9', ''],
    ['s_9_10_11', '9', ''],
    ['s_9', '9', ''],
  ])('peerUidOf(%s, %s) = "%s"', (id, me, peer) => {
    expect(peerUidOf(id, me)).toBe(peer);
  });
});

describe('conversations', () => {
  it('ensureConversation creates a placeholder and later takes a real name only over a placeholder', () => {
    const { store } = storeWithConversation();
    const created = store.ensureConversation('s_1_2')!;
    expect(created).toMatchObject({ name: '会话 s_1_2', conv_type: 1, peer_uid: '0', read_seq: '0', cleared_seq: '0' });
    // The name still starts with the placeholder prefix, so Alice replaces it. After that the
    // prefix is gone and Bob is ignored on the next line.
    expect(store.ensureConversation('s_1_2', { name: 'Alice' })!.name).toBe('Alice');
    expect(store.ensureConversation('s_1_2', { name: 'Bob' })!.name).toBe('Alice');
    expect(store.ensureConversation('g77')!.conv_type).toBe(2);
    expect(store.ensureConversation('')).toBeUndefined();
  });

  it('sorts pinned first, then newest, then by id', () => {
    const { store } = storeWithConversation();
    // Drops the row the helper made, so the expected orders contain just the ids listed here.
    store.state.convs.splice(0);
    for (const [id, at, top] of [
      ['s_1_3', '300', false],
      ['s_1_2', '100', true],
      ['s_1_4', '300', false],
      ['g9', '900', false],
      ['s_1_5', '50', true],
    ] as const) {
      // ensureConversation sorts when it adds the row, before the time and the pin below are
      // known. Writing them does not move the row, hence the explicit sort after the loop.
      const conv = store.ensureConversation(id)!;
      conv.updated_at = at;
      conv.is_top = top;
    }
    store.sortConversations();
    // The pins lead with 100 before 50, although g9 at 900 is newer than both. The two rows at 300
    // tie and fall back to id order.
    expect(store.state.convs.map((c) => c.conversation_id)).toEqual(['s_1_2', 's_1_5', 'g9', 's_1_3', 's_1_4']);
  });

  it('orders by pin, then by time as a number, whatever the ids say; setConversationTop moves a row', () => {
    const { store } = storeWithConversation();
    store.state.convs.splice(0);
    // Ids and times run against each other, and "900" sorts after "1000" as text.
    for (const [id, at, top] of [
      ['g5', '10', true],
      ['s_1_2', '900', false],
      ['s_1_3', '1000', false],
      ['s_1_9', '20', true],
    ] as const) {
      const conv = store.ensureConversation(id)!;
      conv.updated_at = at;
      conv.is_top = top;
    }
    store.sortConversations();
    const order = () => store.state.convs.map((c) => c.conversation_id);
    // Compared as numbers 1000 is newer than 900, so s_1_3 precedes s_1_2; a text comparison would
    // swap them.
    expect(order()).toEqual(['s_1_9', 'g5', 's_1_3', 's_1_2']);
    // Once pinned, s_1_2 is placed by its time among the pins: 900 goes ahead of 20 and 10.
    store.setConversationTop('s_1_2', true);
    expect(order()).toEqual(['s_1_2', 's_1_9', 'g5', 's_1_3']);
    // Unpinned, s_1_9 competes by time again, and 20 puts it below 1000.
    store.setConversationTop('s_1_9', false);
    expect(order()).toEqual(['s_1_2', 'g5', 's_1_3', 's_1_9']);
    expect(store.findConversation('s_1_9')?.is_top).toBe(false);
    // Pinning an unknown id returns early and must not create a row.
    store.setConversationTop('s_7_8', true);
    expect(order()).toEqual(['s_1_2', 'g5', 's_1_3', 's_1_9']);
  });

  it('keeps one row per conversation however often it is ensured', () => {
    const { store } = storeWithConversation();
    const before = store.state.convs.length;
    store.ensureConversation(CONV, { name: 'Again', peerUid: PEER });
    store.ensureConversation('g8');
    store.ensureConversation('g8', { name: 'Group' });
    const ids = store.state.convs.map((c) => c.conversation_id);
    // The helper's row is there already, so three further calls add a single row, g8.
    expect(ids).toHaveLength(before + 1);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('removing an unknown id changes nothing', () => {
    const { store } = storeWithConversation();
    store.ensureConversation('g8');
    store.insertMessage(CONV, message(1));
    store.state.activeConvID = CONV;
    const ids = store.state.convs.map((c) => c.conversation_id);
    // The unknown id runs through the same deletions as a known one, on keys that do not exist,
    // and reports false because no row was found. The empty id returns before any of that.
    expect(store.removeConversation('s_404_405')).toBe(false);
    expect(store.removeConversation('')).toBe(false);
    expect(store.state.convs.map((c) => c.conversation_id)).toEqual(ids);
    expect(store.state.activeConvID).toBe(CONV);
    expect(store.listMessages(CONV)).toHaveLength(1);
  });

  it('removeConversation drops its messages, members, the active mark and a queued read mark', () => {
    const { store } = storeWithConversation();
    store.insertMessage(CONV, message(1));
    store.setGroupMembers(CONV, [{ uid: PEER, nickname: 'p', role: 0, online: false }]);
    store.state.activeConvID = CONV;
    expect(store.memberOf(CONV, PEER)?.nickname).toBe('p');
    expect(store.removeConversation(CONV)).toBe(true);
    expect(store.state.chat[CONV]).toBeUndefined();
    expect(store.memberOf(CONV, PEER)).toBeUndefined();
    expect(store.state.activeConvID).toBe('');
    // The return value tells whether a row was removed, so a second call gives false.
    expect(store.removeConversation(CONV)).toBe(false);
  });
});

describe('group members', () => {
  const member = (uid: string, nickname: string) => ({ uid, nickname, role: 0, online: false });

  it('keeps who left as a former member, until they are back or the group is removed', () => {
    const { store } = storeWithConversation();
    store.setGroupMembers('g1', [member('1', 'amy'), member('2', 'ben')]);
    // Ben is missing from the new list, so his earlier record moves to the former members:
    // memberOf no longer finds him, while knownMemberOf falls back to that copy.
    store.setGroupMembers('g1', [member('1', 'amy')]);
    expect(store.memberOf('g1', '2')).toBeUndefined();
    expect(store.knownMemberOf('g1', '2')?.nickname).toBe('ben');
    // Uids are turned into text before the lookup, so the number 2 finds the key '2'.
    expect(store.knownMemberOf('g1', 2)?.nickname).toBe('ben');

    // Back in the group: the member record is the current one again, not the old copy.
    store.setGroupMembers('g1', [member('1', 'amy'), member('2', 'ben 2')]);
    // The same list again compares the members with themselves: nobody has left, and the former
    // members stay empty.
    store.setGroupMembers('g1', [member('1', 'amy'), member('2', 'ben 2')]);
    expect(store.state.formerMembers.g1).toEqual({});
    expect(store.knownMemberOf('g1', '2')?.nickname).toBe('ben 2');

    store.setGroupMembers('g1', [member('1', 'amy')]);
    store.ensureConversation('g1', { convType: 2 });
    store.removeConversation('g1');
    expect(store.knownMemberOf('g1', '2')).toBeUndefined();
  });

  it('takes remembered members from the cache only where the member list does not say otherwise', () => {
    const { store } = storeWithConversation();
    store.setGroupMembers('g1', [member('1', 'amy now')]);
    // Uid 1 is skipped because the current list holds it. Uid 3 is unknown, so it is added as a
    // former member with role 0 and offline.
    store.rememberMembers('g1', [
      { uid: '1', nickname: 'amy then' },
      { uid: '3', nickname: 'cai', alias: 'cai3', avatar: 'http://x/a.png' },
    ]);
    expect(store.knownMemberOf('g1', '1')?.nickname).toBe('amy now');
    expect(store.knownMemberOf('g1', '3')).toMatchObject({ nickname: 'cai', alias: 'cai3', avatar: 'http://x/a.png' });
    // A later member list that has them is the one that counts.
    store.setGroupMembers('g1', [member('1', 'amy now'), member('3', 'cai new')]);
    // The list that now includes uid 3 also deletes the remembered copy, so the old name cannot
    // return through the fallback.
    expect(store.knownMemberOf('g1', '3')?.nickname).toBe('cai new');
  });

  it('knows no one in a group it never loaded, nor someone of another group', () => {
    const { store } = storeWithConversation();
    store.setGroupMembers('g1', [member('1', 'amy')]);
    // An empty list counts as everyone having left, so amy becomes a former member instead of
    // disappearing.
    store.setGroupMembers('g1', []);
    expect(store.knownMemberOf('g2', '1')).toBeUndefined();
    expect(store.knownMemberOf('g1', '1')?.nickname).toBe('amy');
  });
});

describe('inserting messages', () => {
  it('stores a repeated message once, counts it once, and a recalled repeat changes only status and content', () => {
    const { store, conv, seqs } = storeWithConversation();
    store.insertMessage(CONV, message(3));
    // Seq 3 is already a key in bySeq, so insertion updates the held record: a normal repeat
    // brings its status but not its text or send time.
    store.insertMessage(CONV, message(3, { content: { type: MsgType.TEXT, text: 'changed' }, send_time: '1' }));
    expect(seqs()).toEqual([3]);
    expect(conv().unread_count).toBe(1);
    expect(store.listMessages(CONV)[0]!.content.text).toBe('m3');

    // A recalled repeat replaces the content too, as the old text must no longer show. The held
    // branch returns before bumpConversation, which is why the unread count stays at 1.
    store.insertMessage(CONV, message(3, { status: MSG_STATUS_RECALLED, content: { type: MsgType.SYSTEM, text: 'gone' }, send_time: '1' }));
    const held = store.listMessages(CONV)[0]!;
    expect(held).toMatchObject({ status: MSG_STATUS_RECALLED, send_time: String(1_700_000_000_003) });
    expect(held.content.text).toBe('gone');
    expect(conv().unread_count).toBe(1);
  });

  // One comparison, seq_num <= clearedSeq, rejects all three: 0 against the initial 0, then 5 and
  // 4 against 5. It comes before storing and counting, so the row keeps no trace of the message.
  it.each([
    ['seq 0', 0, 0],
    ['at the cleared seq', 5, 5],
    ['below the cleared seq', 4, 5],
  ])('a message %s changes nothing', (_label, seq, cleared) => {
    const { store, conv, seqs } = storeWithConversation();
    if (cleared) store.applyConversationCleared(CONV, String(cleared));
    store.insertMessage(CONV, message(seq));
    expect(seqs()).toEqual([]);
    expect(conv().unread_count).toBe(0);
    expect(conv().last_message).toBeNull();
  });

  it.each([
    ['deleted', MSG_STATUS_DELETED],
    ['hidden', MSG_STATUS_HIDDEN],
  ])('a message arriving %s removes the stored copy of that msg_id', (_label, status) => {
    const { store, seqs } = storeWithConversation();
    store.insertMessages(CONV, [message(1), message(2)]);
    store.insertMessage(CONV, message(2, { status }));
    expect(seqs()).toEqual([1]);
    // Id 5009 was never held, so there is nothing to remove, and the arriving copy must not be
    // stored either.
    store.insertMessage(CONV, message(9, { status }));
    expect(seqs()).toEqual([1]);
  });

  // Muting stops unread_count but not at_unread, so a mention still shows. The open chat and own
  // messages leave both counters alone, even when the message mentions the account.
  it.each([
    // [label, muted, active, sender, mentions me, unread, at_unread]
    ['from the peer', false, false, PEER, false, 1, 0],
    ['mentioning me', false, false, PEER, true, 1, 1],
    ['muted, mentioning me', true, false, PEER, true, 0, 1],
    ['muted', true, false, PEER, false, 0, 0],
    ['into the open chat', false, true, PEER, true, 0, 0],
    ['from myself', false, false, ME, true, 0, 0],
  ])('counting a message %s', (_label, muted, active, sender, mention, unread, atUnread) => {
    const { store, conv } = storeWithConversation();
    store.setConversationMuted(CONV, muted);
    if (active) store.state.activeConvID = CONV;
    store.insertMessage(CONV, message(1, { sender_uid: sender, at_uids: mention ? [ME] : ['42'] }));
    // latest_seq is raised before the early returns for the open chat and own messages, so it is 1
    // in all six rows, including those that count nothing.
    expect(conv()).toMatchObject({ unread_count: unread, at_unread: atUnread, latest_seq: '1' });
  });

  // Sender uid 0 marks a line of the server. In a group, bumpConversation returns after updating
  // the last message and latest_seq but before counting; in a single chat the same line counts
  // like any other.
  it.each([
    // [label, conversation, unread]
    ['a note of the server in a group (who joined, a new name) is not', 'g100000000001', 0],
    ['the note that opens a friends’ chat is', CONV, 1],
  ])('%s counted as unread, though it becomes the last message', (_label, convId, unread) => {
    const { store } = storeWithConversation();
    store.ensureConversation(convId, { name: 'Group' });
    const note = message(1, { conversation_id: convId, sender_uid: '0', content: { type: MsgType.SYSTEM, text: '李四加入了群聊' } });
    store.insertMessage(convId, note);
    expect(store.findConversation(convId)).toMatchObject({ unread_count: unread, latest_seq: '1' });
    expect(store.findConversation(convId)?.last_message?.content.text).toBe('李四加入了群聊');
  });

  it('messages the counters already cover (at or below latest_seq) are stored but not counted again', () => {
    const { store, conv } = storeWithConversation();
    // Sets the row as a list refresh would leave it: the counters already cover everything through
    // seq 5, though no message is held yet.
    Object.assign(conv(), { latest_seq: '5', unread_count: 2, at_unread: 1 });
    // Neither 4 nor 5 is above latest_seq, so even the mention in 4 is not counted again. Both
    // still become the last message in turn, because that depends on the last message's seq and
    // not on latest_seq.
    store.insertMessages(CONV, [message(4, { at_uids: [ME] }), message(5)]);
    expect(conv()).toMatchObject({ unread_count: 2, at_unread: 1, latest_seq: '5' });
    expect(conv().last_message?.seq).toBe('5');
    store.insertMessage(CONV, message(6, { at_uids: [ME] }));
    expect(conv()).toMatchObject({ unread_count: 3, at_unread: 2, latest_seq: '6' });
  });

  it('a confirmed own copy replaces the pending entry with its client_msg_id', () => {
    const { store } = storeWithConversation();
    const chat = store.chatStateOf(CONV);
    chat.pending.push(pendingEntry('c-1', 1), pendingEntry('c-2', 2));
    // The entry is dropped only when the sender is the account itself and the client_msg_id
    // matches. Without this, a sent message would be listed twice, as stored and as pending.
    store.insertMessage(CONV, message(7, { sender_uid: ME, client_msg_id: 'c-1' }));
    expect(chat.pending.map((p) => p.client_msg_id)).toEqual(['c-2']);
    // Someone else's message with the same client id leaves the entry alone.
    store.insertMessage(CONV, message(8, { sender_uid: PEER, client_msg_id: 'c-2' }));
    expect(chat.pending).toHaveLength(1);
  });

  it('keeps the newest stored record as last message, shared with the chat, so a recall shows in the list', () => {
    const { store, conv } = storeWithConversation();
    // Seq 1 arrives after 2 and is lower than the current last message, so neither last_message
    // nor updated_at moves back.
    store.insertMessages(CONV, [message(2), message(1)]);
    expect(conv().last_message?.seq).toBe('2');
    expect(conv().updated_at).toBe(String(1_700_000_000_002));
    // The row and the chat hold the same record object, so the recall written to the chat's record
    // shows in the row without a second update.
    store.markRecalled(CONV, '5002');
    expect(conv().last_message).toMatchObject({ status: MSG_STATUS_RECALLED, content: { type: MsgType.SYSTEM, text: '[消息已撤回]' } });
    // Removal touches the chat's map and index; the row keeps its reference to the record.
    store.removeMessageById(CONV, '5002');
    expect(conv().last_message?.seq).toBe('2');
  });

  it('a message without content is stored as an empty system message', () => {
    const { store } = storeWithConversation();
    store.insertMessage(CONV, message(1, { content: null }));
    expect(store.listMessages(CONV)[0]!.content).toMatchObject({ type: MsgType.SYSTEM, text: '' });
  });
});

describe('listing', () => {
  it('puts pending entries after every stored message, in the order they were made', () => {
    const { store, seqs } = storeWithConversation();
    const chat = store.chatStateOf(CONV);
    // The entry made later is pushed first, so the expected order can come only from sorting by
    // local_time. A failed entry gets no special place.
    chat.pending.push(pendingEntry('late', 2), pendingEntry('early-failed', 1, true));
    store.insertMessages(CONV, [message(4), message(2), message(3)]);
    expect(seqs()).toEqual([2, 3, 4, 0, 0]);
    expect(
      store
        .listMessages(CONV)
        .slice(3)
        .map((m) => m.client_msg_id),
    ).toEqual(['early-failed', 'late']);
    // Listing an unknown conversation gives an empty list without creating a chat state for it.
    expect(store.listMessages('s_unknown')).toEqual([]);
  });

  it('a computed list follows insertions, deletions, clears and field changes', () => {
    const { store } = storeWithConversation();
    const view = computed(() => store.listMessages(CONV).map((m) => `${m.seq_num}:${m.status}`));
    // This first read happens before the chat state exists, so the computed also has to notice the
    // chat being created by the first insertion.
    expect(view.value).toEqual([]);
    store.insertMessage(CONV, message(2));
    expect(view.value).toEqual(['2:0']);
    store.insertMessage(CONV, message(1));
    expect(view.value).toEqual(['1:0', '2:0']);
    // A recall leaves the index as it is and changes a field of a listed record. The view follows
    // because the index hands out reactive records.
    store.markRecalled(CONV, '5002');
    expect(view.value).toEqual(['1:0', '2:1']);
    store.removeMessageById(CONV, '5001');
    expect(view.value).toEqual(['2:1']);
    store.applyConversationCleared(CONV, '2');
    expect(view.value).toEqual([]);
  });

  it('matches a plain sort of bySeq under any mix of inserts, deletes and clears', () => {
    // The narrow range of 0 to 60 makes the steps collide often: repeated inserts, deletions of
    // held and of not yet held messages, and inserts at or below the cleared seq. Seq 0 is
    // included as the value that is never stored.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), seq: fc.integer({ min: 0, max: 60 }) }),
      fc.record({ kind: fc.constant('delete' as const), seq: fc.integer({ min: 0, max: 60 }) }),
      fc.record({ kind: fc.constant('clear' as const), seq: fc.integer({ min: 0, max: 60 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), (ops) => {
        // A new store for each generated sequence, since remembered deletions and the cleared seq
        // would otherwise carry over into the next run.
        const { store } = storeWithConversation();
        for (const step of ops) {
          if (step.kind === 'insert') store.insertMessage(CONV, message(step.seq));
          else if (step.kind === 'delete') store.removeMessageById(CONV, String(5000 + step.seq));
          else store.applyConversationCleared(CONV, String(step.seq));
        }
        const chat = store.chatStateOf(CONV);
        // The expectation is read from bySeq, the map kept beside the index. It proves that the
        // two agree after any sequence of steps, so code that changes one must change the other.
        const expected = Object.values(chat.bySeq)
          .map((m) => m.seq_num)
          .sort((a, b) => a - b);
        expect(store.listMessages(CONV).map((m) => m.seq_num)).toEqual(expected);
        // An empty chat reports 0 as its highest seq, which cannot be mistaken for a stored
        // message.
        expect(store.maxLoadedSeq(chat)).toBe(expected.at(-1) ?? 0);
        expect(expected.every((seq) => seq > chat.clearedSeq)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('clearing', () => {
  it('drops stored messages up to the cleared seq, keeps pending ones and resets the record', () => {
    const { store, conv, seqs } = storeWithConversation();
    store.insertMessages(CONV, [message(1), message(2), message(3)]);
    store.chatStateOf(CONV).pending.push(pendingEntry('p', 1, true));
    conv().read_seq = '1';
    store.applyConversationCleared(CONV, '2');
    // Seqs 1 and 2 are covered by the clear and 3 is not; the trailing 0 is the pending entry,
    // which has no server seq to compare.
    expect(seqs()).toEqual([3, 0]);
    expect(store.chatStateOf(CONV)).toMatchObject({ clearedSeq: 2, readSeq: 2 });
    expect(conv()).toMatchObject({ last_message: null, unread_count: 0, at_unread: 0, cleared_seq: '2', read_seq: '2' });

    // A clear to 1 is below the current 2, so the cleared seq stays. The row's read seq of 9 is
    // above that and must not be pulled down.
    conv().read_seq = '9';
    store.applyConversationCleared(CONV, '1');
    expect(store.chatStateOf(CONV).clearedSeq).toBe(2);
    expect(conv().read_seq).toBe('9');
  });
});

describe('pending jump', () => {
  it('hands a seq over once, only to its own conversation', () => {
    const { store } = storeWithConversation();
    // An empty conversation id or a seq of 0 registers no jump, and 0 is also the answer for no
    // jump.
    store.setPendingJump('', 5);
    store.setPendingJump(CONV, 0);
    expect(store.takePendingJump(CONV)).toBe(0);
    store.setPendingJump(CONV, '12');
    // Asking for another conversation must not use the jump up: the next line still gets 12, as a
    // number although it was set as text. After that it is gone.
    expect(store.takePendingJump('g1')).toBe(0);
    expect(store.takePendingJump(CONV)).toBe(12);
    expect(store.takePendingJump(CONV)).toBe(0);
  });
});

describe('reset', () => {
  it('empties the account data, bumps the generation and removes the tab badge', () => {
    const { store, env } = storeWithConversation();
    store.insertMessage(CONV, message(1));
    // The connection state is not account data, so it has to survive the reset that empties the
    // rest.
    store.state.connState = 'authed';
    const before = store.generation();
    env.tabBar.setBadge(0, '3');
    store.resetStore();
    // Work begun before the reset compares this number with the one it started under and drops its
    // results when they differ.
    expect(store.generation()).toBe(before + 1);
    expect(store.state).toMatchObject({ uid: '', convs: [], chat: {}, members: {}, activeConvID: '', syncing: false, connState: 'authed' });
    expect(env.tabBar.badges.has(0)).toBe(false);
  });

  it('logs a tab bar that refuses and still resets', () => {
    const lines: Array<[LogLevel, string]> = [];
    // The sink is shared by the whole module, so the previous one is put back in the finally block
    // even if an assertion fails; otherwise later log lines would land in this test's array.
    const previous = setLogSink((level, tag, text) => lines.push([level, `${tag} ${text}`]));
    try {
      const { store, env } = storeWithConversation();
      // Replaced after the store was created: the reset asks for the platform's tab bar at the
      // moment it runs, so it meets this throwing version.
      env.tabBar.removeBadge = () => {
        throw new Error('no tab bar');
      };
      store.resetStore();
      expect(store.state.convs).toEqual([]);
      expect(lines).toContainEqual(['warn', '[im] 清理原生 TabBar 未读徽标失败']);
    } finally {
      setLogSink(previous);
    }
  });
});
