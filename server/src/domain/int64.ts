// 64-bit values arrive as decimal text. Seqs, ids and offsets stored here stay far below 2^53, but a
// client may send anything up to 2^63 - 1: such a value is compared as a big integer, never rounded
// into a float (which would make it a different number, or an error in SQL).

const INT64_TEXT = /^-?\d{1,19}$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The value of a decimal int64; anything that is not one counts as 0. */
export function int64Of(text: string): bigint {
  if (!INT64_TEXT.test(text)) return 0n;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** The value held within [0, max]; exact, since max is a safe integer. */
export function clampedInt64(text: string, max: number): number {
  const value = int64Of(text);
  if (value <= 0n) return 0;
  return value >= BigInt(max) ? max : Number(value);
}
