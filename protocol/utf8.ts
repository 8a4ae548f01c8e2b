// Lenient UTF-8 decoding for string fields: every malformed byte becomes U+FFFD, nothing throws.

export type ByteInput = Uint8Array | ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined;

const REPLACEMENT = 0xfffd;

function asByteArray(input: ByteInput): ArrayLike<number> {
  if (input == null) return [];
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  // A view may cover only part of its buffer, so its offset and length must be carried over.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return input;
}

/**
 * Zero marks a byte that cannot lead a sequence: a stray continuation byte, 0xC0, 0xC1 or anything
 * above 0xF4.
 */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Indexed by sequence length; a smaller result is an overlong form, as E0 80 80 yields 0, below
 * 0x800.
 */
const MIN_CODE_POINT = [0, 0, 0x80, 0x800, 0x10000];

export function decodeUtf8(input: ByteInput, start?: number, end?: number, stripBom = false): string {
  const bytes = asByteArray(input);
  const length = bytes.length;
  let pos = Math.max(0, start ?? 0);
  // An end before the start gives an empty range, and one past the input is clamped.
  const stop = Math.min(Math.max(end ?? length, pos), length);
  if (stripBom && stop - pos >= 3 && bytes[pos] === 0xef && bytes[pos + 1] === 0xbb && bytes[pos + 2] === 0xbf) {
    pos += 3;
  }
  const units: number[] = [];
  let out = '';
  const flush = (): void => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  while (pos < stop) {
    // Spreading passes one argument per unit, so the batch stays bounded.
    if (units.length > 4096) flush();
    const lead = bytes[pos];
    if (lead < 0x80) {
      units.push(lead);
      pos += 1;
      continue;
    }
    const size = sequenceLength(lead);
    if (size === 0) {
      units.push(REPLACEMENT);
      pos += 1;
      continue;
    }
    if (pos + size > stop) {
      units.push(REPLACEMENT);
      break;
    }
    // Keeps the lead's payload bits: for size 3 the mask is 0x0F, so E4 B8 AD starts at 4 and ends
    // as U+4E2D.
    let codePoint = lead & (0xff >> (size + 1));
    let valid = true;
    for (let i = 1; i < size; i++) {
      const next = bytes[pos + i];
      if ((next & 0xc0) !== 0x80) {
        valid = false;
        break;
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (!valid || codePoint < MIN_CODE_POINT[size] || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      units.push(REPLACEMENT);
      // Only the lead is skipped, so E4 41 42 still yields "AB" after the replacement.
      pos += 1;
      continue;
    }
    if (codePoint > 0xffff) {
      // U+1F600 leaves offset 0xF600, giving the surrogate pair D83D DE00.
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    pos += size;
  }
  flush();
  return out;
}
