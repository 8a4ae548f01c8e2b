import { decodeMessage } from '@protocol/codec';
import type { Frame } from '@protocol/frame';
import { ERROR_MESSAGES } from '@protocol/errors-table';
import { Cmd, ErrCode, MSG_STATUS_BLOCKED } from '@protocol/numbers';
import type { WireRecords, WireTypeName } from '@protocol/wire-records';
import type { ServerContext } from '../context';
import { isDatabaseUnavailable, RETRY_AFTER_MS } from '../db/unavailable';
import { DomainError, badRequest } from '../domain/errors';
import { CONV_SINGLE } from '../domain/ids';
import { TOKEN_REFUSALS } from '../domain/accounts/sessions';
import type { SendOutcome } from '../domain/messaging/messages';
import { typingAudience } from '../domain/messaging/typing';
import { BAD_FRAME_CLOSE_CODE, PUSH_SEQ, TOO_MANY_CONNECTIONS_CLOSE_CODE } from './hub';
import type { SocketLink } from './link';
import { fittedConvListBody, fittedSyncBody, fullSyncBody } from './sync-answers';

/**
 * What a handler leaves running once the socket's next request may start: the rest of its work (a
 * send waits for its commit there, while the socket's next message is already being checked).
 */
interface Later {
  later: Promise<void>;
}

/** A handler that writes answers once its writes are committed, or later turns' work is done. */
type Handler = (ctx: ServerContext, link: SocketLink, frame: Frame) => void | Promise<void | Later>;

function decodeBody<N extends WireTypeName>(type: N, body: Uint8Array): WireRecords[N] {
  try {
    return decodeMessage(type, body);
  } catch {
    throw badRequest('请求体无法解析');
  }
}

const auth: Handler = async (ctx, link, frame) => {
  const req = decodeBody('AuthReq', frame.body);
  const owner = await ctx.sessions.verify(req.token);
  if (!link.open) return;
  if (link.uid === owner.uid) {
    // Re-authenticating as the same user keeps the registration, so peers see no presence flap.
    link.tokenHash = owner.tokenHash;
  } else {
    if (link.authed) ctx.hub.detach(link);
    link.uid = '';
    if (!(await ctx.hub.claimSlot(link, owner.uid, ctx.settings.socketsPerAccount))) {
      link.replyError(frame.seq, ErrCode.ERR_TOO_MANY_CONNECTIONS, ERROR_MESSAGES[ErrCode.ERR_TOO_MANY_CONNECTIONS]);
      link.close(TOO_MANY_CONNECTIONS_CLOSE_CODE, 'too many connections');
      return;
    }
    // Closed while the slot was being taken: its close found nothing to give back.
    if (!link.open) {
      ctx.hub.detach(link);
      return;
    }
    link.uid = owner.uid;
    link.tokenHash = owner.tokenHash;
    link.holdPushes();
    const registered = ctx.hub.attach(link);
    // Over Redis the slot took a round trip, during which the session may have ended on another
    // node without this link among those to close: once registered, any later end reaches it, so
    // one more look at the session closes the gap. The answer also waits for the other nodes to
    // route the user's pushes here (see Hub.attach).
    if (!ctx.hub.alone) {
      try {
        await registered;
        await ctx.sessions.verify(req.token);
      } catch (error) {
        ctx.hub.detach(link);
        link.releasePushes(false);
        link.uid = '';
        link.tokenHash = '';
        throw error;
      }
      if (!link.open) return;
    }
  }
  // A socket lives no longer than the token of its latest AUTH.
  link.watchExpiry(owner.expiresAt, ctx.now, () => {
    const expired = TOKEN_REFUSALS.expired();
    ctx.hub.kick(link, expired.code, expired.message);
  });
  link.reply(Cmd.AUTH_RESP, frame.seq, 'AuthResp', {
    uid: owner.uid,
    server_time: ctx.now(),
    heartbeat_interval: ctx.settings.heartbeatIntervalSec,
    sync_cursor: 0,
    recall_window_ms: ctx.settings.recallWindowMs,
  });
  link.releasePushes(true);
};

const heartbeat: Handler = (_ctx, link, frame) => link.replyEmpty(Cmd.HEARTBEAT_PONG, frame.seq);

const send: Handler = async (ctx, link, frame) => {
  const admitted = await ctx.messages.admitSend(link.uid, decodeBody('SendMsgReq', frame.body));
  return { later: admitted.outcome.then((outcome) => answerSend(ctx, link, frame, outcome)) };
};

function answerSend(ctx: ServerContext, link: SocketLink, frame: Frame, outcome: SendOutcome): void {
  ctx.metrics.sendAccepted();
  link.reply(Cmd.SEND_MSG_RESP, frame.seq, 'SendMsgResp', outcome.resp);
  if (!outcome.message) return;
  // A held-back message is pushed to its sender's links only, the sending one too, so every device
  // learns its status; an ordinary one goes to every member's other links.
  const except = outcome.message.status === MSG_STATUS_BLOCKED ? undefined : link;
  ctx.hub.push(outcome.members, Cmd.PUSH_MSG, 'PushMsg', { message: outcome.message }, except);
  // A resend's first copy was notified when it was stored.
  if (!outcome.resp.duplicated) ctx.push.messages.afterSend(outcome.message, outcome.members);
}

const sync: Handler = (ctx, link, frame) => ctx.metrics.timeSync(() => answerSync(ctx, link, frame));

async function answerSync(ctx: ServerContext, link: SocketLink, frame: Frame): Promise<void> {
  const req = decodeBody('SyncReq', frame.body);
  if (req.conversation_id !== '') {
    const resp = await ctx.messages.syncOne(link.uid, req.conversation_id, req.last_seq, req.limit);
    link.replyBody(Cmd.SYNC_RESP, frame.seq, fittedSyncBody(resp));
    return;
  }
  const body = await fullSyncBody(ctx.messages.syncAll(link.uid, req.limit), () => link.open);
  link.replyBody(Cmd.SYNC_RESP, frame.seq, body);
}

const convList: Handler = async (ctx, link, frame) => {
  const req = decodeBody('ConvListReq', frame.body);
  const shownOnline = async (peer: string): Promise<boolean> => ctx.hub.isOnline(peer) && (await ctx.presence.canSee(link.uid, peer));
  const resp = await ctx.conversations.list(link.uid, req.cursor, req.limit, shownOnline);
  link.replyBody(Cmd.CONV_LIST_RESP, frame.seq, fittedConvListBody(resp));
};

const read: Handler = async (ctx, link, frame) => {
  const req = decodeBody('ReadReq', frame.body);
  const outcome = await ctx.messages.read(link.uid, req.conversation_id, req.read_seq);
  link.reply(Cmd.READ_RESP, frame.seq, 'ReadResp', { ok: true });
  // Read receipts are shown in single chats only; a group would flood every member with them.
  if (!outcome.raised || outcome.convType !== CONV_SINGLE) return;
  const others = outcome.members.filter((m) => m !== link.uid);
  ctx.hub.push(others, Cmd.READ_NOTIFY, 'ReadNotify', {
    conversation_id: req.conversation_id,
    reader_uid: link.uid,
    read_seq: outcome.readSeq,
  });
};

const recall: Handler = async (ctx, link, frame) => {
  const req = decodeBody('RecallReq', frame.body);
  const change = await ctx.messages.recall(link.uid, req.conversation_id, req.msg_id);
  link.reply(Cmd.RECALL_RESP, frame.seq, 'RecallResp', { ok: true, reason: '' });
  const notice = { conversation_id: change.conversationId, msg_id: change.msgId, seq: change.seq, operator_uid: link.uid };
  ctx.hub.push(change.members, Cmd.RECALL_NOTIFY, 'RecallNotify', notice, link);
};

const remove: Handler = async (ctx, link, frame) => {
  const req = decodeBody('MsgDeleteReq', frame.body);
  const change = await ctx.messages.remove(link.uid, req.conversation_id, req.msg_id);
  link.reply(Cmd.MSG_DELETE_RESP, frame.seq, 'MsgDeleteResp', { ok: true, reason: '' });
  const notice = { conversation_id: change.conversationId, msg_id: change.msgId, seq: change.seq, operator_uid: link.uid };
  ctx.hub.push(change.members, Cmd.MSG_DELETE_NOTIFY, 'MsgDeleteNotify', notice, link);
};

const typing: Handler = async (ctx, link, frame) => {
  const req = decodeBody('TypingReq', frame.body);
  const peer = await typingAudience(ctx.conversations, ctx.friendships, link.uid, req.conversation_id);
  if (!ctx.typing.take(link.uid, req.conversation_id)) {
    throw new DomainError(ErrCode.ERR_RATE_LIMITED, '操作过于频繁，请稍后再试');
  }
  link.reply(Cmd.TYPING_RESP, frame.seq, 'TypingResp', { ok: true });
  ctx.hub.push([peer], Cmd.TYPING_NOTIFY, 'TypingNotify', { conversation_id: req.conversation_id, uid: link.uid });
};

const HANDLERS: ReadonlyMap<number, Handler> = new Map<number, Handler>([
  [Cmd.AUTH, auth],
  [Cmd.HEARTBEAT_PING, heartbeat],
  [Cmd.SEND_MSG, send],
  [Cmd.SYNC, sync],
  [Cmd.CONV_LIST, convList],
  [Cmd.READ, read],
  [Cmd.RECALL, recall],
  [Cmd.MSG_DELETE, remove],
  [Cmd.TYPING, typing],
]);

/**
 * The request each socket is handling: the next one starts once it has ended, so that a socket's
 * requests take effect in the order sent (an AUTH before what follows it, one message's seq before
 * the next one's), whatever each waits for in the database.
 */
const inHand = new WeakMap<SocketLink, Promise<unknown>>();

/**
 * Runs one decoded request after the socket's earlier ones; every refusal becomes an ERROR answer
 * with the request's seq. A heartbeat of a signed-in socket is answered at once. Resolves once the
 * request is answered (a send once its commit is), so a stopping server can wait for it.
 */
export function handleFrame(ctx: ServerContext, link: SocketLink, frame: Frame): Promise<void> {
  if (frame.seq === PUSH_SEQ) {
    // Seq 0 belongs to pushes: an answer carrying it would read as one, so the request cannot be
    // answered at all. Our client never numbers a request 0; a peer that does is broken, and is
    // treated like one that sends a broken frame.
    link.replyError(PUSH_SEQ, ErrCode.ERR_BAD_REQUEST, '帧格式错误：请求的 seq 不能为 0');
    link.close(BAD_FRAME_CLOSE_CODE, '帧格式错误');
    return Promise.resolve();
  }
  const earlier = inHand.get(link);
  if (frame.cmd === Cmd.HEARTBEAT_PING && link.authed) return answered(runFrame(ctx, link, frame));
  const running = earlier ? earlier.then(() => runFrame(ctx, link, frame)) : runFrame(ctx, link, frame);
  inHand.set(link, running);
  const done = (): void => {
    if (inHand.get(link) === running) inHand.delete(link);
  };
  void running.then(done, done);
  return answered(running);
}

async function answered(running: Promise<Later | void>): Promise<void> {
  await (
    await running
  )?.later;
}

async function runFrame(ctx: ServerContext, link: SocketLink, frame: Frame): Promise<Later | void> {
  if (!link.open) return;
  if (frame.cmd !== Cmd.AUTH && !link.authed) {
    link.replyError(frame.seq, ErrCode.ERR_NOT_AUTHED, '连接未鉴权');
    return;
  }
  const handler = HANDLERS.get(frame.cmd);
  if (!handler) {
    link.replyError(frame.seq, ErrCode.ERR_UNSUPPORTED, '服务端不支持该操作');
    return;
  }
  try {
    const rest = await handler(ctx, link, frame);
    if (rest) return { later: rest.later.catch((error: unknown) => answerFailure(ctx, link, frame, error)) };
  } catch (error) {
    answerFailure(ctx, link, frame, error);
  }
}

function answerFailure(ctx: ServerContext, link: SocketLink, frame: Frame, error: unknown): void {
  if (frame.cmd === Cmd.SEND_MSG) ctx.metrics.sendRefused(error);
  if (error instanceof DomainError) {
    link.replyError(frame.seq, error.code, error.message);
    return;
  }
  if (isDatabaseUnavailable(error)) {
    // Nothing is wrong with the request: the client keeps it and asks again.
    // The writer and the pool log the loss itself, once; this would log it once per request.
    ctx.log.debug({ err: error, cmd: frame.cmd }, '数据库暂不可用');
    link.replyError(frame.seq, ErrCode.ERR_UNAVAILABLE, ERROR_MESSAGES[ErrCode.ERR_UNAVAILABLE], RETRY_AFTER_MS);
    return;
  }
  ctx.log.error({ err: error, cmd: frame.cmd }, '处理请求失败');
  link.replyError(frame.seq, ErrCode.ERR_INTERNAL, '服务器内部错误');
}
