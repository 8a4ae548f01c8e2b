// The text shown or logged for a thrown value, whatever was thrown.

/**
 * An Error's message, the `message` of an error-like object, or any other value as text; `fallback`
 * when that leaves nothing (an empty or missing message, undefined, null, ""). Use it for every toast, tip or log
 * line that reports a caught failure; pass a fallback that says what failed ("登录失败").
 */
export function errorText(error: unknown, fallback = '未知错误'): string {
  if (error instanceof Error) return error.message || fallback;
  if (error && typeof error === 'object') {
    // Runtimes reject with plain objects; without a message their text would be "[object Object]".
    const message = 'message' in error ? (error as { message: unknown }).message : undefined;
    return message === undefined || message === null || message === '' ? fallback : String(message);
  }
  if (error === undefined || error === null || error === '') return fallback;
  return String(error);
}
