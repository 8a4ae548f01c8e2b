// The requests of the connection in words, for the messages a user may read ("发送消息超时").
import { commandName } from '@protocol/commands';
import { Cmd } from '@protocol/numbers';

const ACTIONS: ReadonlyMap<number, string> = new Map([
  [Cmd.AUTH, '连接验证'],
  [Cmd.HEARTBEAT_PING, '心跳检测'],
  [Cmd.SEND_MSG, '发送消息'],
  [Cmd.SYNC, '同步消息'],
  [Cmd.CONV_LIST, '读取会话列表'],
  [Cmd.READ, '标记已读'],
  [Cmd.RECALL, '撤回消息'],
  [Cmd.MSG_DELETE, '删除消息'],
]);

/** "发送消息超时"; a command without words keeps its name and number. */
export function timeoutText(cmd: number): string {
  const action = ACTIONS.get(cmd);
  return action ? `${action}超时` : `请求超时（${commandName(cmd)}）`;
}
