// The main process's log, the file-backed `Logger`: `windows-desktop.log` in the logs folder, redacted,
// rotated, never throwing.
// Lines logged before `initLogger` reach standard output only (with CORVANE_LOG_STDOUT=1).
import { ENV } from './build-settings.js';
import type { Logger } from '../common/logger.js';
import { LogWriter, type OpenOptions } from './log-writer.js';

const writer = new LogWriter({ echo: ENV.logStdout ? (line) => process.stdout.write(line) : null });
let exitHooked = false;

export const log: Logger = {
  info: (message, details) => writer.add('INFO', message, details),
  warn: (message, details) => writer.add('WARN', message, details),
  error: (message, details) => writer.add('ERROR', message, details),
};

/** Writes out what is pending, then logs to `windows-desktop.log` in `logsDir` (size limit default 5 MiB). */
export function initLogger(logsDir: string, options: OpenOptions = {}): void {
  writer.open(logsDir, options);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => writer.flushSync());
  }
}

/** Writes everything pending now; every orderly exit calls it first. */
export function flushLogSync(): void {
  writer.flushSync();
}
