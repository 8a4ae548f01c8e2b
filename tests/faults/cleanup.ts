// Everything a fault run starts is registered here as it starts, so that one run leaves no process or
// folder behind: each is stopped (newest first) when the run ends, fails or is interrupted.

type Stop = () => Promise<void> | void;

export interface Cleanup {
  /** Registers what undoes one started thing; the returned function runs it once, early. */
  add(what: string, stop: Stop): () => Promise<void>;
  /** Runs every registered stop, newest first, each once; failures are printed, not thrown. */
  runAll(): Promise<void>;
}

export function createCleanup(log: (line: string) => void = console.error): Cleanup {
  const stops: { what: string; run: () => Promise<void> }[] = [];
  const add = (what: string, stop: Stop): (() => Promise<void>) => {
    let running: Promise<void> | null = null;
    const run = (): Promise<void> => {
      const at = stops.findIndex((s) => s.run === run);
      if (at >= 0) stops.splice(at, 1);
      running ??= Promise.resolve()
        .then(stop)
        .catch((error: unknown) => log(`[faults] stopping ${what} failed: ${error instanceof Error ? error.message : String(error)}`));
      return running;
    };
    stops.push({ what, run });
    return run;
  };
  const runAll = async (): Promise<void> => {
    while (stops.length > 0) await stops[stops.length - 1].run();
  };
  return { add, runAll };
}

/**
 * For a command-line run: Ctrl-C, SIGTERM and an error nobody caught still stop everything before
 * the process ends (the throwaway PostgreSQL runs detached and would outlive it).
 */
export function stopOnExit(cleanup: Cleanup): void {
  const finish = (code: number): void => {
    void cleanup.runAll().finally(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`[faults] ${signal}: stopping`);
      finish(130);
    });
  }
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.once(event, (error: unknown) => {
      console.error(error);
      finish(1);
    });
  }
}
