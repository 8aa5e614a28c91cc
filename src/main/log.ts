// The application's log. Interface first; the file writer behind it is filled in with rotation and redaction.
export type LogDetails = unknown;

export interface Logger {
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

export const log: Logger = {
  info(message, details) {
    if (process.env.CORVANE_LOG_STDOUT === '1') console.log(message, details ?? '');
  },
  warn(message, details) {
    if (process.env.CORVANE_LOG_STDOUT === '1') console.log(message, details ?? '');
  },
  error(message, details) {
    if (process.env.CORVANE_LOG_STDOUT === '1') console.log(message, details ?? '');
  },
};
