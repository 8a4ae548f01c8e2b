// The text shown or logged for a thrown value, whatever was thrown.

/**
 * The connection layer's own words for its failures, which name its machinery; they stay as they
 * are in the connection's diagnostic record, and the user reads what they mean. Replaced inside a
 * longer text too, so a prefix such as "发送失败：" is kept.
 */
const MACHINE_WORDS: ReadonlyArray<[RegExp, string]> = [
  [/当前运行时不支持 WebSocket( SocketTask)?/g, '当前环境不支持实时连接'],
  [/WebSocket 尚未连接/g, '连接尚未建立'],
  [/WebSocket 连接(出错|失败)/g, '网络连接失败'],
  [/帧格式错误/g, '收到无法识别的数据'],
  [/帧体(过大|超限)：\d+ > \d+/g, '消息内容过大'],
  [/服务端返回了非 JSON 响应/g, '服务器响应异常'],
];

/** `text` with the connection layer's technical wording put in the user's words. */
export function userWords(text: string): string {
  let result = text;
  for (const [pattern, words] of MACHINE_WORDS) result = result.replace(pattern, words);
  return result;
}

/**
 * An Error's message, the `message` of an error-like object, or any other value as text; `fallback`
 * when that leaves nothing (an empty or missing message, undefined, null, ""). Use it for every toast, tip or log
 * line that reports a caught failure; pass a fallback that says what failed ("登录失败").
 */
export function errorText(error: unknown, fallback = '未知错误'): string {
  return userWords(rawErrorText(error, fallback));
}

function rawErrorText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (error && typeof error === 'object') {
    // Runtimes reject with plain objects; without a message their text would be "[object Object]".
    const message = 'message' in error ? (error as { message: unknown }).message : undefined;
    return message === undefined || message === null || message === '' ? fallback : String(message);
  }
  if (error === undefined || error === null || error === '') return fallback;
  return String(error);
}
