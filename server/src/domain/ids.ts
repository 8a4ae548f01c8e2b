import { randomInt } from 'node:crypto';
import { SUPPORT_ALIAS, SUPPORT_UID } from '@protocol/support-account';

/** The customer-service account's fixed id and Velqo ID. */
export { SUPPORT_ALIAS, SUPPORT_UID };
export const SUPPORT_PHONE = '00000000000';

export { SYSTEM_SENDER_UID } from '@protocol/group-events';

const UID_PATTERN = /^[1-9]\d{18}$/;

/** A new 19-digit user id in [10^18 + 1, 9 * 10^18), drawn from a secure source. */
export function newUid(): string {
  const high = randomInt(100_000_000, 900_000_000); // first 9 digits
  const low = randomInt(0, 10_000_000_000); // last 10 digits
  const uid = `${high}${String(low).padStart(10, '0')}`;
  return uid === SUPPORT_UID ? newUid() : uid;
}

export function isUidText(value: string): boolean {
  return UID_PATTERN.test(value);
}

const DIGITS_PATTERN = /^\d{1,19}$/;

/** Any other id a client sends (request id, message id, group number): up to 19 decimal digits. */
export function isDigitsText(value: string): boolean {
  return DIGITS_PATTERN.test(value);
}

/** Numeric order of two uids; they exceed 2^53, so they are compared as big integers. */
function compareUids(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function singleConversationId(a: string, b: string): string {
  const [low, high] = compareUids(a, b) <= 0 ? [a, b] : [b, a];
  return `s_${low}_${high}`;
}

export const CONV_SINGLE = 1;
export const CONV_GROUP = 2;
