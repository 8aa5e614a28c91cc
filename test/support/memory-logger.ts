// A logger that keeps its entries, for tests that build services outside the main process's wiring.
import type { LogDetails, Logger } from '../../src/common/logger.js';

export interface LogEntry {
  readonly level: 'info' | 'warn' | 'error';
  readonly message: string;
  /**
   * Undefined when the caller gave no details, but the key is still there, so a strict deepEqual
   * on an entry must list it.
   */
  readonly details: LogDetails;
}

export class MemoryLogger implements Logger {
  readonly entries: LogEntry[] = [];

  info(message: string, details?: LogDetails): void {
    this.entries.push({ level: 'info', message, details });
  }

  warn(message: string, details?: LogDetails): void {
    this.entries.push({ level: 'warn', message, details });
  }

  error(message: string, details?: LogDetails): void {
    this.entries.push({ level: 'error', message, details });
  }

  /**
   * Without a level the texts of all entries come back in call order. The array is new, so
   * changing it leaves the entries alone.
   */
  messages(level?: LogEntry['level']): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }
}
