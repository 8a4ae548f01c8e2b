// The menu's actions with the test runtime and, for the report, the reference server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authRegister } from '@/im/api';
import { MsgType } from '@protocol/codec';
import { clearSession, saveSession, setEndpointsForTesting } from '@/im/config';
import { favoritesKeyOf } from '@/im/favorites';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { TestSocket } from '../../../server/test/support/ws-client';
import type { TimelineMessage } from '@/pages/chat/timeline/chat-time';
import { messageContent, timelineMessage } from '@/pages/chat/timeline/test-messages';
import { deleteOwnMessage, openMessageMenu, reportOthersMessage } from '@/pages/chat/actions/message-actions';

/**
 * One server serves the file, while `beforeEach` gives each test a new platform, points the client
 * at the server again and clears the session. Tests that need a session save their own.
 */
let server: TestServer;
let env: TestPlatform;

/**
 * The user is '1' here, so the delete tests pass `sender_uid: '1'` to make a message the user's
 * own.
 */
const ctx = { convID: 's_1_2', ownUid: '1', sourceName: '露西' };

/**
 * `over` replaces whole fields and does not merge into them. A test that changes only the text or
 * type must therefore spread `message().content` itself, or it loses the rest of the content.
 */
function message(over: Partial<TimelineMessage> = {}): TimelineMessage {
  return timelineMessage({ msg_id: '77', client_msg_id: 'c-1', seq_num: 3, content: messageContent({ text: '晚上吃什么' }), ...over });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

beforeEach(() => {
  env = installTestPlatform();
  setEndpointsForTesting({ apiBase: server.url, wsUrl: server.wsUrl, webOrigin: server.url });
  clearSession();
});

describe('report', () => {
  it('sends nothing when the reason sheet is dismissed', async () => {
    // -1 stands for a sheet closed without a choice; 0 and above are the index of the chosen
    // entry.
    env.dialogs.answerActionSheets(-1);
    await reportOthersMessage(message(), ctx);
    // There is no session here either, so a report that went on regardless would leave the failure
    // toast of the next test.
    expect(env.dialogs.toasts()).toEqual([]);
  });

  it('fails with the expired login when there is no session', async () => {
    env.dialogs.answerActionSheets(0);
    await reportOthersMessage(message(), ctx);
    expect(env.dialogs.toasts()).toEqual(['举报失败：登录状态已失效']);
  });

  it('offers the five reasons and reports the message to the server, which checks it exists', async () => {
    const password = 'velqo2024pw';
    const a = await authRegister({ phone: '13800005555', password, confirm_password: password, platform: 2 });
    const b = await authRegister({ phone: '13800005556', password, confirm_password: password, platform: 2 });
    const convID = await server.befriend(a.uid, b.uid);
    // The friend writes over a raw socket because the client modules hold one session, and that
    // one is saved below for the reporting user.
    const socket = await TestSocket.signedIn(server.wsUrl, b.token);
    const sent = await socket.request(
      'SEND_MSG',
      'SendMsgReq',
      {
        conversation_id: convID,
        client_msg_id: 'r-1',
        content: { type: MsgType.TEXT, text: '加我领红包' },
        client_time: Date.now(),
        at_uids: [],
      },
      'SendMsgResp',
    );
    await socket.close();
    saveSession({ token: a.token, uid: a.uid, phone: a.phone, nickname: '', avatar: '' });
    let offered: string[] = [];
    // Answers are used in order: the first report records the list and takes entry 0, the second
    // takes entry 4, 其他.
    env.dialogs.answerActionSheets((items) => {
      offered = items;
      return 0;
    }, 4);
    await reportOthersMessage(message({ msg_id: sent.msg_id, sender_uid: b.uid }), { ...ctx, convID, ownUid: a.uid });
    // Same chat, same sender and a valid reason; only the id is unknown, so the refusal can only
    // be about the message.
    await reportOthersMessage(message({ msg_id: '999999', sender_uid: b.uid }), { ...ctx, convID, ownUid: a.uid });
    expect(offered).toEqual(['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '其他']);
    expect(env.dialogs.toasts()).toEqual(['已提交举报，等待复核', '举报失败：消息不存在']);
  });
});

describe('menu', () => {
  it('shows nothing for a message that qualifies for no action', async () => {
    await openMessageMenu(message({ status: 2, content: { ...message().content!, type: MsgType.IMAGE } }), ctx);
    // No call at all: the menu is not opened empty, it is not opened.
    expect(env.dialogs.calls).toEqual([]);
  });

  it('offers 引用, 转发 and 多选 where the screen handles them, and hands the message over', async () => {
    const offered: string[][] = [];
    const handed: string[] = [];
    // Each answer records the entries and then, through the comma expression, returns the position
    // of the one wanted. Looking it up keeps the choice right if the order changes; the fourth
    // closes the sheet.
    env.dialogs.answerActionSheets(
      (items) => (offered.push(items), items.indexOf('引用')),
      (items) => (offered.push(items), items.indexOf('转发')),
      (items) => (offered.push(items), items.indexOf('多选')),
      (items) => (offered.push(items), -1),
    );
    const screen = {
      ...ctx,
      onQuote: (msg: TimelineMessage) => handed.push(`引用 ${msg.msg_id}`),
      onForward: (msg: TimelineMessage) => handed.push(`转发 ${msg.msg_id}`),
      onSelect: (msg: TimelineMessage) => handed.push(`多选 ${msg.msg_id}`),
    };
    for (let i = 0; i < 3; i++) await openMessageMenu(message(), screen);
    // Plain `ctx` has no handlers, so 引用, 转发 and 多选 drop out and the list shrinks from five
    // entries to two.
    await openMessageMenu(message(), ctx);
    expect(handed).toEqual(['引用 77', '转发 77', '多选 77']);
    expect(offered[0]).toEqual(['收藏', '引用', '转发', '多选', '举报']);
    expect(offered[3]).toEqual(['收藏', '举报']);
  });

  it('saves a favorite from the menu, then refreshes it', async () => {
    saveSession({ token: 't', uid: '1', phone: '', nickname: '', avatar: '' });
    // Entry 0 is 收藏 in both menus, as the lists in the test above show.
    env.dialogs.answerActionSheets(0, 0);
    await openMessageMenu(message(), ctx);
    await openMessageMenu(message({ content: { ...message().content!, text: '改成火锅' } }), ctx);
    expect(env.dialogs.toasts()).toEqual(['已收藏到本机', '已更新收藏']);
    // The second save has the same id, 77, so it overwrites the first. Matching an array also
    // compares its length, which rules out a second entry.
    expect(JSON.parse(env.storage.getItem(favoritesKeyOf('1')) ?? '[]')).toMatchObject([{ id: '77', text: '改成火锅', source: '露西' }]);
  });

  it('a delete needs the confirmation, and without a connection fails with its reason', async () => {
    env.dialogs.answerModals({ confirm: false }, { confirm: true });
    await deleteOwnMessage(message({ sender_uid: '1' }), ctx);
    expect(env.dialogs.toasts()).toEqual([]);
    await deleteOwnMessage(message({ sender_uid: '1' }), ctx);
    // Only the confirmed delete gets as far as the missing connection. The empty toast list before
    // it shows that the cancelled one did not try.
    expect(env.dialogs.toasts()).toEqual(['连接已断开']);
    const modal = env.dialogs.calls.find((c) => c.kind === 'modal');
    expect(modal).toMatchObject({
      options: { title: '删除这条消息？', content: '删除后对方也将看不到这条消息，且无法恢复。', confirmText: '删除' },
    });
  });
});
