// @vitest-environment happy-dom
import { describe, expect, it, vi, type Mock } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { MsgType } from '@protocol/codec';
import type { TimelineMessage } from './chat-time';
import MessageRow from './MessageRow.vue';
import type { QuoteView } from './quote-view';
import { messageRowActionsKey, type MessageRowActions } from './row-actions';
import { messageContent as content, timelineMessage as msg } from './test-messages';
import BlockedBubble from './bubbles/BlockedBubble.vue';
import CardBubble from './bubbles/CardBubble.vue';
import FinanceBubble from './bubbles/FinanceBubble.vue';
import ImageBubble from './bubbles/ImageBubble.vue';
import RecalledLine from './bubbles/RecalledLine.vue';
import SystemLine from './bubbles/SystemLine.vue';
import TextBubble from './bubbles/TextBubble.vue';
import VoiceBubble from './bubbles/VoiceBubble.vue';

/**
 * Mapped over the keys of MessageRowActions, so an action added there stops fakeRowActions from
 * type-checking until it has a mock too.
 */
type FakeRowActions = { [K in keyof MessageRowActions]: Mock<MessageRowActions[K]> };

function fakeRowActions(): FakeRowActions {
  return {
    pressStart: vi.fn(),
    pressMove: vi.fn(),
    pressEnd: vi.fn(),
    contextMenu: vi.fn(),
    openImage: vi.fn(),
    openCard: vi.fn(),
    playVoice: vi.fn(),
    copyFinanceAlias: vi.fn(),
    retry: vi.fn(),
    openQuote: vi.fn(),
    toggleSelect: vi.fn(),
  };
}

/**
 * Only the props that cases vary; row() fixes showAvatar, mention and highlighted to false for
 * every mount.
 */
interface RowOptions {
  own: boolean;
  readText: string;
  playing: boolean;
  senderName: string;
  cannotPlay: boolean;
  quote: QuoteView | null;
  selecting: boolean;
  noteText: string | null;
}

/**
 * The default actions are built anew on each call, so calls never leak from one mounted row to
 * another. A test that looks at the calls has to pass its own set, because the default one cannot
 * be reached from outside.
 */
function row(message: TimelineMessage, props: Partial<RowOptions> = {}, actions: FakeRowActions = fakeRowActions()) {
  // The actions reach the component through provide under messageRowActionsKey, not as props or
  // emitted events, so a mount without this entry would leave the row nothing to call.
  return mount(MessageRow, {
    global: { provide: { [messageRowActionsKey]: actions } },
    props: {
      msg: message,
      own: props.own ?? false,
      showAvatar: false,
      senderName: props.senderName ?? '露西',
      readText: props.readText ?? '',
      mention: false,
      highlighted: false,
      playing: props.playing ?? false,
      cannotPlay: props.cannotPlay ?? false,
      quote: props.quote ?? null,
      selecting: props.selecting ?? false,
      noteText: props.noteText ?? null,
    },
  });
}

describe('MessageRow', () => {
  // The last two columns are the text inside the bubble and the text of the line under it. A card
  // without a picture shows the initial before the name, hence 阿 followed by 阿明. A clip of 400 ms
  // still counts as 1″. In the finance notice the copy label 复制 sits between the two lines of the
  // message.
  it.each<[string, TimelineMessage, Parameters<typeof row>[1], string, string]>([
    ['own pending send', msg({ msg_id: '', seq_num: 0, sending: true }), { own: true, readText: '' }, '你好', '发送中…'],
    ['own failed send', msg({ msg_id: '', seq_num: 0, failed: true }), { own: true }, '你好', '发送失败，点此重试'],
    ['own read message', msg({}), { own: true, readText: '已读' }, '你好', '已读'],
    ['someone else’s message has no line', msg({}), { readText: '已读' }, '你好', ''],
    ['blocked', msg({ status: 2 }), { own: true, readText: '已送达' }, '该消息未通过内容审核', '已送达'],
    ['system text', msg({ content: content({ type: MsgType.SYSTEM, text: '' }) }), {}, '[系统消息]', ''],
    ['unsupported type', msg({ content: content({ type: MsgType.LOCATION }) }), {}, '[暂不支持的消息类型]', ''],
    [
      'card with alias',
      msg({ content: content({ type: MsgType.CARD, card_uid: '5', extra: '{"nickname":"阿明","alias":"ming"}' }) }),
      {},
      '阿阿明Velqo号 ming',
      '',
    ],
    ['card without details', msg({ content: content({ type: MsgType.CARD, card_uid: '5', extra: '' }) }), {}, '用用户 5个人名片', ''],
    ['voice', msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 400 }) }), {}, '▶1″', ''],
    [
      'voice playing',
      msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 20000 }) }),
      { playing: true },
      '❚❚20″',
      '',
    ],
    [
      'voice this phone cannot play',
      msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 3000 }) }),
      { cannotPlay: true },
      '此设备无法播放该语音3″',
      '',
    ],
    [
      'finance notice',
      msg({ sender_uid: '10001', content: content({ text: '上下分私聊唯一财务号ID：vq88\n（请勿相信其他人）' }) }),
      {},
      '上下分私聊唯一财务号ID：vq88复制（请勿相信其他人）',
      '',
    ],
  ])('%s', (_name, message, props, bubble, under) => {
    const wrapper = row(message, props);
    // White space is dropped on both sides, so the template's spacing and the line break inside
    // the finance notice cannot decide the result.
    expect(wrapper.find('.tl-bubble').text().replace(/\s+/g, '')).toBe(bubble.replace(/\s+/g, ''));
    // Reading the text of an element that was not found throws, so its presence is asked first and
    // a missing line counts as an empty string.
    expect(wrapper.find('.tl-under').exists() ? wrapper.find('.tl-under').text() : '').toBe(under);
  });

  it('a recalled message is only the centred line, without bubble, id or read state', () => {
    // own and readText are set because they give an ordinary message its 已读 line; here they must
    // have no effect. The stored text in brackets must not appear either.
    const wrapper = row(msg({ status: 1, content: content({ type: MsgType.SYSTEM, text: '[消息已撤回]' }) }), {
      own: true,
      readText: '已读',
      senderName: '你',
    });
    expect(wrapper.text()).toBe('你撤回了一条消息');
    expect(wrapper.find('.tl-bubble').exists()).toBe(false);
    // Looks for any element with an id, so the recalled line cannot be used as an anchor to scroll
    // to, unlike the server's note in the next test.
    expect(wrapper.find('[id]').exists()).toBe(false);
  });

  it('a note of the server is a centred line that keeps its anchor; an empty system message stays a bubble', () => {
    // The anchor m9 comes from the defaults of timelineMessage, since this case sets no message id
    // or sequence number. Changing those defaults breaks this test and the voice case of the row
    // actions.
    const note = row(msg({ sender_uid: '0', content: content({ type: MsgType.SYSTEM, text: '你们已经是好友了，现在可以开始聊天了' }) }));
    expect(note.find('.tl-note').text()).toBe('你们已经是好友了，现在可以开始聊天了');
    expect(note.find('.tl-note').attributes('id')).toBe('m9');
    expect(note.find('.tl-bubble').exists()).toBe(false);
    // The system type alone does not make a note: with no text to show, the message goes to a
    // bubble, which reads [系统消息] in the table above.
    expect(
      row(msg({ content: content({ type: MsgType.SYSTEM, text: '' }) }))
        .find('.tl-note')
        .exists(),
    ).toBe(false);
  });

  it('sizes pictures by the image rule and the voice bar by the duration', () => {
    const picture = row(msg({ content: content({ type: MsgType.IMAGE, media_key: 'http://127.0.0.1/a.png', width: 1000, height: 500 }) }));
    // 1000 × 500 is scaled by 220 / 1000 = 0.22, which gives 220 × 110.
    expect(picture.find('img').attributes('style')).toContain('width: 220px; height: 110px');
    const voice = row(msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 20000 }) }));
    // 20 seconds is past the point where the bar stops growing; a clip of 15 seconds is just as
    // wide.
    expect(voice.find('.tl-voice__bars').attributes('style')).toContain('width: 160px');
  });

  it('a picture from an address that is not ours or http(s) is not loaded', () => {
    const wrapper = row(msg({ content: content({ type: MsgType.IMAGE, media_key: 'javascript:alert(1)', width: 10, height: 10 }) }));
    // The img element is still drawn, but without a src attribute there is nothing for the browser
    // to load.
    expect(wrapper.find('img').attributes('src')).toBeUndefined();
  });

  // A message being resent carries both flags, failed and sending, and sending has to win, or a
  // second tap would send it twice.
  it('the retry line retries a failed send only, not one already resending', async () => {
    const failedActions = fakeRowActions();
    const failed = row(msg({ msg_id: '', seq_num: 0, failed: true }), { own: true }, failedActions);
    await failed.find('.tl-under').trigger('click');
    const resendingActions = fakeRowActions();
    const resending = row(msg({ msg_id: '', seq_num: 0, failed: true, sending: true }), { own: true }, resendingActions);
    // Triggering on a missing element throws, so the zero calls expected below mean that the line
    // was there and ignored the tap.
    await resending.find('.tl-under').trigger('click');
    expect([failedActions.retry.mock.calls.length, resendingActions.retry.mock.calls.length]).toEqual([1, 0]);
  });
});

/**
 * The keys are the names that the cases below expect. A new bubble component must be entered here
 * as well, otherwise drawnBubbles cannot report it.
 */
const BUBBLES: Readonly<Record<string, Component>> = {
  RecalledLine,
  SystemLine,
  BlockedBubble,
  CardBubble,
  ImageBubble,
  VoiceBubble,
  FinanceBubble,
  TextBubble,
};

/**
 * Returns every bubble found, in the order of BUBBLES, instead of stopping at the first, so a row
 * that draws two at once is noticed.
 */
function drawnBubbles(wrapper: VueWrapper): string[] {
  return Object.entries(BUBBLES)
    .filter(([, component]) => wrapper.findComponent(component).exists())
    .map(([name]) => name);
}

/**
 * These samples are functions, so each case builds its own message and none is shared between
 * rows.
 */
const voiceClip = () => msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 3000 }) });
const picture = () => msg({ content: content({ type: MsgType.IMAGE, media_key: 'http://127.0.0.1/a.png', width: 10, height: 10 }) });
const card = () => msg({ content: content({ type: MsgType.CARD, card_uid: '5', extra: '{"nickname":"阿明"}' }) });
/**
 * Both the sender 10001 and the exact wording are needed for the finance bubble; the cases below
 * reuse this content without that sender and get a plain text bubble.
 */
const financeNotice = () => msg({ sender_uid: '10001', content: content({ text: '上下分私聊唯一财务号ID：vq88\n（请勿相信其他人）' }) });

describe('MessageRow picks the bubble by the message', () => {
  // Status goes before content: a recalled or blocked picture keeps its picture content, yet must
  // not be drawn as one. System messages split by their text, with a note for the server's words
  // and a text bubble when there are none.
  it.each<[string, string, TimelineMessage]>([
    ['text', 'TextBubble', msg({})],
    ['system message without text', 'TextBubble', msg({ content: content({ type: MsgType.SYSTEM, text: '' }) })],
    ['type this version cannot show', 'TextBubble', msg({ content: content({ type: MsgType.LOCATION }) })],
    ['note of the server', 'SystemLine', msg({ sender_uid: '0', content: content({ type: MsgType.SYSTEM, text: '你们已经是好友了' }) })],
    ['recalled', 'RecalledLine', msg({ status: 1, content: content({ type: MsgType.SYSTEM, text: '[消息已撤回]' }) })],
    ['recalled picture', 'RecalledLine', msg({ status: 1, content: picture().content })],
    ['blocked', 'BlockedBubble', msg({ status: 2 })],
    ['blocked picture', 'BlockedBubble', msg({ status: 2, content: picture().content })],
    ['picture', 'ImageBubble', picture()],
    ['voice', 'VoiceBubble', voiceClip()],
    ['contact card', 'CardBubble', card()],
    ['finance notice', 'FinanceBubble', financeNotice()],
    ['finance text from anyone else', 'TextBubble', msg({ content: financeNotice().content })],
  ])('%s: %s', (_name, bubble, message) => {
    // Comparing with a list of one name checks two things: the right bubble is drawn, and no other
    // is drawn beside it.
    expect(drawnBubbles(row(message))).toEqual([bubble]);
  });
});

describe('MessageRow draws a note', () => {
  it('with the line the chat words for it, else with its own text', () => {
    const note = msg({ sender_uid: '0', content: content({ type: MsgType.SYSTEM, text: '张三加入了群聊' }) });
    // The text given by the chat replaces the message's own. In the second row noteText is left
    // out, so row() passes null and the stored text shows.
    expect(row(note, { noteText: '你加入了群聊' }).text()).toBe('你加入了群聊');
    expect(row(note).text()).toBe('张三加入了群聊');
  });
});

describe('MessageRow calls the row actions the screen provides', () => {
  // Shared by the table and the expected arguments: the row must hand over the whole quote view
  // along with the message.
  const quote: QuoteView = { text: '露西：在吗', gone: false, seq: 4 };
  // The last column is a function because the expected arguments are mostly built from the message
  // of the same case; the finance case ignores it and expects only the captured alias vq88. Touch
  // events are matched by type alone. A cancelled touch must end the press just as a lifted finger
  // does, or the press would stay open.
  it.each<[string, TimelineMessage, Partial<RowOptions>, string, string, keyof MessageRowActions, (m: TimelineMessage) => unknown[]]>([
    ['tap on a picture', picture(), {}, '.tl-image', 'click', 'openImage', (m) => [m]],
    ['tap on a card', card(), {}, '.tl-card', 'click', 'openCard', (m) => [m]],
    ['tap on a voice clip', voiceClip(), {}, '.tl-voice', 'click', 'playVoice', (m) => [m, 'm9']],
    ['tap on the finance notice', financeNotice(), {}, '.tl-finance', 'click', 'copyFinanceAlias', () => ['vq88']],
    ['tap on a reply’s quote', msg({}), { quote }, '[data-test="bubble-quote"]', 'click', 'openQuote', (m) => [m, quote]],
    ['tap on the retry line', msg({ msg_id: '', seq_num: 0, failed: true }), { own: true }, '.tl-under', 'click', 'retry', (m) => [m]],
    ['tap on a row while selecting', msg({}), { selecting: true }, '.tl-select', 'click', 'toggleSelect', (m) => [m]],
    [
      'touch start on a bubble',
      msg({}),
      {},
      '.tl-bubble',
      'touchstart',
      'pressStart',
      (m) => [m, expect.objectContaining({ type: 'touchstart' })],
    ],
    ['touch move on a bubble', msg({}), {}, '.tl-bubble', 'touchmove', 'pressMove', () => [expect.objectContaining({ type: 'touchmove' })]],
    ['touch end on a bubble', msg({}), {}, '.tl-bubble', 'touchend', 'pressEnd', () => [expect.objectContaining({ type: 'touchend' })]],
    [
      'touch cancel on a bubble',
      msg({}),
      {},
      '.tl-bubble',
      'touchcancel',
      'pressEnd',
      () => [expect.objectContaining({ type: 'touchcancel' })],
    ],
    ['secondary click on a bubble', picture(), {}, '.tl-bubble', 'contextmenu', 'contextMenu', (m) => [m]],
  ])('%s', async (_name, message, props, selector, event, action, args) => {
    const actions = fakeRowActions();
    const wrapper = row(message, props, actions);
    await wrapper.find(selector).trigger(event);
    // Collects the names of all actions that were called, so the next check also fails when one
    // event sets off a second action.
    const called = (Object.keys(actions) as (keyof MessageRowActions)[]).filter((name) => actions[name].mock.calls.length > 0);
    expect(called).toEqual([action]);
    // The full call list is compared, so the action must run exactly once and with no extra
    // argument, such as the DOM event on a plain tap.
    expect(actions[action].mock.calls).toEqual([args(message)]);
  });

  it('a quote whose original is gone leads nowhere', async () => {
    const actions = fakeRowActions();
    // The quote is still drawn with its replacement text, since the click below needs the element;
    // only the jump is switched off by gone.
    const wrapper = row(msg({}), { quote: { text: '引用的消息已删除', gone: true, seq: 0 } }, actions);
    await wrapper.find('[data-test="bubble-quote"]').trigger('click');
    expect(actions.openQuote).not.toHaveBeenCalled();
  });
});
