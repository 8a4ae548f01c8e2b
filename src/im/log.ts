// The one logger: every line carries a level and a bracketed module tag ("[im]", "[app]", ...).

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogSink {
  (level: LogLevel, tag: string, message: string, values: unknown[]): void;
}

const consoleSink: LogSink = (level, tag, message, values) => {
  console[level](`${tag} ${message}`, ...values);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

export interface Logger {
  log(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

/** A logger for one module; `tag` is written with its brackets, e.g. "[im]". */
export function createLogger(tag: string): Logger {
  return {
    log: (message, ...values) => sink('log', tag, message, values),
    warn: (message, ...values) => sink('warn', tag, message, values),
    error: (message, ...values) => sink('error', tag, message, values),
  };
}
