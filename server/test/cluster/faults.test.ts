// The fault run, short: two nodes over PostgreSQL and Redis under a steady load from twenty users,
// through a node killed, a PostgreSQL restart, a Redis kill and a rolling restart. Every answered
// message must be stored once and reach its recipient, none may be left failed on the phone, and
// the cluster must work again within the bound after each fault. `npm run test:faults` is the
// longer run of the same scenario.
import { afterAll, expect, it } from 'vitest';
import { createCleanup } from '../../../tests/faults/cleanup';
import { printReport, shortfalls } from '../../../tests/faults/report';
import { runScenario } from '../../../tests/faults/scenario';
import { FAULT_NAMES, SHORT_RUN } from '../../../tests/faults/settings';

const cleanup = createCleanup();
afterAll(() => cleanup.runAll());

it('loses, duplicates and leaves failed no message through every fault, and works again after each', { timeout: 300_000 }, async () => {
  const report = await runScenario(SHORT_RUN, cleanup);
  printReport(report, SHORT_RUN.recoveryBoundSeconds);

  expect(report.phases.map((phase) => phase.name)).toEqual(['steady', ...FAULT_NAMES]);
  // Each fault met the load: a phase without answered messages would pass every check below.
  for (const phase of report.phases) expect(phase.figures.acked, phase.label).toBeGreaterThan(0);
  expect(shortfalls(report, SHORT_RUN.recoveryBoundSeconds)).toEqual([]);
});
