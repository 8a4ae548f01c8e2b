// Reading the cache back: whatever another build or a damaged store left must never break a launch,
// and what is read is exactly what the store holds.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { storedRecord } from '@/im/store/messages';
import type { ConversationRecord } from '@/im/store/types';
import { plainConversation, plainMessage, readChat, readConversations, readProfile } from './records';

const message = storedRecord({ msg_id: '5', conversation_id: 's_1_2', sender_uid: '1', seq: '3', send_time: '1700000000000', content: { type: 1, text: 'hi' }, client_msg_id: 'c-1', at_uids: ['2'] });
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
    const live = reactive({ list: [conversation] }).list[0] as ConversationRecord;
    const plain = plainConversation(live);
    expect(() => structuredClone(plain)).not.toThrow();
    expect(readConversations([structuredClone(plain)])).toEqual([{ ...conversation, peer_online: false }]);
  });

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
    expect(readConversations([{ ...conversation, last_message: { text: 'x' } }])[0]?.last_message).toBeNull();
  });

  it('a chat keeps only stored messages', () => {
    const pending = { ...plainMessage(message), seq: '0', seq_num: 0, sending: true, msg_id: '' };
    const chat = readChat({ conversation_id: 's_1_2', read_seq: 3, messages: [plainMessage(message), pending, 'junk'] });
    expect(chat).toEqual({ conversation_id: 's_1_2', read_seq: 3, cleared_seq: 0, peer_read_seq: 0, messages: [plainMessage(message)] });
    expect(readChat({ messages: [] })).toBeNull();
  });

  it('a profile is only taken for the account it belongs to', () => {
    const profile = { uid: '1', nickname: '甲', alias: 'jia01' };
    expect(readProfile(profile, '1')).toMatchObject({ uid: '1', nickname: '甲', alias: 'jia01', avatar: '' });
    expect(readProfile(profile, '2')).toBeNull();
    expect(readProfile('x', '1')).toBeNull();
  });
});
