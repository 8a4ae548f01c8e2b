// What bench/cluster.ts measures over each step besides latency: the CPU each process spent per
// message (from /proc, children included), PostgreSQL's statements and commits per message (from
// pg_stat_statements) and Redis's commands per message (INFO commandstats).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import Redis from 'ioredis';
import pg from 'pg';
import type { StepMeter } from './server-steps';
import { round } from './server-process';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface ProcStat {
  ppid: number;
  /** utime + stime, clock ticks. */
  own: number;
  /** cutime + cstime: children that ended and were waited for, clock ticks. */
  children: number;
}

function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields after the last ')' do not.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const n = (i: number) => Number(fields[i]);
  return { ppid: n(1), own: n(11) + n(12), children: n(13) + n(14) };
}

/**
 * CPU time of a process and all its descendants, in microseconds: the live ones' own time, and
 * through cutime/cstime the time of those that ended (a PostgreSQL backend that closed).
 */
export function treeCpuUs(root: number): number {
  const stats = new Map<number, ProcStat>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = procStat(pid);
    if (stat) stats.set(pid, stat);
  }
  const childrenOf = new Map<number, number[]>();
  for (const [pid, stat] of stats) childrenOf.set(stat.ppid, [...(childrenOf.get(stat.ppid) ?? []), pid]);
  let ticks = 0;
  const visit = (pid: number): void => {
    const stat = stats.get(pid);
    if (!stat) return;
    ticks += stat.own + stat.children;
    for (const child of childrenOf.get(pid) ?? []) visit(child);
  };
  visit(root);
  return (ticks * 1e6) / TICKS_PER_SECOND;
}

/** Each named process tree's CPU per message over the step, in microseconds: `cpu_us_<name>`. */
export function cpuMeter(processes: () => { name: string; pid: number }[]): StepMeter {
  let before = new Map<string, number>();
  const sample = () => new Map(processes().map(({ name, pid }) => [name, treeCpuUs(pid)]));
  return {
    async begin() {
      before = sample();
    },
    async end(messages) {
      const after = sample();
      return Object.fromEntries(
        [...after].map(([name, us]) => [`cpu_us_${name}`, round((us - (before.get(name) ?? us)) / Math.max(1, messages), 1)]),
      );
    },
  };
}

/** The postmaster's pid, from the first line of postmaster.pid in its data folder. */
export function postmasterPid(dataDir: string): number {
  return Number(readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
}

/**
 * Statements (round trips: one statement each, the driver sends no two at once) and commits (a
 * commit is a group of writes, or a request's transaction) per message in one database. adminUrl reaches another database of the same server, where the
 * pg_stat_statements extension is created, so that the meter's own queries are not counted.
 */
export function postgresMeter(adminUrl: string, database: string): StepMeter {
  const client = new pg.Client({ connectionString: adminUrl, application_name: 'velqo-bench-meter' });
  client.on('error', () => {});
  const connected = client.connect().then(() => client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements'));
  const totals = async (): Promise<{ statements: number; commits: number }> => {
    await connected;
    // COMMIT counted as a statement: pg_stat_database's commit count reaches the view late.
    const { rows } = await client.query<{ statements: string | null; commits: string | null }>(
      `SELECT sum(calls) AS statements, sum(calls) FILTER (WHERE upper(query) LIKE 'COMMIT%') AS commits
         FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1`,
      [database],
    );
    return { statements: Number(rows[0]?.statements ?? 0), commits: Number(rows[0]?.commits ?? 0) };
  };
  let before = { statements: 0, commits: 0 };
  return {
    async begin() {
      before = await totals();
    },
    async end(messages) {
      const after = await totals();
      const per = (n: number) => round(n / Math.max(1, messages), 3);
      return {
        pg_statements_per_msg: per(after.statements - before.statements),
        pg_commits_per_msg: per(after.commits - before.commits),
      };
    },
  };
}

/** Redis commands per message over the step (the meter's own INFO left out), and the server's pid. */
export function redisMeter(url: string): StepMeter & { pid(): Promise<number>; close(): Promise<void> } {
  const redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 2 });
  const calls = async (): Promise<number> => {
    const info = await redis.info('commandstats');
    let total = 0;
    for (const match of info.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) if (match[1] !== 'info') total += Number(match[2]);
    return total;
  };
  let before = 0;
  return {
    async begin() {
      before = await calls();
    },
    async end(messages) {
      return { redis_commands_per_msg: round(((await calls()) - before) / Math.max(1, messages), 3) };
    },
    async pid() {
      const info = await redis.info('server');
      return Number(/^process_id:(\d+)/m.exec(info)?.[1]);
    },
    async close() {
      redis.disconnect();
    },
  };
}

/** Several meters over the same step, their figures side by side. */
export function meters(...all: StepMeter[]): StepMeter {
  return {
    async begin() {
      await Promise.all(all.map((m) => m.begin()));
    },
    async end(messages) {
      const figures = await Promise.all(all.map((m) => m.end(messages)));
      return Object.assign({}, ...figures) as Record<string, number>;
    },
  };
}
