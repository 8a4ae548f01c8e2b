// Coercions at the REST boundary: what the client sends, and what it accepts back.

/** An id as a screen may hold it; it always goes out as decimal text. */
export type IdInput = string | number | bigint;
/** A switch as a screen may hold it; it always goes out as a boolean. */
export type FlagInput = boolean | number | string | null | undefined;

/** Ids travel as JSON strings of digits, never as numbers. */
export function idText(value: IdInput | null | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : value.toString();
}

export function idList(values: ReadonlyArray<IdInput> | null | undefined): string[] {
  return (values ?? []).map((value) => idText(value));
}

export function flag(value: FlagInput | unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value === 'true' || value === '1';
  return false;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Builds "?a=..&b=.." from pairs; every value is URI-component encoded (digits stay as they are). */
export function queryString(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  if (pairs.length === 0) return '';
  return `?${pairs.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&')}`;
}

// Replies: 64-bit ids may come as numbers or decimal strings; records keep them as text.

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

export function int64Text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === 'bigint') return value.toString();
  return '0';
}

/** Like `int64Text`, but an absent id stays empty rather than "0". */
export function idOf(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : int64Text(value);
}

export function num(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function listOf<T>(value: unknown, read: (item: JsonRecord) => T): T[] {
  return Array.isArray(value) ? value.map((item) => read(asRecord(item))) : [];
}

/** Request and notice times may be seconds or milliseconds; anything below 10^12 is seconds. */
export function toMillis(value: unknown): number {
  const n = num(value);
  return n > 0 && n < 1e12 ? n * 1000 : n;
}
