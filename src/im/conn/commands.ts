/*
 * Describes the protocol's commands as plain tables and uses them to sort incoming frames. A
 * request entry ties a command to the answer it expects, the schema types of both bodies and the
 * time allowed. The push table gives both the body types and, through its keys, the set of numbers
 * accepted as pushes. Classification needs only the command number and whether the frame's seq has
 * a waiting request; nothing here changes after loading.
 */
import { Cmd, type CmdName } from './numbers';
import type { WireTypeName } from './wire-records';

const NAMES_BY_NUMBER = new Map<number, CmdName>((Object.keys(Cmd) as CmdName[]).map((name) => [Cmd[name], name]));

/** "SEND_MSG(10)" for known commands, the bare number otherwise. */
export function commandName(cmd: number): string {
  const name = NAMES_BY_NUMBER.get(cmd);
  return name ? `${name}(${cmd})` : String(cmd);
}

export interface RequestSpec {
  request: CmdName;
  /**
   * Null means that the request is declared without a body type, as for HEARTBEAT_PING.
   */
  body: WireTypeName | null;
  answer: CmdName;
  answerBody: WireTypeName | null;
  timeoutMs: number;
}

export const REQUESTS: Readonly<Record<string, RequestSpec>> = {
  AUTH: { request: 'AUTH', body: 'AuthReq', answer: 'AUTH_RESP', answerBody: 'AuthResp', timeoutMs: 10000 },
  HEARTBEAT_PING: { request: 'HEARTBEAT_PING', body: null, answer: 'HEARTBEAT_PONG', answerBody: null, timeoutMs: 10000 },
  SEND_MSG: { request: 'SEND_MSG', body: 'SendMsgReq', answer: 'SEND_MSG_RESP', answerBody: 'SendMsgResp', timeoutMs: 10000 },
  SYNC: { request: 'SYNC', body: 'SyncReq', answer: 'SYNC_RESP', answerBody: 'SyncResp', timeoutMs: 10000 },
  CONV_LIST: { request: 'CONV_LIST', body: 'ConvListReq', answer: 'CONV_LIST_RESP', answerBody: 'ConvListResp', timeoutMs: 10000 },
  READ: { request: 'READ', body: 'ReadReq', answer: 'READ_RESP', answerBody: null, timeoutMs: 5000 },
  RECALL: { request: 'RECALL', body: 'RecallReq', answer: 'RECALL_RESP', answerBody: 'RecallResp', timeoutMs: 5000 },
  MSG_DELETE: { request: 'MSG_DELETE', body: 'MsgDeleteReq', answer: 'MSG_DELETE_RESP', answerBody: 'MsgDeleteResp', timeoutMs: 5000 },
};

/** Push commands with the schema type of their body. */
export const PUSH_BODY_TYPES: Readonly<Partial<Record<CmdName, WireTypeName>>> = {
  PUSH_MSG: 'PushMsg',
  READ_NOTIFY: 'ReadNotify',
  RECALL_NOTIFY: 'RecallNotify',
  MSG_DELETE_NOTIFY: 'MsgDeleteNotify',
  PRESENCE_NOTIFY: 'PresenceNotify',
  CONV_CLEARED: 'ConvCleared',
  CONV_NOTIFY: 'ConvNotify',
  CONV_REMOVED: 'ConvRemoved',
  KICK: 'Error',
};

/**
 * Derived from the keys above, so a push added to that table is also recognised by classifyFrame.
 */
export const PUSH_COMMANDS: ReadonlySet<number> = new Set(
  (Object.keys(PUSH_BODY_TYPES) as CmdName[]).map((name) => Cmd[name]),
);

export type FrameKind = 'answer' | 'push' | 'unsolicited-error' | 'stray';

/** How a received frame is taken, given whether a request with its seq is in flight. */
export function classifyFrame(cmd: number, hasPendingRequest: boolean): FrameKind {
  // The seq match is tested first, so an ERROR for a waiting request counts as its answer and not
  // as unsolicited.
  if (hasPendingRequest) return 'answer';
  if (PUSH_COMMANDS.has(cmd)) return 'push';
  if (cmd === Cmd.ERROR) return 'unsolicited-error';
  return 'stray';
}
