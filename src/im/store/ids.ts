// Conversation ids: "s_{smaller}_{larger}" for single chats, anything beginning with "g" for groups.

/** `conv_type` of a single chat and of a group; compare with these, never with bare 1 and 2. */
export const CONV_SINGLE = 1;
export const CONV_GROUP = 2;

/** Whether a conversation id names a group; use it instead of looking at the id's first letter. */
export function isGroupConversationId(id: string): boolean {
  return id.startsWith('g');
}

export function convTypeOf(id: string): typeof CONV_SINGLE | typeof CONV_GROUP {
  return isGroupConversationId(id) ? CONV_GROUP : CONV_SINGLE;
}

function idText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

/** Leading zeros do not count; one digit always stays. */
function significant(text: string): string {
  const stripped = text.replace(/^0+/, '');
  return stripped === '' ? '0' : stripped;
}

/**
 * Orders two ids by the value of their decimal text without converting them to numbers (19-digit
 * ids lose precision as doubles): the shorter number is smaller, equal lengths compare as text.
 */
function compareIdText(a: string, b: string): number {
  const x = significant(a);
  const y = significant(b);
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

export function singleConversationId(a: unknown, b: unknown): string {
  const first = idText(a);
  const second = idText(b);
  return compareIdText(first, second) <= 0 ? `s_${first}_${second}` : `s_${second}_${first}`;
}

/** The other side of a single chat, "" when the id is no single chat of myUid. */
export function peerUidOf(convId: string, myUid: unknown): string {
  if (!convId.startsWith('s')) return '';
  const parts = convId.split('_');
  if (parts.length !== 3) return '';
  const me = myUid === undefined || myUid === null ? '' : String(myUid);
  if (parts[1] === me) return parts[2] ?? '';
  if (parts[2] === me) return parts[1] ?? '';
  return '';
}
