// The fault run's figures as a table, the goal's verdict, and one JSON line of the figures.
import type { PhaseReport, ScenarioReport } from './scenario';
import { RECOVERY_GOAL_SECONDS } from './settings';

/**
 * Null stands for a function that did not come back, so it prints as a word and cannot be mistaken
 * for a time of 0.00.
 */
const seconds = (value: number | null): string => (value === null ? 'never' : value.toFixed(2));

/**
 * Title and cell function stay paired, so adding or moving a column is a change to one entry. In
 * the four recovery columns '-' marks a phase that has no recovery to measure, while 'never' marks
 * one that was measured and did not recover.
 */
const COLUMNS: [string, (phase: PhaseReport) => string][] = [
  ['fault', (p) => p.label],
  ['sent', (p) => String(p.figures.sent)],
  ['acked', (p) => String(p.figures.acked)],
  ['lost', (p) => String(p.figures.lost)],
  ['dup', (p) => String(p.figures.duplicated)],
  ['bad ack', (p) => String(p.figures.wrongAck)],
  ['failed', (p) => String(p.figures.failed)],
  ['resent', (p) => String(p.figures.resends)],
  ['retried', (p) => String(p.figures.retryableRefusals)],
  ['late', (p) => String(p.figures.late)],
  ['crashes', (p) => String(p.crashes)],
  ['max wait s', (p) => (p.figures.longestWaitMs / 1000).toFixed(2)],
  ['sends back s', (p) => (p.recovery ? seconds(p.recovery.sendsBackS) : '-')],
  ['pushes back s', (p) => (p.recovery ? seconds(p.recovery.pushesBackS) : '-')],
  ['send gap s', (p) => (p.recovery ? p.recovery.sendGapS.toFixed(2) : '-')],
  ['push gap s', (p) => (p.recovery ? p.recovery.pushGapS.toFixed(2) : '-')],
];

function table(report: ScenarioReport): string {
  // The titles become row 0, so they count towards the column widths like any other row.
  const rows = [COLUMNS.map(([title]) => title), ...report.phases.map((phase) => COLUMNS.map(([, cell]) => cell(phase)))];
  // Each column is as wide as its longest cell: 'sent' over 950 and 12000 gives 5.
  const widths = COLUMNS.map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  // Labels are padded on the right, figures on the left so that their digits line up.
  const line = (row: string[]): string => row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/** What keeps the run from meeting its goal, one line each; empty when it met it. */
export function shortfalls(report: ScenarioReport, recoveryLimitS: number): string[] {
  const found: string[] = [];
  for (const phase of report.phases) {
    const { figures, recovery, label } = phase;
    // Only these four counts fail a run; resends, retries, late messages and crashes are shown in
    // the table but do not count against it.
    for (const [count, what] of [
      [figures.lost, 'lost'],
      [figures.duplicated, 'duplicated'],
      [figures.wrongAck, 'answered with another seq or id than stored'],
      [figures.failed, 'still failed on the phone'],
    ] as const) {
      if (count > 0) found.push(`${label}: ${count} ${what}`);
    }
    // Without a recovery there are no times to hold against the limit, but the counts above still
    // apply.
    if (!recovery) continue;
    for (const [back, what] of [
      [recovery.sendsBackS, 'sends'],
      [recovery.pushesBackS, 'pushes between the nodes'],
    ] as const) {
      // Null has to be caught first, as it is no number to compare. The limit itself still passes:
      // with a limit of 30, 30 is accepted and 30.5 is reported.
      if (back === null) found.push(`${label}: ${what} not working again within ${recoveryLimitS} s`);
      else if (back > recoveryLimitS) found.push(`${label}: ${what} working again after ${seconds(back)} s (limit ${recoveryLimitS} s)`);
    }
  }
  // These three are judged over the whole run, so they carry no phase label.
  if (report.gaps.length > 0) found.push(`seq gaps in ${report.gaps.length} conversations`);
  if (report.seqTwice > 0) found.push(`${report.seqTwice} seqs held twice`);
  if (report.outOfOrder > 0) found.push(`${report.outOfOrder} messages stored out of their sender's order`);
  return found;
}

/** The figures for the JSON line, as the benchmarks end theirs. */
function figures(report: ScenarioReport, met: boolean): Record<string, unknown> {
  const faults: Record<string, unknown> = {};
  for (const phase of report.phases) {
    const f = phase.figures;
    faults[phase.name] = {
      sent: f.sent,
      acked: f.acked,
      lost: f.lost,
      duplicated: f.duplicated,
      wrong_ack: f.wrongAck,
      failed: f.failed,
      refused_by: f.refusedBy,
      resent: f.resends,
      retried: f.retryableRefusals,
      late: f.late,
      crashes: phase.crashes,
      longest_wait_s: f.longestWaitMs / 1000,
      sends_back_s: phase.recovery?.sendsBackS ?? null,
      pushes_back_s: phase.recovery?.pushesBackS ?? null,
      send_gap_s: phase.recovery?.sendGapS ?? null,
      push_gap_s: phase.recovery?.pushGapS ?? null,
    };
  }
  // seq_gaps adds up the missing seqs, unlike the printed line, which counts conversations: two
  // conversations missing 1 and 3 seqs give 4 here and 2 there.
  return {
    goal_met: met,
    recovery_goal_s: RECOVERY_GOAL_SECONDS,
    seq_gaps: report.gaps.reduce((n, gap) => n + gap.missing.length, 0),
    seq_twice: report.seqTwice,
    out_of_order: report.outOfOrder,
    probes: report.probes,
    seconds: report.seconds,
    faults,
  };
}

/**
 * Returns whether the run stayed within recoveryLimitS, which can be looser than the goal. With a
 * limit of 30 and a recovery after 12 s it returns true, while the JSON line says goal_met false.
 */
export function printReport(report: ScenarioReport, recoveryLimitS: number, log: (line: string) => void = console.log): boolean {
  log('');
  log(table(report));
  for (const phase of report.phases) {
    const refused = Object.entries(phase.figures.refusedBy).map(([code, n]) => `${n} with ${code}`);
    // Failures not counted under a refusal code: 5 failed with 2 and 1 refused leaves 2 never
    // answered.
    const unanswered = phase.figures.failed - Object.values(phase.figures.refusedBy).reduce((sum, n) => sum + n, 0);
    const failed =
      phase.figures.failed > 0 ? [`failed: ${[...refused.map((r) => `refused ${r}`), `${unanswered} never answered`].join(', ')}`] : [];
    for (const note of [...phase.notes, ...failed]) log(`  ${phase.label}: ${note}`);
  }
  log(`conversations with seq gaps: ${report.gaps.length}; seqs held twice: ${report.seqTwice}; out of sender order: ${report.outOfOrder}`);
  if (report.firstCrashOutput) log(`the first crashed node's last output:\n${report.firstCrashOutput}`);
  const missed = shortfalls(report, recoveryLimitS);
  const goal = `0 lost, 0 duplicated, 0 failed, working again within ${RECOVERY_GOAL_SECONDS} s`;
  // Infinity makes a null time miss the goal; a phase without a recovery passes.
  const within = report.phases.every(
    (p) =>
      !p.recovery ||
      ((p.recovery.sendsBackS ?? Infinity) <= RECOVERY_GOAL_SECONDS && (p.recovery.pushesBackS ?? Infinity) <= RECOVERY_GOAL_SECONDS),
  );
  if (missed.length === 0)
    log(`goal (${goal}): ${within ? 'met' : `met within the bound of ${recoveryLimitS} s, not within ${RECOVERY_GOAL_SECONDS} s`}`);
  else log(`goal (${goal}) not met:\n${missed.map((line) => `  - ${line}`).join('\n')}`);
  // Stricter than the return value: nothing may be missed and each measured recovery must also be
  // within the goal.
  const met = missed.length === 0 && within;
  log(JSON.stringify(figures(report, met)));
  return missed.length === 0;
}
