/*
 * Checks how a friend record becomes the texts of the contact book, and which friends the live
 * filter keeps. Each case overrides a few fields of a blank record and passes it through
 * withDisplay, whose result feeds friendSubline, initialOf or filterFriends. The filter cases
 * share one list of four views that nothing changes, so they can run in any order. The pinyin
 * cases need a runtime with Chinese collation data.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRecord } from '@/im/api';
import { filterFriends, friendSubline, initialOf, isSupportAccount, withDisplay } from './friend-view';

/**
 * Text fields default to "" rather than undefined because friendSubline calls trim on the remark
 * and nickname. The overrides are spread last so that they win.
 */
const friend = (over: Partial<FriendRecord>): FriendRecord => ({
  uid: '1000000000000000001',
  nickname: '',
  remark: '',
  alias: '',
  avatar: '',
  starred: false,
  online: false,
  conversation_id: '',
  ...over,
});

describe('a friend as the contact book shows it', () => {
  it.each<[string, Partial<FriendRecord>, string, string, string]>([
    ['remark, nickname and alias', { remark: '老王', nickname: 'Wang', alias: 'wang88' }, '老王', 'Wang · wang88', '老'],
    ['remark without nickname or alias', { remark: '老王' }, '老王', '1000000000000000001', '老'],
    ['remark and alias without nickname', { remark: '老王', alias: 'wang88' }, '老王', 'wang88', '老'],
    ['nickname only', { nickname: 'alice' }, 'alice', '1000000000000000001', 'A'],
    ['nickname and alias', { nickname: '阿明', alias: 'ming' }, '阿明', 'ming', '阿'],
    ['no nickname: the Velqo ID is the name', { alias: 'vqp8zfibd9ee' }, 'vqp8zfibd9ee', 'vqp8zfibd9ee', 'V'],
    ['nothing but the uid', {}, '用户 1000000000000000001', '1000000000000000001', '用'],
    ['an emoji name keeps the whole character', { nickname: '😀 Joy' }, '😀 Joy', '1000000000000000001', '😀'],
  ])('%s', (_name, over, display, subline, initial) => {
    const view = withDisplay(friend(over));
    expect(view.display).toBe(display);
    expect(friendSubline(view)).toBe(subline);
    // The display name is never empty in these rows, so the nickname is not reached. Splitting by
    // code point keeps 😀, which is two UTF-16 units, in one piece.
    expect(initialOf(view.display, view.nickname)).toBe(initial);
  });

  it('has "?" for a tile without any name', () => {
    expect(initialOf('', undefined, null)).toBe('?');
  });

  // An empty indexName makes initialLetter answer "#"; filing by the display name instead would
  // put "vqp8zfibd9ee" under V.
  it.each<[string, Partial<FriendRecord>, string]>([
    ['a nickname', { nickname: '阿明', alias: 'ming' }, '阿明'],
    ['a remark', { remark: '老王', alias: 'wang88' }, '老王'],
    ['only a Velqo ID: the "#" section, not its first letter', { alias: 'vqp8zfibd9ee' }, ''],
    ['nothing at all: "#", not 用 of a placeholder', {}, ''],
  ])('is filed in the letter index by %s', (_name, over, indexName) => {
    expect(withDisplay(friend(over)).indexName).toBe(indexName);
  });

  it('knows the customer-service account by its Velqo ID alone', () => {
    // The second account has one zero more and a telling nickname, so neither a prefix match nor
    // the name is enough.
    expect(isSupportAccount(friend({ alias: '00000' }))).toBe(true);
    expect(isSupportAccount(friend({ alias: '000000', nickname: '客服' }))).toBe(false);
  });
});

describe('filterFriends', () => {
  const friends = [
    withDisplay(friend({ uid: '1000000000000000001', remark: '老王', nickname: 'WangWei', alias: 'ww01' })),
    withDisplay(friend({ uid: '1000000000000000002', nickname: '阿明', alias: 'Ming_88' })),
    withDisplay(friend({ uid: '1000000000000000003' })),
    withDisplay(friend({ uid: '1000000000000000004', remark: '张伟', nickname: '欧阳娜娜' })),
  ];
  const uids = (keyword: string) => filterFriends(friends, keyword).map((f) => f.uid.slice(-1));
  // For "wei", friend 1 matches as plain text inside "wangwei", while friend 4 matches because 张伟
  // reads "zhang wei" and a pinyin match may start at a later character.
  it.each([
    ['by remark', '老王', ['1']],
    ['by nickname, any case', 'wangwei', ['1']],
    ['by Velqo ID, any case, trimmed', '  ming_88 ', ['2']],
    ['by part of a uid', '00000003', ['3']],
    ['by the placeholder name', '用户', ['3']],
    ['by text every friend has', '1000', ['1', '2', '3', '4']],
    ['nobody', '张三', []],
    ['only spaces: everyone', '   ', ['1', '2', '3', '4']],
    ['by the initials of the remark', 'zw', ['4']],
    ['by the full pinyin of the nickname behind the remark', 'ouyang', ['4']],
    ['by the pinyin of a remark, and by the Latin nickname of another', 'wei', ['1', '4']],
  ])('%s', (_name, keyword, expected) => {
    expect(uids(keyword)).toEqual(expected);
  });
});
