// The first impression as an auditor measures it: Lighthouse (mobile preset, simulated phone and
// network) on the login page, served by the reference server from the build, the way `npm start`
// serves it. Runs a few times (BENCH_RUNS, default 3) and reports the median of each category and
// of the main paint timings; prints the failing audits of the last run and ends with one JSON line.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { median } from './stats';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TIMINGS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift'] as const;

process.env.CHROME_PATH ??= '/usr/bin/chromium';

interface AuditResult {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'velqo-lighthouse-'));
// The server's request log would drown the figures.
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, clientDir: 'dist/client', log: { level: 'silent' } });
// A fresh browser for every run, so nothing one run fetched or remembered (a missing favicon
// included) flatters the next.
function launchChrome(): Promise<chromeLauncher.LaunchedChrome> {
  return chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

const scores: Record<string, number[]> = {};
const timings: Record<string, number[]> = {};
let failing: AuditResult[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const chrome = await launchChrome();
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    }).finally(() => chrome.kill());
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    for (const category of CATEGORIES) (scores[category] ??= []).push(lhr.categories[category]?.score ?? 0);
    for (const id of TIMINGS) (timings[id] ??= []).push(lhr.audits[id]?.numericValue ?? NaN);
    const line = CATEGORIES.map((c) => `${c} ${lhr.categories[c]?.score ?? '-'}`).join(', ');
    console.log(`run ${run + 1}/${RUNS}: ${line}`);
    if (run === RUNS - 1) {
      failing = (Object.values(lhr.audits) as AuditResult[]).filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'),
      );
    }
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

if (failing.length > 0) {
  console.log('audits below 0.9 in the last run:');
  for (const audit of failing)
    console.log(`  ${String(audit.score).padEnd(5)} ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
}

const medians = Object.fromEntries(CATEGORIES.map((c) => [c.replace('-', '_'), median(scores[c] ?? [0])]));
const ms = (id: string) => Math.round(median(timings[id] ?? [NaN]));
console.log(`median of ${RUNS}: ${CATEGORIES.map((c) => `${c} ${medians[c.replace('-', '_')]}`).join(', ')}`);
console.log(`  FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, TBT ${ms('total-blocking-time')} ms`);
console.log(
  JSON.stringify({
    ...medians,
    fcp_ms: ms('first-contentful-paint'),
    lcp_ms: ms('largest-contentful-paint'),
    tbt_ms: ms('total-blocking-time'),
    cls: Math.round(median(timings['cumulative-layout-shift'] ?? [NaN]) * 1000) / 1000,
    runs: RUNS,
  }),
);
