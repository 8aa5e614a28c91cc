// The raw printer: hands ESC/POS bytes unchanged to an installed printer through the helper program,
// started at the first job and kept running, one JSON line per job and per answer.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PRODUCT_NAME } from '../build-settings.js';
import type { Logger } from '../../common/logger.js';
import { log as defaultLog } from '../log.js';

export const RAW_JOB_TIMEOUT_MS = 20_000;
export const HELPER_STOP_GRACE_MS = 1_000;

export const HELPER_MISSING_MESSAGE = 'The Windows printing helper is missing. Please reinstall Corvane.';
export const HELPER_STOPPED_MESSAGE = 'The printing helper stopped.';

export interface HelperProgram {
  /** The helper's file: the helper is available when it exists. */
  file: string;
  command: string;
  args: readonly string[];
}

/**
 * Windows: `RawPrint.exe` in the resources' "bin" folder. Elsewhere our own helper beside this module, run
 * by this Node (through tsx from the source tree), which spools to CUPS.
 */
export function defaultHelperProgram(resourcesDir?: string): HelperProgram {
  const here = fileURLToPath(import.meta.url);
  if (process.platform === 'win32') {
    const dir = resourcesDir ?? path.join(path.dirname(here), '..', '..', '..', 'resources');
    const file = path.join(dir, 'bin', 'RawPrint.exe');
    return { file, command: file, args: [] };
  }
  const ts = here.endsWith('.ts');
  const file = path.join(path.dirname(here), ts ? 'raw-print-helper.ts' : 'raw-print-helper.js');
  return { file, command: process.execPath, args: [...(ts ? ['--import', 'tsx'] : []), file] };
}

export interface RawPrinterOptions {
  program?: HelperProgram;
  jobTimeoutMs?: number;
  log?: Logger;
}

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class RawPrintError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RawPrintError';
  }
}

export class RawPrinter {
  private readonly program: HelperProgram;
  private readonly jobTimeoutMs: number;
  private readonly log: Logger;
  private child: ChildProcess | null = null;
  private lastJob = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(options: RawPrinterOptions = {}) {
    this.program = options.program ?? defaultHelperProgram();
    this.jobTimeoutMs = options.jobTimeoutMs ?? RAW_JOB_TIMEOUT_MS;
    this.log = options.log ?? defaultLog;
  }

  available(): boolean {
    return fs.existsSync(this.program.file);
  }

  /** Jobs waiting for their answer. */
  pending(): number {
    return this.waiting.size;
  }

  print(printerName: string, bytes: Uint8Array, docName: string = PRODUCT_NAME): Promise<void> {
    if (!this.available()) return Promise.reject(new RawPrintError(HELPER_MISSING_MESSAGE));
    const id = ++this.lastJob;
    let child: ChildProcess;
    try {
      child = this.ensure();
    } catch (error) {
      return Promise.reject(new RawPrintError((error as Error).message));
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new RawPrintError(`"${printerName}" did not accept the job within 20 seconds.`));
      }, this.jobTimeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      const line = JSON.stringify({
        id,
        printer: printerName,
        data: Buffer.from(bytes).toString('base64'),
        doc: docName,
      });
      child.stdin?.write(`${line}\n`);
    });
  }

  /** Asks the helper to end; one that still runs a second later is killed. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    child.stdin?.end('quit\n');
    const timer = setTimeout(() => child.kill('SIGKILL'), HELPER_STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  private ensure(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(this.program.command, [...this.program.args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    // The helper's input may break when it dies; its exit tells the jobs.
    child.stdin?.on('error', () => undefined);
    child.stderr?.resume();
    const lines = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
    lines.on('line', (line) => this.onAnswer(line));
    child.once('error', (error) => {
      this.log.error('RawPrint helper failed to start', { error });
      this.onExit(child, null);
    });
    // "close" rather than "exit": answers still in the pipe are read first.
    child.once('close', (code) => {
      this.log.warn('RawPrint helper exited', { code });
      this.onExit(child, code);
    });
    return child;
  }

  private onExit(child: ChildProcess, _code: number | null): void {
    if (this.child !== child) return;
    this.child = null;
    for (const [id, job] of this.waiting) {
      clearTimeout(job.timer);
      this.waiting.delete(id);
      job.reject(new RawPrintError(HELPER_STOPPED_MESSAGE));
    }
  }

  private onAnswer(line: string): void {
    let answer: { id?: unknown; ok?: unknown; error?: unknown };
    try {
      answer = JSON.parse(line) as typeof answer;
    } catch {
      return;
    }
    if (answer === null || typeof answer !== 'object' || typeof answer.id !== 'number') return;
    const job = this.waiting.get(answer.id);
    if (!job) return; // late or unknown: the job has already ended
    this.waiting.delete(answer.id);
    clearTimeout(job.timer);
    if (answer.ok === true) job.resolve();
    else
      job.reject(
        new RawPrintError(
          typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Printing failed.',
        ),
      );
  }
}
