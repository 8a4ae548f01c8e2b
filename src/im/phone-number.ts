// What people paste into a phone field: "139 0000 0004", "139-0000-0004", "+86 139 0000 0004".

const SEPARATORS = /[\s\-–—.()（）]/g;
/** A country prefix in front of a whole mainland number. */
const CHINA_PREFIX = /^(?:\+|00)86(?=1\d{10}$)/;

/** The number without its separators and country prefix; anything else typed stays. */
function withoutSeparators(value: string): string {
  return value.replace(SEPARATORS, '').replace(CHINA_PREFIX, '');
}

/**
 * What a phone field keeps of what was typed or pasted: separators and the +86 go first, then the
 * length limit applies, so a number pasted from a contact card is whole rather than cut short.
 */
export function cleanPhoneInput(value: string, maxLength = 11): string {
  return withoutSeparators(value).slice(0, maxLength);
}

/**
 * A search keyword that may be a phone number: written with separators it is sent as the digits
 * alone; an ID or a name is only trimmed.
 */
export function phoneOrKeyword(value: string): string {
  const trimmed = value.trim();
  const digits = withoutSeparators(trimmed);
  return /^\d+$/.test(digits) ? digits : trimmed;
}
