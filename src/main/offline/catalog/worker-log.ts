// What the sync worker has to say reaches the application's log through the main process: the worker has no
// log file of its own, and its standard streams are discarded.
import type { FromWorker, LogLevel } from './messages.js';

export type LogDetails = Record<string, unknown>;

export interface WorkerLog {
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

/** A log whose lines are posted as `log` messages. */
export function postedLog(post: (message: FromWorker) => void): WorkerLog {
  const line = (level: LogLevel) => (message: string, details?: LogDetails) =>
    post(details === undefined ? { type: 'log', level, message } : { type: 'log', level, message, details });
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/** A log that keeps nothing, for code run outside the worker (tests, benchmarks). */
export const silentLog: WorkerLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
