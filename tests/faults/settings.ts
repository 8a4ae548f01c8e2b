// How long and how hard a fault run is: the full run of `npm run test:faults`, and the short one the
// cluster tests take. FAULTS_* settings in the environment change the full run.

export const FAULT_NAMES = ['kill-node', 'postgres-restart', 'redis-kill', 'rolling-restart'] as const;
export type FaultName = (typeof FAULT_NAMES)[number];

export interface ScenarioSettings {
  /** Load users, in pairs; each pair's members are placed on different nodes. */
  users: number;
  /** Each user writes a message every minMs to maxMs. */
  writeMinMs: number;
  writeMaxMs: number;
  /** Load without a fault before the first one: the run's own baseline. */
  steadySeconds: number;
  /** Load before each fault. */
  leadSeconds: number;
  /** How long a killed or stopped part stays down. */
  downSeconds: number;
  /** Load after the probe has seen the cluster working again, before the next fault. */
  settleSeconds: number;
  /** The longest wait for the cluster to work again after a part came back; beyond it the fault failed. */
  recoveryBoundSeconds: number;
  /** How long the phones may take to deliver what is still unanswered once the load stops. */
  drainSeconds: number;
  faults: readonly FaultName[];
  /** Pass on the nodes' output. */
  verbose: boolean;
}

/** The goal: working again within this many seconds of the part returning. */
export const RECOVERY_GOAL_SECONDS = 5;

export const FULL_RUN: ScenarioSettings = {
  users: 20,
  writeMinMs: 100,
  writeMaxMs: 200,
  steadySeconds: 15,
  leadSeconds: 10,
  downSeconds: 3,
  settleSeconds: 20,
  recoveryBoundSeconds: 30,
  drainSeconds: 30,
  faults: FAULT_NAMES,
  verbose: false,
};

export const SHORT_RUN: ScenarioSettings = {
  ...FULL_RUN,
  steadySeconds: 3,
  leadSeconds: 2,
  downSeconds: 1,
  settleSeconds: 3,
  drainSeconds: 20,
};

function numberSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} should be a non-negative number: ${text}`);
  return value;
}

function faultsSetting(fallback: readonly FaultName[]): readonly FaultName[] {
  const text = process.env.FAULTS_LIST;
  if (!text) return fallback;
  const names = text.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(FAULT_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`FAULTS_LIST: unknown ${unknown.join(', ')}; known: ${FAULT_NAMES.join(', ')}`);
  return names as FaultName[];
}

/**
 * The base run with FAULTS_USERS, FAULTS_STEADY_S, FAULTS_LEAD_S, FAULTS_DOWN_S, FAULTS_SETTLE_S,
 * FAULTS_BOUND_S, FAULTS_LIST (comma-separated fault names) and FAULTS_VERBOSE=1 applied.
 */
export function settingsFromEnv(base: ScenarioSettings): ScenarioSettings {
  const users = 2 * Math.max(1, Math.floor(numberSetting('FAULTS_USERS', base.users) / 2));
  return {
    ...base,
    users,
    steadySeconds: numberSetting('FAULTS_STEADY_S', base.steadySeconds),
    leadSeconds: numberSetting('FAULTS_LEAD_S', base.leadSeconds),
    downSeconds: numberSetting('FAULTS_DOWN_S', base.downSeconds),
    settleSeconds: numberSetting('FAULTS_SETTLE_S', base.settleSeconds),
    recoveryBoundSeconds: numberSetting('FAULTS_BOUND_S', base.recoveryBoundSeconds),
    faults: faultsSetting(base.faults),
    verbose: process.env.FAULTS_VERBOSE === '1',
  };
}
