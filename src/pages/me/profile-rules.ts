// The rules of the profile: nickname length, the Velqo ID, gender and birthday texts.

const NICKNAME_MAX = 24;
export const ALIAS_MAX = 20;
const ALIAS_PATTERN = /^[a-z][a-z0-9]{3,19}$/;

export const GENDERS = [
  { value: 0, label: '未设置' },
  { value: 1, label: '男' },
  { value: 2, label: '女' },
] as const;

/**
 * At most 24 characters, counted as the server counts them (code points), so an emoji is one
 * character and is never cut in half.
 */
export function cutNickname(text: string): string {
  const chars = Array.from(text);
  return chars.length > NICKNAME_MAX ? chars.slice(0, NICKNAME_MAX).join('') : text;
}

/** 0, 1 or 2; anything else is "not set". */
export function genderOf(value: unknown): number {
  const n = Number(value);
  return n === 1 || n === 2 ? n : 0;
}

/** What a typed Velqo ID becomes: trimmed and lower-cased. */
export function aliasCandidate(input: string): string {
  return input.trim().toLowerCase();
}

/** Why a new Velqo ID cannot be taken, "" when it can. */
export function aliasProblem(candidate: string, current: string): string {
  if (!ALIAS_PATTERN.test(candidate)) return '请输入 4-20 位、字母开头且仅含字母和数字的Velqo号';
  if (candidate === (current || '').toLowerCase()) return '新Velqo号不能与当前Velqo号相同';
  return '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A YYYY-MM-DD text of a real calendar day, as [year, month, day] text; null for anything else. */
export function dateParts(text: string): [string, string, string] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return [match[1], match[2], match[3]];
}

/** Where the birthday picker opens: the birthday when it is a valid day not after today, else today. */
export function pickerStart(birthday: string, today: string): [string, string, string] {
  const parts = dateParts(birthday);
  const todayParts = dateParts(today) as [string, string, string];
  if (!parts || parts.join('-') > todayParts.join('-')) return todayParts;
  return parts;
}

/** The picker's columns back to a birthday text. */
export function birthdayOf(parts: readonly string[]): string {
  const [year = '', month = '', day = ''] = parts;
  return dateParts(`${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`)?.join('-') ?? '';
}

/** The first character of the first non-empty name, upper-cased; "我" when there is none. */
export function ownInitial(...names: ReadonlyArray<string | undefined>): string {
  const name = names.find((n) => n && n.trim()) ?? '我';
  return (Array.from(name.trim())[0] ?? '我').toUpperCase();
}
