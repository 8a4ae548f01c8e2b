// What the server tells the store unasked: new messages, read marks, recalls, deletions, presence,
// conversation changes and removals, clearing, kicks and stray errors.
import { decodeMessage } from '@protocol/codec';
import { commandName } from '@protocol/commands';
import { Cmd, ErrCode } from '@protocol/numbers';
import type { ErrorBody, WireMessage, WireRecords, WireTypeName } from '@protocol/wire-records';
import { createLogger } from '@/im/log';
import { errorText } from '@/im/error-text';
import { routes } from '@/routes';
import { backToListSoon } from './back-to-list';
import type { StoreConnection } from './connection-holder';
import type { StoreContext } from './context';
import { createEvent } from './events';
import { createContactChanges } from './contact-changes';
import { createGroupChanges } from './group-changes';
import type { StoreModel } from './model';
import type { StoreReadMarks } from './read-marks';
import type { StoreSync } from './sync';
import type { StoreTyping } from './typing';

const log = createLogger('[im]');

export const LOGIN_ROUTE = routes.login();
const KICK_DEFAULT_TEXT = '账号在其他设备登录';
const REMOVED_DEFAULT_TEXT = '你已不在该群';
const SERVER_CLOSED_TEXT = '连接被服务端关闭';

function ignore(): void {
  // Background refreshes never report failures.
}

/**
 * The handlers defined here run without waiting: each changes the shared model and state at once,
 * and slower work (a list refresh, a resync, the kick dialog, a read mark) is started and left to
 * handle its own failure.
 */
export function createPushHandling(
  ctx: StoreContext,
  model: StoreModel,
  connection: StoreConnection,
  typing: StoreTyping,
  readMarks: StoreReadMarks,
  sync: StoreSync,
) {
  const { state, runtime } = ctx;
  const groupChanges = createGroupChanges(ctx, model);
  const contactChanges = createContactChanges(ctx, model);
  /** The user has been signed out from elsewhere and has seen why: the session part ends the session. */
  const kickedOut = createEvent<[]>();
  /** A message pushed and stored (not one synchronised later): the app may tell the user of it. */
  const messagePushed = createEvent<[WireMessage]>();
  /** The sender recalled a message: whatever told the user of it is withdrawn. */
  const recallPushed = createEvent<[conversationId: string, msgId: string]>();

  // Throws on a body it cannot read. Its callers can do nothing without the fields, so the error
  // is left to handlePush, except in onPushMsg, which logs its own.
  const decode = <N extends WireTypeName>(type: N, body: Uint8Array): WireRecords[N] => decodeMessage(type, body);

  // Gives null instead of throwing, for pushes that can still be acted on unread: a kick or a
  // removal falls back to a default text, a conversation change to a plain refresh.
  function tryDecode<N extends WireTypeName>(type: N, body: Uint8Array): WireRecords[N] | null {
    try {
      return decodeMessage(type, body);
    } catch {
      return null;
    }
  }

  function refreshInBackground(): void {
    sync.refreshConversations().catch(ignore);
  }

  // Set from the start of a run begun here until it settles; further notices in that time start
  // nothing.
  let resync: Promise<void> | null = null;

  /**
   * The server lost track of what it pushed for a while: a full synchronisation brings whatever did
   * not come. One already under way is joined, whoever started it.
   */
  function onResyncNotify(): void {
    if (resync || state.syncing) return;
    resync = sync
      .runFullSync()
      .catch((error: unknown) => log.warn('重新同步失败', errorText(error, '')))
      .finally(() => {
        // Reached after a logged failure as well as after success; otherwise one failed run would
        // block every later notice.
        resync = null;
      });
  }

  function handleKicked(message: string): void {
    // Set before connState, so that code reacting to 'kicked' finds the matching text already
    // there.
    state.connMessage = message;
    state.connState = 'kicked';
    connection.current()?.markKicked(message);
    let dialog: Promise<unknown>;
    try {
      dialog = runtime.platform().dialogs.modal({ title: '已下线', content: message, showCancel: false });
    } catch (error) {
      // A modal call that throws at once becomes a rejected promise, so both ways of failing reach
      // signOut below.
      dialog = Promise.reject(error);
    }
    const signOut = (): void => {
      kickedOut.emit();
      runtime.reLaunch(LOGIN_ROUTE);
    };
    // Passed for both outcomes: a dialog that could not be shown must not keep the user signed in.
    dialog.then(signOut, signOut);
  }

  function onPushMsg(body: Uint8Array): void {
    let push: WireRecords['PushMsg'];
    try {
      push = decode('PushMsg', body);
    } catch (error) {
      log.warn('推送消息解析失败', errorText(error, ''));
      return;
    }
    const message = push.message;
    if (!message) {
      log.warn('推送体里没有 message 字段');
      return;
    }
    const id = message.conversation_id;
    // The message the peer was typing has come: its notice ends now, not seconds later.
    if (String(message.sender_uid) !== state.uid) typing.clearPeerTyping(id);
    // Stored before the steps below, so that the conversation lookup and the listeners of
    // messagePushed come after the model has the message.
    model.insertMessage(id, message);
    // If the list still lacks the conversation, the whole list is fetched again; a message without
    // a conversation id starts no refresh.
    if (id && !model.findConversation(id)) refreshInBackground();
    // The mark goes out about 300 ms later with the highest seq loaded by then: if 41, 42 and 43
    // arrive within that time, one request for 43 covers all three.
    if (id && id === state.activeConvID) readMarks.scheduleReadMark(id);
    messagePushed.emit(message);
  }

  function onReadNotify(body: Uint8Array): void {
    const notice = decode('ReadNotify', body);
    model.raisePeerReadSeq(notice.conversation_id, notice.read_seq);
  }

  function onDeleteNotify(body: Uint8Array): void {
    const notice = decode('MsgDeleteNotify', body);
    const id = notice.conversation_id;
    model.removeMessageById(id, notice.msg_id);
    const conv = model.findConversation(id);
    // The list entry keeps msg_id as text, so the notice's id is converted before comparing. A
    // deleted last message is blanked at once, and the refresh asks the server for the current
    // list.
    if (conv?.last_message && conv.last_message.msg_id === String(notice.msg_id)) {
      conv.last_message = null;
      refreshInBackground();
    }
  }

  function onPresence(body: Uint8Array): void {
    const notice = decode('PresenceNotify', body);
    const uid = String(notice.uid);
    // A notice about someone who is not the peer of a listed conversation changes nothing.
    const conv = state.convs.find((item) => item.peer_uid === uid);
    if (conv) conv.peer_online = notice.online;
  }

  function onConvNotify(body: Uint8Array): void {
    // An unreadable body costs the log line and the group note; the refresh below needs nothing
    // from the notice and runs either way.
    const notice = tryDecode('ConvNotify', body);
    if (notice) {
      log.log('会话变更通知', notice.conversation_id, notice.name);
      groupChanges.noteGroupChange(notice);
    }
    refreshInBackground();
  }

  function onConvRemoved(body: Uint8Array): void {
    const notice = tryDecode('ConvRemoved', body);
    const id = notice?.conversation_id ?? '';
    // Worked out before the removal, so the result does not depend on what removing does to
    // activeConvID. The empty id of an unreadable notice never counts as the open chat.
    const wasActive = id !== '' && id === state.activeConvID;
    const removed = model.removeConversation(id);
    runtime.toast(notice?.message || REMOVED_DEFAULT_TEXT);
    // An open chat has to be left, since its conversation is gone. Otherwise the list is refreshed
    // if the model reports a removal, so a repeated notice starts no second refresh.
    if (wasActive) backToListSoon(runtime);
    else if (removed) refreshInBackground();
  }

  function onKick(body: Uint8Array): void {
    // A kick carries an Error body. Even if it cannot be read or has no message, the user is still
    // signed out, with the default text.
    const notice = tryDecode('Error', body);
    handleKicked(notice?.message || KICK_DEFAULT_TEXT);
  }

  function onServerError(body: Uint8Array): void {
    // Both defaults stand when the body cannot be read; a readable body with an empty message
    // replaces the code but keeps the text.
    let code = -1;
    let text = SERVER_CLOSED_TEXT;
    const notice: ErrorBody | null = tryDecode('Error', body);
    if (notice) {
      code = notice.code;
      if (notice.message) text = notice.message;
    }
    // This code is a kick in another form and takes the same path, dialog and sign-out included.
    // Other codes are logged and shown as a toast, leaving the connection state alone.
    if (code === ErrCode.ERR_LOGGED_IN_ELSEWHERE) {
      handleKicked(text);
      return;
    }
    log.warn('服务端下发错误', code, text);
    runtime.toast(text);
  }

  const handlers: ReadonlyMap<number, (body: Uint8Array) => void> = new Map<number, (body: Uint8Array) => void>([
    [Cmd.PUSH_MSG, onPushMsg],
    [Cmd.READ_NOTIFY, onReadNotify],
    [
      Cmd.RECALL_NOTIFY,
      (body) => {
        const notice = decode('RecallNotify', body);
        model.markRecalled(notice.conversation_id, notice.msg_id);
        recallPushed.emit(notice.conversation_id, String(notice.msg_id));
      },
    ],
    [Cmd.MSG_DELETE_NOTIFY, onDeleteNotify],
    [Cmd.PRESENCE_NOTIFY, onPresence],
    [
      Cmd.CONV_CLEARED,
      (body) => {
        const notice = decode('ConvCleared', body);
        model.applyConversationCleared(notice.conversation_id, notice.cleared_seq);
      },
    ],
    [Cmd.CONV_NOTIFY, onConvNotify],
    [Cmd.CONV_REMOVED, onConvRemoved],
    [Cmd.TYPING_NOTIFY, typing.onTypingNotify],
    [
      Cmd.CONTACT_NOTIFY,
      (body) => {
        // An unreadable contact notice is skipped silently; with decode it would end as an error
        // line in handlePush.
        const notice = tryDecode('ContactNotify', body);
        if (notice) contactChanges.noteContactChange(notice);
      },
    ],
    [Cmd.KICK, onKick],
    [Cmd.RESYNC_NOTIFY, onResyncNotify],
    [Cmd.ERROR, onServerError],
  ]);

  /**
   * Applies one push. A body that cannot be read ends its handling with the same error line the
   * connection would write; nothing escapes to the caller.
   */
  function handlePush(cmd: number, body: Uint8Array): void {
    const handler = handlers.get(cmd);
    if (!handler) {
      log.warn('未处理的推送命令', commandName(cmd));
      return;
    }
    try {
      // The catch below sees what a handler throws while it runs; a promise it leaves behind has
      // to catch its own rejection.
      handler(body);
    } catch (error) {
      log.error('推送处理异常', commandName(cmd), error);
    }
  }

  return {
    handlePush,
    handleKicked,
    onKickedOut: kickedOut.on,
    onMessagePushed: messagePushed.on,
    onRecallPushed: recallPushed.on,
    setFriendRequestCount: contactChanges.setFriendRequestCount,
    refreshFriendRequestCount: contactChanges.refreshFriendRequestCount,
  };
}

export type StorePushHandling = ReturnType<typeof createPushHandling>;
