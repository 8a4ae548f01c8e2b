// Event-loop delay of the reference server, recorded in short slots: loaded into the server's
// process through NODE_OPTIONS, so that a benchmark that starts the server as it is can still tell
// the server's own stalls from the machine's noise.
//
//   NODE_OPTIONS="--import tsx --import ./bench/loop-delay-probe.ts" VELQO_LOOP_DELAY_FILE=slots.jsonl npm run bench:stall
//   node --import tsx bench/loop-delay.ts slots.jsonl FROM_US TO_US
//
// Each line of the file is one slot: its end on process.hrtime (microseconds, the clock the benches
// print their windows with), how many delays were sampled, their largest, their 99th percentile.
import { appendFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface DelaySlot {
  to_us: number;
  count: number;
  max_ms: number;
  p99_ms: number;
}

const SLOT_MS = 20;
const file = process.env.VELQO_LOOP_DELAY_FILE;

// Only the server's main thread: NODE_OPTIONS reaches the benchmark's own processes too.
const isServer = process.argv.some((arg) => arg.endsWith('server/src/main.ts'));

if (file && isServer) {
  const slots: DelaySlot[] = [];
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const close = (): void => {
    const count = histogram.count;
    if (count > 0) {
      slots.push({
        to_us: Number(process.hrtime.bigint() / 1000n),
        count,
        max_ms: histogram.max / 1e6,
        p99_ms: histogram.percentile(99) / 1e6,
      });
    }
    histogram.reset();
  };
  setInterval(close, SLOT_MS).unref();
  writeFileSync(file, '');
  process.on('exit', () => {
    close();
    appendFileSync(file, slots.map((s) => JSON.stringify(s)).join('\n') + '\n');
  });
}
