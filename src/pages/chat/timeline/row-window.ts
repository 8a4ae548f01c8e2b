// Which rows of a long timeline are drawn: rows near the viewport only, the rest stand in as
// spacer height. Heights are measured once drawn and estimated until then.

export interface WindowRange {
  start: number;
  /** Exclusive. */
  end: number;
}

export class RowHeights {
  private readonly measured = new Map<string, number>();
  private keys: readonly string[] = [];
  private estimates: readonly number[] = [];
  /** offsets[i] is the top of row i; offsets[n] the total height. */
  private offsets: number[] = [0];
  private dirty = true;

  setRows(keys: readonly string[], estimates: readonly number[]): void {
    this.keys = keys;
    this.estimates = estimates;
    this.dirty = true;
  }

  /** Records a drawn row's height; true when it differs from what was assumed. */
  measure(key: string, height: number): boolean {
    if (this.measured.get(key) === height) return false;
    this.measured.set(key, height);
    this.dirty = true;
    return true;
  }

  /** Key of row `index`, undefined past the end. */
  keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  /** Index of the row under y (the last row for y past the end; 0 when there are none). */
  rowAt(y: number): number {
    this.ensure();
    return Math.max(0, Math.min(this.keys.length - 1, this.firstEndingAfter(y)));
  }

  heightAt(index: number): number {
    return this.measured.get(this.keys[index]) ?? this.estimates[index] ?? 0;
  }

  private ensure(): void {
    if (!this.dirty) return;
    const n = this.keys.length;
    const offsets = new Array<number>(n + 1);
    offsets[0] = 0;
    for (let i = 0; i < n; i += 1) offsets[i + 1] = offsets[i] + this.heightAt(i);
    this.offsets = offsets;
    this.dirty = false;
  }

  total(): number {
    this.ensure();
    return this.offsets[this.offsets.length - 1];
  }

  offsetOf(index: number): number {
    this.ensure();
    return this.offsets[Math.max(0, Math.min(index, this.offsets.length - 1))];
  }

  /** The rows that intersect [top, bottom]. */
  range(top: number, bottom: number): WindowRange {
    this.ensure();
    const n = this.keys.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = Math.min(n - 1, this.firstEndingAfter(top));
    let end = start;
    while (end < n && this.offsets[end] < bottom) end += 1;
    return { start, end: Math.max(end, start + 1) };
  }

  /** Index of the first row whose bottom lies below y (binary search over the offsets). */
  private firstEndingAfter(y: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
