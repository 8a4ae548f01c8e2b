/*
 * Checks the fallback order behind the chat title, the header subtitle and the sender's name. The
 * title and sender cases change a few fields of a neutral base input, so the expected text shows
 * which field won. They also run through the shared display-name helpers, which are not mocked, so
 * a change in how those treat placeholders shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { displayTitle, headerSubtitle, senderName, type SenderNameInput, type TitleInput } from './names';

/**
 * Uid 9 matters: a record name of "用户 9" or a bare "9" is judged against this peer's uid and
 * counts as no name.
 */
const single: TitleInput = { convID: 's_5_9', isGroup: false, peerRemark: '', peerAlias: '', peerUID: '9', recordName: '', queryTitle: '' };
const group: TitleInput = { convID: 'g42', isGroup: true, peerRemark: '', peerAlias: '', peerUID: '', recordName: '', queryTitle: '' };

describe('displayTitle', () => {
  // In a single chat the remark beats the friend list nickname, then come the record name, the
  // query and the alias. With recordName "用户 9" and queryTitle "小九", the record name is rejected
  // and the query is passed on as the nickname. A group returns before those filters: its trimmed
  // record name is kept even as "2024", and with neither name nor query the id is shown.
  it.each<[string, TitleInput, string]>([
    ['the own remark of the peer first', { ...single, peerRemark: ' 老同学 ', peerAlias: 'lucy88', recordName: '露西' }, '老同学'],
    ['then the friend list nickname', { ...single, peerNickname: 'Lucy', peerAlias: 'lucy88', recordName: '露西' }, 'Lucy'],
    ['then the record name, before the alias', { ...single, peerRemark: '  ', peerAlias: 'lucy88', recordName: '露西' }, '露西'],
    ['the alias when no name is known', { ...single, peerAlias: 'lucy88', recordName: '用户 9' }, 'lucy88'],
    ['a group ignores a remark', { ...group, peerRemark: 'x', recordName: '周末爬山' }, '周末爬山'],
    ['a group ignores an alias', { ...group, peerAlias: 'x', recordName: '周末爬山' }, '周末爬山'],
    ['record name, trimmed', { ...single, recordName: '  露西 ', queryTitle: '别名' }, '露西'],
    ['placeholder name of the peer falls to the query', { ...single, recordName: '用户 9', queryTitle: '小九' }, '小九'],
    ['digits-only record name falls through', { ...single, recordName: '12345', queryTitle: '阿明' }, '阿明'],
    ['record name equal to the peer uid falls through', { ...single, recordName: '9', queryTitle: ' 阿明 ' }, '阿明'],
    ['blank record name falls through', { ...single, recordName: '   ', queryTitle: '阿明' }, '阿明'],
    ['digits-only query is not a title', { ...single, queryTitle: ' 138001 ' }, '聊天'],
    ['single chat without any name', single, '聊天'],
    ['the customer-service account', { ...single, peerUID: '1000000000000000000', recordName: '00000' }, 'Velqo客服'],
    ['a deleted peer keeps the last name, marked', { ...single, recordName: '露西', peerDeleted: true }, '露西（已注销）'],
    ['group with digits-only name keeps it', { ...group, recordName: '2024' }, '2024'],
    ['group without a name shows its id', group, 'g42'],
    ['"用户 {uid}" is a real name in a group', { ...group, recordName: '用户 9' }, '用户 9'],
  ])('%s', (_name, input, expected) => {
    expect(displayTitle(input)).toBe(expected);
  });
});

describe('headerSubtitle', () => {
  // convType 2 takes the group branch, which does not read the peer's presence or typing; type 1
  // ignores memberCount and muted. For a peer the order is deleted, typing, online, so the last
  // row is not online although peerOnline is true.
  it.each([
    [{ convType: 2, memberCount: 0, muted: false, peerOnline: true }, '群聊', false],
    [{ convType: 2, memberCount: 12, muted: false, peerOnline: false }, '群聊 · 12 人', false],
    [{ convType: 2, memberCount: 3, muted: true, peerOnline: false }, '群聊 · 3 人 · 已静音', false],
    [{ convType: 2, memberCount: 0, muted: true, peerOnline: false }, '群聊 · 已静音', false],
    [{ convType: 1, memberCount: 5, muted: true, peerOnline: true }, '在线', true],
    [{ convType: 1, memberCount: 0, muted: false, peerOnline: false }, '离线', false],
    [{ convType: 1, memberCount: 0, muted: false, peerOnline: false, peerTyping: true }, '对方正在输入…', true],
    [{ convType: 2, memberCount: 3, muted: false, peerOnline: false, peerTyping: true }, '群聊 · 3 人', false],
    [{ convType: 1, memberCount: 0, muted: false, peerOnline: true, peerDeleted: true }, '账号已注销', false],
  ])('%j', (input, text, online) => {
    expect(headerSubtitle(input)).toEqual({ text, online });
  });
});

describe('senderName', () => {
  // Someone else's message in a single chat; with no member and no title, only the uid is left to
  // build a name from.
  const base = { senderUid: '9', ownUid: '5', isGroup: false, member: null, peerTitle: '' };
  // The own-uid check comes first, so the title "露西" does not replace "你" in the first row.
  it.each<[string, SenderNameInput, string]>([
    ['own messages', { ...base, senderUid: '5', peerTitle: '露西' }, '你'],
    ['a group member by nickname', { ...base, isGroup: true, member: { nickname: '老王', alias: 'wang1' } }, '老王'],
    ['a group member by the own remark', { ...base, isGroup: true, member: { nickname: '老王', remark: '王哥', alias: 'wang1' } }, '王哥'],
    ['a group member without a nickname by Velqo ID', { ...base, isGroup: true, member: { nickname: '', alias: 'wang1' } }, 'wang1'],
    ['an unknown group sender', { ...base, isGroup: true }, '用户 9'],
    ['the peer of a single chat as the title names them', { ...base, peerTitle: '露西' }, '露西'],
    ['a single chat without a title', base, '用户 9'],
  ])('%s', (_name, input, expected) => {
    expect(senderName(input)).toBe(expected);
  });
});
