// The log file writer: one line per entry, ordinary lines batched and written asynchronously, error lines
// written synchronously, rotation to five older files. It never throws and never keeps the process alive.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { redactString, redactValue } from './log-redact.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export const LOG_FILE_NAME = 'windows-desktop.log';
export const DEFAULT_SIZE_LIMIT_BYTES = 5 * 1024 * 1024;
export const ROTATIONS_KEPT = 5;
export const FLUSH_DELAY_MS = 500;
export const PENDING_WRITE_CHARS = 65_536;

export interface LogWriterOptions {
  /** Receives every line (with its line feed) whether or not the file is open: `CORVANE_LOG_STDOUT`. */
  echo?: ((line: string) => void) | null;
  now?: () => Date;
}

export interface OpenOptions {
  sizeLimitBytes?: number;
}

/** Message and details as one line, without its line feed. */
export function formatLine(level: LogLevel, message: string, details: unknown, at: Date): string {
  // A message is one line whatever it holds, so an entry cannot pass itself off as another.
  let line = `${at.toISOString()} [${level}] ${redactString(String(message)).replace(/\r?\n|\r/g, '\\n')}`;
  if (details !== undefined) line += ` ${formatDetails(details)}`;
  return line;
}

function formatDetails(details: unknown): string {
  let safe: unknown;
  try {
    safe = redactValue(details);
  } catch {
    return '"[details could not be read]"';
  }
  try {
    const json = JSON.stringify(safe);
    if (json !== undefined) return json;
  } catch {
    // Not JSON (a BigInt, a throwing toJSON): the plain text form below.
  }
  try {
    return inspect(safe, { breakLength: Infinity, compact: true, depth: null });
  } catch {
    return '"[details could not be written]"';
  }
}

export class LogWriter {
  private file: string | null = null;
  private sizeLimit = DEFAULT_SIZE_LIMIT_BYTES;
  private fd: number | null = null;
  private size = 0;
  private pending: string[] = [];
  private pendingChars = 0;
  private timer: NodeJS.Timeout | null = null;
  private writing = false;
  private urgent = false;
  private readonly echo: ((line: string) => void) | null;
  private readonly now: () => Date;

  constructor(options: LogWriterOptions = {}) {
    this.echo = options.echo ?? null;
    this.now = options.now ?? (() => new Date());
  }

  /** The log file, or null while not opened. */
  get filePath(): string | null {
    return this.file;
  }

  /** Writes out what is pending, then points the writer at the log file in `logsDir`. */
  open(logsDir: string, options: OpenOptions = {}): void {
    this.flushSync();
    this.closeFile();
    this.file = path.join(logsDir, LOG_FILE_NAME);
    this.sizeLimit = options.sizeLimitBytes ?? DEFAULT_SIZE_LIMIT_BYTES;
    this.size = 0;
  }

  /** Writes out what is pending and closes the file; later lines are dropped. */
  close(): void {
    this.flushSync();
    this.closeFile();
    this.file = null;
  }

  add(level: LogLevel, message: string, details?: unknown): void {
    try {
      const line = formatLine(level, message, details, this.now());
      if (this.echo) {
        try {
          this.echo(`${line}\n`);
        } catch {
          // Standard output gone (a closed pipe): the file still gets the line.
        }
      }
      if (this.file === null) return;
      this.pending.push(`${line}\n`);
      this.pendingChars += line.length + 1;
      if (level === 'ERROR') {
        if (this.writing) this.urgent = true;
        else this.flushSync();
      } else if (this.pendingChars >= PENDING_WRITE_CHARS) {
        this.writeAsync();
      } else {
        this.armTimer();
      }
    } catch {
      // Logging never stops the program.
    }
  }

  /** Writes everything pending now. */
  flushSync(): void {
    try {
      if (this.pending.length === 0) {
        this.cancelTimer();
        return;
      }
      if (!this.writing) this.rotateIfNeeded();
      const chunk = this.takePending();
      const fd = this.ensureOpen();
      if (fd === null) return;
      const bytes = Buffer.from(chunk, 'utf8');
      writeAllSync(fd, bytes);
      this.size += bytes.length;
    } catch {
      // Write faults lose these lines only.
    }
  }

  private writeAsync(): void {
    if (this.writing || this.pending.length === 0) return;
    try {
      this.rotateIfNeeded();
      const fd = this.ensureOpen();
      const chunk = this.takePending();
      if (fd === null) return;
      const bytes = Buffer.from(chunk, 'utf8');
      this.size += bytes.length;
      this.writing = true;
      writeAll(fd, bytes, () => this.afterAsyncWrite(fd));
    } catch {
      this.writing = false;
    }
  }

  private afterAsyncWrite(fd: number): void {
    this.writing = false;
    // The writer was pointed elsewhere meanwhile: this handle is no longer the file's.
    if (fd !== this.fd) closeQuietly(fd);
    if (this.urgent) {
      this.urgent = false;
      this.flushSync();
    } else if (this.pendingChars >= PENDING_WRITE_CHARS) {
      this.writeAsync();
    } else if (this.pending.length > 0) {
      this.armTimer();
    }
  }

  private takePending(): string {
    const chunk = this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    this.cancelTimer();
    return chunk;
  }

  private ensureOpen(): number | null {
    if (this.fd !== null) return this.fd;
    if (this.file === null) return null;
    try {
      this.fd = fs.openSync(this.file, 'a');
      this.size = fs.fstatSync(this.fd).size;
    } catch {
      this.fd = null;
    }
    return this.fd;
  }

  private rotateIfNeeded(): void {
    if (this.file === null || this.size < this.sizeLimit) return;
    this.closeFile();
    for (let n = ROTATIONS_KEPT - 1; n >= 1; n--) {
      const from = `${this.file}.${n}`;
      if (fs.existsSync(from)) renameQuietly(from, `${this.file}.${n + 1}`);
    }
    renameQuietly(this.file, `${this.file}.1`);
    this.size = 0;
  }

  private closeFile(): void {
    const fd = this.fd;
    this.fd = null;
    // An asynchronous write still uses the handle: it closes it when it ends.
    if (fd !== null && !this.writing) closeQuietly(fd);
  }

  private armTimer(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeAsync();
    }, FLUSH_DELAY_MS);
    this.timer.unref();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}

function writeAllSync(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
}

/** Writes the whole buffer; `done` runs once, after success or the first fault. */
function writeAll(fd: number, bytes: Buffer, done: () => void, offset = 0): void {
  fs.write(fd, bytes, offset, bytes.length - offset, null, (err, written) => {
    if (err || offset + written >= bytes.length) done();
    else writeAll(fd, bytes, done, offset + written);
  });
}

function renameQuietly(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch {
    // The file keeps growing until a later rotation succeeds.
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed.
  }
}
