import { ErrCode, type ErrCodeName } from './numbers';

const MESSAGES: Record<ErrCodeName, string> = {
  ERR_INTERNAL: '服务器内部错误',
  ERR_BAD_REQUEST: '请求格式错误',
  ERR_UNSUPPORTED: '服务端不支持该操作',
  ERR_RATE_LIMITED: '操作过于频繁，请稍后再试',
  ERR_UNAVAILABLE: '服务暂不可用，请稍后重试',
  ERR_TOO_MANY_CONNECTIONS: '该账号连接数过多',
  ERR_NOT_AUTHED: '连接未鉴权',
  ERR_TOKEN_INVALID: '登录状态无效，请重新登录',
  ERR_TOKEN_EXPIRED: '登录已过期，请重新登录',
  ERR_LOGGED_IN_ELSEWHERE: '你的账号在其他设备登录',
  ERR_EMPTY_CONTENT: '消息内容为空',
  ERR_CONV_NOT_FOUND: '会话不存在',
  ERR_NOT_MEMBER: '你不在该会话中',
  ERR_RECALL_FAILED: '撤回失败',
  ERR_CONTENT_REJECTED: '消息未通过内容审核',
  ERR_CONTENT_TOO_LARGE: '消息内容过大',
  ERR_CONV_UNAVAILABLE: '会话不存在',
  ERR_GROUP_FULL: '群成员已满',
  ERR_PEER_DELETED: '对方账号已注销，无法发送消息',
};

/** Client wording of each server error code, keyed by number. */
export const ERROR_MESSAGES: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries((Object.keys(MESSAGES) as ErrCodeName[]).map((name) => [ErrCode[name], MESSAGES[name]])),
);

/** Codes whose server text says why (a recall past its window, of a message already gone). */
const SERVER_WORDED: ReadonlySet<number> = new Set([ErrCode.ERR_RECALL_FAILED]);

/** The table's text wins over the server's, except where the server's says why; the server's text over the bare code. */
export function serverErrorText(code: number, message: string): string {
  if (message && SERVER_WORDED.has(code)) return message;
  return ERROR_MESSAGES[code] ?? (message ? message : `错误码 ${code}`);
}
