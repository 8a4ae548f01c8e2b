import { Cmd, type CmdName } from './numbers';

const NAMES_BY_NUMBER = new Map<number, CmdName>((Object.keys(Cmd) as CmdName[]).map((name) => [Cmd[name], name]));

/** "SEND_MSG(10)" for known commands, the bare number otherwise. */
export function commandName(cmd: number): string {
  const name = NAMES_BY_NUMBER.get(cmd);
  return name ? `${name}(${cmd})` : String(cmd);
}

/** What the client waits for after each request it sends, and for how long. */
export interface RequestSpec {
  answer: CmdName;
  timeoutMs: number;
}

export const REQUESTS = {
  AUTH: { answer: 'AUTH_RESP', timeoutMs: 10000 },
  HEARTBEAT_PING: { answer: 'HEARTBEAT_PONG', timeoutMs: 10000 },
  SEND_MSG: { answer: 'SEND_MSG_RESP', timeoutMs: 10000 },
  SYNC: { answer: 'SYNC_RESP', timeoutMs: 10000 },
  CONV_LIST: { answer: 'CONV_LIST_RESP', timeoutMs: 10000 },
  READ: { answer: 'READ_RESP', timeoutMs: 5000 },
  RECALL: { answer: 'RECALL_RESP', timeoutMs: 5000 },
  MSG_DELETE: { answer: 'MSG_DELETE_RESP', timeoutMs: 5000 },
  TYPING: { answer: 'TYPING_RESP', timeoutMs: 5000 },
} as const satisfies Record<string, RequestSpec>;

export type RequestName = keyof typeof REQUESTS;

/** The commands the server sends unasked (KICK carries an Error body). */
const PUSH_COMMANDS: ReadonlySet<number> = new Set(
  (
    [
      'PUSH_MSG',
      'READ_NOTIFY',
      'RECALL_NOTIFY',
      'MSG_DELETE_NOTIFY',
      'PRESENCE_NOTIFY',
      'CONV_CLEARED',
      'CONV_NOTIFY',
      'CONV_REMOVED',
      'TYPING_NOTIFY',
      'CONTACT_NOTIFY',
      'KICK',
      'RESYNC_NOTIFY',
    ] as const satisfies readonly CmdName[]
  ).map((name) => Cmd[name]),
);

export type FrameKind = 'answer' | 'push' | 'unsolicited-error' | 'stray';

/** How a received frame is taken, given whether a request with its seq is in flight. */
export function classifyFrame(cmd: number, hasPendingRequest: boolean): FrameKind {
  if (hasPendingRequest) return 'answer';
  if (PUSH_COMMANDS.has(cmd)) return 'push';
  if (cmd === Cmd.ERROR) return 'unsolicited-error';
  return 'stray';
}
