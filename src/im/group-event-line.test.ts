/*
 * Checks the sentence `groupEventLine` builds for group events and the messages for which it gives
 * null. Messages come from `note`, which encodes an event into the message's extra as the protocol
 * module does, and names are resolved through a small lookup standing in for what the screen
 * knows.
 */
import { describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { groupEventExtra, type GroupEvent } from '@protocol/group-events';
import { groupEventLine } from './group-event-line';
import { placeholderName } from './display-name';

/**
 * Kept as strings: 19-digit numbers exceed what a JavaScript number holds exactly.
 */
const OWNER = '1111111111111111111';
const AMY = '2222222222222222222';
const BEN = '3333333333333333333';

/**
 * Defaults make a message that counts as an event: sender '0' and the system type. The null cases
 * below change one or both. 'server text' must not show up in a line.
 */
function note(event: Partial<GroupEvent>, sender = '0', type: number = MsgType.SYSTEM) {
  const full: GroupEvent = { kind: 'created', actor_uid: OWNER, target_uids: [], name: '', nicknames: {}, ...event };
  return { sender_uid: sender, content: { type, text: 'server text', extra: groupEventExtra(full) } };
}

describe('groupEventLine', () => {
  const nicknames = { [OWNER]: '张三', [AMY]: '李四', [BEN]: '王五' };
  const known: Record<string, string> = { [OWNER]: '你', [AMY]: '小李' };
  // BEN is left out, so his name comes from the event's nicknames (王五), while AMY shows as 小李
  // although the event says 李四.
  const nameOf = (uid: string) => known[uid] ?? '';

  it.each([
    ['created', note({ kind: 'created', nicknames }), '你创建了群聊'],
    ['invited', note({ kind: 'invited', target_uids: [AMY, BEN], nicknames }), '你邀请小李、王五加入了群聊'],
    ['joined', note({ kind: 'joined', actor_uid: BEN, nicknames }), '王五加入了群聊'],
    ['left', note({ kind: 'left', actor_uid: AMY, nicknames }), '小李退出了群聊'],
    ['removed', note({ kind: 'removed', target_uids: [BEN], nicknames }), '你将王五移出了群聊'],
    ['renamed', note({ kind: 'renamed', name: '周末球队', nicknames }), '你修改群名为“周末球队”'],
    ['announcement', note({ kind: 'announcement', nicknames }), '你修改了群公告'],
  ])('%s: names people as this screen knows them, else by the nickname of the moment', (_kind, message, line) => {
    expect(groupEventLine(message, nameOf)).toBe(line);
  });

  it('falls back to the naming rule for someone without any nickname', () => {
    // Both the lookup and the event's nicknames are empty here, leaving the placeholder made from
    // the uid.
    expect(groupEventLine(note({ kind: 'joined', actor_uid: BEN }), () => '')).toBe(`${placeholderName(BEN)}加入了群聊`);
  });

  // A valid event in the extra is not enough: the first two rows carry one and still give null
  // because of who sent them.
  it.each([
    ['a card a member sent with the same extra', note({}, AMY, MsgType.CARD)],
    ['a system type from a member', note({}, AMY)],
    ['the friend note (no event in it)', { sender_uid: '0', content: { type: MsgType.SYSTEM, text: '你们已经是好友了', extra: '' } }],
    [
      'an extra of another shape',
      { sender_uid: '0', content: { type: MsgType.SYSTEM, text: 'x', extra: '{"group_event":{"kind":"sold"}}' } },
    ],
    ['a damaged extra', { sender_uid: '0', content: { type: MsgType.SYSTEM, text: 'x', extra: '{"group_event":' } }],
  ])('is null for %s', (_case, message) => {
    expect(groupEventLine(message, nameOf)).toBeNull();
  });
});
