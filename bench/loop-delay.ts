// The server's event-loop delay within a window, from the slots bench/loop-delay-probe.ts recorded.
//
//   node --import tsx bench/loop-delay.ts slots.jsonl FROM_US TO_US
import { readFileSync } from 'node:fs';
import type { DelaySlot } from './loop-delay-probe';

export interface WindowDelay {
  slots: number;
  samples: number;
  /** The largest delay sampled in the window. */
  max_ms: number;
  /**
   * The 99th percentile of the samples, each slot's samples taken at its own 99th percentile: the
   * slots are short enough that a stall shows as its slot's figure.
   */
  p99_ms: number;
}

export function windowDelay(slots: readonly DelaySlot[], fromUs: number, toUs: number): WindowDelay {
  const inside = slots.filter((s) => s.to_us >= fromUs && s.to_us <= toUs).sort((a, b) => b.p99_ms - a.p99_ms);
  const samples = inside.reduce((n, s) => n + s.count, 0);
  let seen = 0;
  let p99 = 0;
  for (const slot of inside) {
    seen += slot.count;
    p99 = slot.p99_ms;
    if (seen >= samples * 0.01) break;
  }
  return {
    slots: inside.length,
    samples,
    max_ms: Math.round(100 * Math.max(0, ...inside.map((s) => s.max_ms))) / 100,
    p99_ms: Math.round(100 * p99) / 100,
  };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, '/'))) {
  const [file, from, to] = process.argv.slice(2);
  if (!file || !from || !to) throw new Error('usage: bench/loop-delay.ts SLOTS.jsonl FROM_US TO_US');
  const slots = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as DelaySlot);
  console.log(JSON.stringify(windowDelay(slots, Number(from), Number(to))));
}
