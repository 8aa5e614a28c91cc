// What the sync worker has to say reaches the application's log through the main process: the worker has no
// log file of its own, and its standard streams are discarded.
import type { Logger } from '../../../common/logger.js';
import { LOG_TEXT_MAX_CHARS, type FromWorker, type LogLevel, type LogMessage } from './messages.js';

type FlatDetails = NonNullable<LogMessage['details']>;

// The main process refuses longer texts: a text is cut rather than the line lost.
const cut = (text: string): string => text.slice(0, LOG_TEXT_MAX_CHARS);

function text(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${value.message}` : value.message || value.name;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The channel carries flat details only: an error becomes its text, anything nested its JSON. */
function flat(details: unknown): FlatDetails {
  const entries =
    typeof details === 'object' && details !== null && !Array.isArray(details) && !(details instanceof Error)
      ? Object.entries(details)
      : [['details', details] as const];
  const kept: FlatDetails = {};
  for (const [key, value] of entries) {
    kept[cut(key)] =
      value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
        ? value
        : cut(typeof value === 'string' ? value : text(value));
  }
  return kept;
}

/** A log whose lines are posted as `log` messages. */
export function postedLog(post: (message: FromWorker) => void): Logger {
  const line =
    (level: LogLevel) =>
    (message: string, details?: unknown): void => {
      post(
        details === undefined
          ? { type: 'log', level, message: cut(message) }
          : { type: 'log', level, message: cut(message), details: flat(details) },
      );
    };
  return { info: line('info'), warn: line('warn'), error: line('error') };
}
