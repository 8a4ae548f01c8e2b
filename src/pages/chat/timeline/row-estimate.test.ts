/*
 * Checks that the height of the sender line is added only where a name is drawn, mostly by
 * comparing two estimates instead of fixing full heights.
 */
import { describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { MSG_STATUS_RECALLED } from './bubble-content';
import type { TimelineItem, TimelineMessage } from './chat-time';
import { estimateRowHeight } from './row-estimate';
import { messageContent, timelineMessage } from './test-messages';

const row = (over: Partial<TimelineMessage> = {}): TimelineItem<TimelineMessage> => ({ kind: 'msg', key: 'k', msg: timelineMessage(over) });

describe('estimateRowHeight', () => {
  it('adds the sender line only to a named row with a bubble', () => {
    // The default text "你好" takes one line: 30 + 21 + 17 for what stands under the bubble gives
    // 68, and 86 when named.
    expect(estimateRowHeight(row(), true) - estimateRowHeight(row())).toBe(18);
    const system = row({ content: messageContent({ type: MsgType.SYSTEM, text: '白露加入了群聊' }) });
    expect(estimateRowHeight(system, true)).toBe(estimateRowHeight(system));
    // A recalled row returns 30 before `named` is looked at.
    const recalled = row({ status: MSG_STATUS_RECALLED });
    expect(estimateRowHeight(recalled, true)).toBe(estimateRowHeight(recalled));
    expect(estimateRowHeight({ kind: 'time', key: 't', text: '12:00' }, true)).toBe(30);
  });
});
