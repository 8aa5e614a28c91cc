// What every part of the program logs through. The main process's file-backed log (`src/main/log.ts`) is one
// implementation; code outside the main process gets a `Logger` from whoever builds it.
export type LogDetails = unknown;

export interface Logger {
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}
