// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { MsgType } from '@protocol/codec';
import type { TimelineMessage } from './chat-time';
import MessageRow from './MessageRow.vue';
import { messageContent as content, timelineMessage as msg } from './test-messages';

/**
 * Mounts a row that by default holds someone else's message. The key is fixed at "m9", which the
 * anchor test below expects as the element's id.
 */
function row(message: TimelineMessage, props: Partial<{ own: boolean; readText: string; playing: boolean; senderName: string; cannotPlay: boolean }> = {}) {
  return mount(MessageRow, {
    props: {
      rowKey: 'm9',
      msg: message,
      own: props.own ?? false,
      showAvatar: false,
      senderName: props.senderName ?? '露西',
      readText: props.readText ?? '',
      mention: false,
      highlighted: false,
      playing: props.playing ?? false,
      cannotPlay: props.cannotPlay ?? false,
    },
  });
}

describe('MessageRow', () => {
  // Each case gives name, message, props, bubble text and the text under the bubble. Card texts
  // run together: initial "阿", name "阿明", then "Velqo号 ming". With an empty `extra` the JSON parse
  // throws, so the name falls back to "用户 5" with the initial "用". A voice of 400 ms rounds to 0 s
  // and is raised to 1″.
  it.each<[string, TimelineMessage, Parameters<typeof row>[1], string, string]>([
    ['own pending send', msg({ msg_id: '', seq_num: 0, sending: true }), { own: true, readText: '' }, '你好', '发送中…'],
    ['own failed send', msg({ msg_id: '', seq_num: 0, failed: true }), { own: true }, '你好', '发送失败，点此重试'],
    ['own read message', msg({}), { own: true, readText: '已读' }, '你好', '已读'],
    ['someone else’s message has no line', msg({}), { readText: '已读' }, '你好', ''],
    ['blocked', msg({ status: 2 }), { own: true, readText: '已送达' }, '该消息未通过内容审核', '已送达'],
    ['system text', msg({ content: content({ type: MsgType.SYSTEM, text: '' }) }), {}, '[系统消息]', ''],
    ['unsupported type', msg({ content: content({ type: MsgType.LOCATION }) }), {}, '[暂不支持的消息类型]', ''],
    ['card with alias', msg({ content: content({ type: MsgType.CARD, card_uid: '5', extra: '{"nickname":"阿明","alias":"ming"}' }) }), {}, '阿阿明Velqo号 ming', ''],
    ['card without details', msg({ content: content({ type: MsgType.CARD, card_uid: '5', extra: '' }) }), {}, '用用户 5个人名片', ''],
    ['voice', msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 400 }) }), {}, '▶1″', ''],
    ['voice playing', msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 20000 }) }), { playing: true }, '❚❚20″', ''],
    ['voice this phone cannot play', msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 3000 }) }), { cannotPlay: true }, '此设备无法播放该语音3″', ''],
    [
      'finance notice',
      msg({ sender_uid: '10001', content: content({ text: '上下分私聊唯一财务号ID：vq88\n（请勿相信其他人）' }) }),
      {},
      '上下分私聊唯一财务号ID：vq88复制（请勿相信其他人）',
      '',
    ],
  ])('%s', (_name, message, props, bubble, under) => {
    const wrapper = row(message, props);
    // Whitespace is dropped on both sides, so neither the line break in the finance notice nor the
    // spacing between parts of the template decides the result.
    expect(wrapper.find('.tl-bubble').text().replace(/\s+/g, '')).toBe(bubble.replace(/\s+/g, ''));
    // A missing line counts as an empty one. `exists()` has to be asked first, because `text()`
    // throws on a wrapper that found nothing.
    expect(wrapper.find('.tl-under').exists() ? wrapper.find('.tl-under').text() : '').toBe(under);
  });

  it('a recalled message is only the centred line, without bubble, id or read state', () => {
    // The expected line is made with the sender name and differs from the stored "[消息已撤回]". `own`
    // and `readText` are set so that a bubble or read state showing up here would fail the test.
    const wrapper = row(msg({ status: 1, content: content({ type: MsgType.SYSTEM, text: '[消息已撤回]' }) }), { own: true, readText: '已读', senderName: '你' });
    expect(wrapper.text()).toBe('你撤回了一条消息');
    expect(wrapper.find('.tl-bubble').exists()).toBe(false);
    expect(wrapper.find('[id]').exists()).toBe(false);
  });

  it('a note of the server is a centred line that keeps its anchor; an empty system message stays a bubble', () => {
    const note = row(msg({ sender_uid: '0', content: content({ type: MsgType.SYSTEM, text: '你们已经是好友了，现在可以开始聊天了' }) }));
    expect(note.find('.tl-note').text()).toBe('你们已经是好友了，现在可以开始聊天了');
    expect(note.find('.tl-note').attributes('id')).toBe('m9');
    expect(note.find('.tl-bubble').exists()).toBe(false);
    // Without text there is nothing to centre, so the row stays a bubble with the "[系统消息]"
    // placeholder that the table above expects.
    expect(row(msg({ content: content({ type: MsgType.SYSTEM, text: '' }) })).find('.tl-note').exists()).toBe(false);
  });

  it('sizes pictures by the image rule and the voice bar by the duration', () => {
    // The scale is min(220/1000, 280/500, 1) = 0.22, which gives 220 × 110.
    const picture = row(msg({ content: content({ type: MsgType.IMAGE, media_key: 'http://127.0.0.1/a.png', width: 1000, height: 500 }) }));
    expect(picture.find('img').attributes('style')).toContain('width: 220px; height: 110px');
    // 20 s would make the bar 70 + 6 × 20 = 190 px wide, so this case reaches the cap of 160.
    const voice = row(msg({ content: content({ type: MsgType.VOICE, media_key: 'http://127.0.0.1/v.webm', duration_ms: 20000 }) }));
    expect(voice.find('.tl-voice__bars').attributes('style')).toContain('width: 160px');
  });

  it('a picture from an address that is not ours or http(s) is not loaded', () => {
    const wrapper = row(msg({ content: content({ type: MsgType.IMAGE, media_key: 'javascript:alert(1)', width: 10, height: 10 }) }));
    // The `img` element itself must still be rendered, since `attributes()` throws on a wrapper
    // that found nothing; only its `src` is absent.
    expect(wrapper.find('img').attributes('src')).toBeUndefined();
  });

  it('the retry line retries a failed send only, not one already resending', async () => {
    const failed = row(msg({ msg_id: '', seq_num: 0, failed: true }), { own: true });
    await failed.find('.tl-under').trigger('click');
    // With both flags set, `sending` has to win over `failed`; otherwise a second tap would ask
    // for another retry while the first is still running.
    const resending = row(msg({ msg_id: '', seq_num: 0, failed: true, sending: true }), { own: true });
    await resending.find('.tl-under').trigger('click');
    // `emitted()` returns undefined, not an empty array, for an event that was never fired.
    expect([failed.emitted('retry')?.length, resending.emitted('retry')]).toEqual([1, undefined]);
  });
});
