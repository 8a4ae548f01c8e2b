// Page query values arrive percent-encoded once by the sender, sometimes twice along the way.

/** Decodes at most twice, stopping when a pass changes nothing or fails; keeps the last good value. */
export function decodeQueryValue(value: string | undefined | null): string {
  let current = value ?? '';
  for (let pass = 0; pass < 2; pass += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      break;
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/** A jump target from the query: a positive whole number, anything else 0. */
export function seqFromQuery(value: string): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
