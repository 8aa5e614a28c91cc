// What the sync worker has to say reaches the application's log through the main process: the worker has no
// log file of its own, and its standard streams are discarded.
import { LOG_TEXT_MAX_CHARS, type FromWorker, type LogLevel } from './messages.js';

export type LogDetails = Record<string, string | number | boolean | null>;

export interface WorkerLog {
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

// The main process refuses longer texts: an error text is cut rather than the line lost.
const cut = (text: string): string => text.slice(0, LOG_TEXT_MAX_CHARS);

/** A log whose lines are posted as `log` messages. */
export function postedLog(post: (message: FromWorker) => void): WorkerLog {
  const line =
    (level: LogLevel) =>
    (message: string, details?: LogDetails): void => {
      if (details === undefined) {
        post({ type: 'log', level, message: cut(message) });
        return;
      }
      const kept: LogDetails = {};
      for (const [key, value] of Object.entries(details)) {
        kept[cut(key)] = typeof value === 'string' ? cut(value) : value;
      }
      post({ type: 'log', level, message: cut(message), details: kept });
    };
  return { info: line('info'), warn: line('warn'), error: line('error') };
}
