// Reading the cache back: whatever another build or a damaged store left must never break a launch,
// and what is read is exactly what the store holds.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { storedRecord } from '@/im/store/messages';
import type { ConversationRecord } from '@/im/store/types';
import { plainConversation, plainData, plainMessage, readChat, readConversations, readProfile } from './records';

/**
 * A stored message with a positive seq, so readChat keeps it. The tests share it and spread it
 * into new objects instead of changing it.
 */
const message = storedRecord({
  msg_id: '5',
  conversation_id: 's_1_2',
  sender_uid: '1',
  seq: '3',
  send_time: '1700000000000',
  content: { type: 1, text: 'hi' },
  client_msg_id: 'c-1',
  at_uids: ['2'],
});
/**
 * peer_online is true on purpose: the round trip below can then show that presence is reset to
 * false.
 */
const conversation: ConversationRecord = {
  conversation_id: 's_1_2',
  conv_type: 1,
  name: '乙',
  avatar: '',
  last_message: message,
  unread_count: 2,
  at_unread: 0,
  read_seq: '1',
  latest_seq: '3',
  updated_at: '1700000000000',
  peer_online: true,
  peer_uid: '2',
  is_muted: false,
  is_top: true,
  cleared_seq: '0',
};

describe('cached records', () => {
  it('a conversation goes in from the reactive store and comes back as it was, without presence', () => {
    // Reading the entry through the reactive list gives a proxy, as the store does, and
    // structuredClone refuses proxies. The clone in the next checks therefore stands in for
    // writing to the database.
    const live = reactive({ list: [conversation] }).list[0] as ConversationRecord;
    const plain = plainConversation(live);
    expect(() => structuredClone(plain)).not.toThrow();
    expect(readConversations([structuredClone(plain)])).toEqual([{ ...conversation, peer_online: false }]);
  });

  it('a chat with a deleted account stays marked after a restart, so its name does not lose the mark offline', () => {
    const deleted = plainConversation({ ...conversation, peer_deleted: true });
    expect(readConversations([structuredClone(deleted)])[0]?.peer_deleted).toBe(true);
  });

  // Each case breaks one thing. An entry with a bad required field is dropped whole and not
  // repaired with a default, so a count of '2' as text is not turned into 2.
  it.each<[string, unknown]>([
    ['not a list', { convs: 1 }],
    ['no id', [{ ...conversation, conversation_id: '' }]],
    ['a count as text', [{ ...conversation, unread_count: '2' }]],
    ['a missing name', [{ ...conversation, name: undefined }]],
    ['null', [null]],
  ])('a conversation list with %s gives nothing', (_label, value) => {
    expect(readConversations(value)).toEqual([]);
  });

  it('a damaged last message leaves the conversation without one', () => {
    // The last message is optional, so an unreadable one becomes null while the conversation
    // around it survives.
    expect(readConversations([{ ...conversation, last_message: { text: 'x' } }])[0]?.last_message).toBeNull();
  });

  it('a chat keeps only stored messages', () => {
    // Both seq_num 0 and `sending` would keep this one out of the chat: unsent messages belong to
    // the outbox table.
    const pending = { ...plainMessage(message), seq: '0', seq_num: 0, sending: true, msg_id: '' };
    // Only read_seq is given, so the other two positions must come back as 0.
    const chat = readChat({ conversation_id: 's_1_2', read_seq: 3, messages: [plainMessage(message), pending, 'junk'] });
    expect(chat).toEqual({ conversation_id: 's_1_2', read_seq: 3, cleared_seq: 0, peer_read_seq: 0, messages: [plainMessage(message)] });
    expect(readChat({ messages: [] })).toBeNull();
  });

  it("a group chat's kept senders come back; damaged ones are skipped and missing fields read as empty", () => {
    // A uid is the one thing a sender must have: '8' is kept with empty texts, while the entry
    // without a uid and the number 3 are skipped.
    const senders = [{ uid: '7', nickname: '阿七', alias: 'qi77', avatar: '', remark: '七哥' }, { uid: '8' }, { nickname: 'no uid' }, 3];
    const chat = readChat({ conversation_id: 'g1', messages: [], senders });
    expect(chat?.senders).toEqual([
      { uid: '7', nickname: '阿七', alias: 'qi77', avatar: '', remark: '七哥' },
      { uid: '8', nickname: '', alias: '', avatar: '', remark: '' },
    ]);
    // The key itself must be absent, not present with undefined, so a chat kept without senders
    // differs from one with an empty list.
    expect(readChat({ conversation_id: 'g1', messages: [] })).not.toHaveProperty('senders');
  });

  it('a profile is only taken for the account it belongs to', () => {
    const profile = { uid: '1', nickname: '甲', alias: 'jia01' };
    expect(readProfile(profile, '1')).toMatchObject({ uid: '1', nickname: '甲', alias: 'jia01', avatar: '' });
    // The same record that was just accepted for '1' gives null here: a uid mismatch rejects the
    // whole profile.
    expect(readProfile(profile, '2')).toBeNull();
    expect(readProfile('x', '1')).toBeNull();
  });

  it('a confirmed reply whose quote was taken from the screen is stored as plain data', () => {
    // As a reply leaves the pending list: its content spread from the reactive entry, so the quote
    // inside is the reactive proxy of the pending one's.
    const quote = { msg_id: '4', seq: '2', sender_uid: '2', excerpt: '原话', type: 1, status: 0 };
    const pending = reactive({ entry: { ...message, content: { ...message.content, quote } } }).entry;
    // Spreading copies only the top level of the content, so `quote` is still a proxy inside a
    // plain object, and at_uids is one too.
    const confirmed = { ...message, content: { ...pending.content }, at_uids: pending.at_uids };
    // Proves the premise: without a proxy inside, the checks after it would pass even if
    // plainMessage copied nothing deeply.
    expect(() => structuredClone(confirmed)).toThrow();
    const plain = plainMessage(confirmed);
    expect(structuredClone(plain)).toEqual({ ...message, content: { ...message.content, quote } });
    // The same message must also come out plain when it is reached through a conversation's
    // last_message.
    const conv = plainConversation(reactive({ ...conversation, last_message: confirmed }));
    expect(structuredClone(conv).last_message?.content.quote).toEqual(quote);
  });

  it('plain data keeps values and shape, reads through proxies at any depth and leaves out functions', () => {
    const shared = { n: 1 };
    // Covers the separate paths of the copy: an object listed twice, a date, a proxy nested in a
    // proxy, and a function, which is left out.
    const source = reactive({ list: [shared, shared], when: new Date(5), deep: { inner: reactive({ x: [1, 2] }) }, run: () => 1 });
    const copy = plainData(source);
    expect(structuredClone(copy)).toEqual({ list: [{ n: 1 }, { n: 1 }], when: new Date(5), deep: { inner: { x: [1, 2] } } });
    // An object met twice is copied once and the copy reused, which is also what lets the copy
    // finish on data that refers back to itself.
    expect(copy.list[0]).toBe(copy.list[1]);
    // It is still a new object, so later changes to the source do not reach what is being stored.
    expect(copy.list[0]).not.toBe(shared);
  });
});
