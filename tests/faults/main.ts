// `npm run test:faults`: the full fault run; exits non-zero when messages were lost, duplicated or
// left failed, or the cluster was not working again within the bound after a fault.
import { createCleanup, stopOnExit } from './cleanup';
import { printReport } from './report';
import { runScenario } from './scenario';
import { FULL_RUN, settingsFromEnv } from './settings';

const settings = settingsFromEnv(FULL_RUN);
const cleanup = createCleanup();
stopOnExit(cleanup);
const report = await runScenario(settings, cleanup);
const passed = printReport(report, settings.recoveryBoundSeconds);
process.exit(passed ? 0 : 1);
