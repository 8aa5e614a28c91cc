// The main process's end of the sync worker: starts the child process on first need (and again after it
// ended), sends requests with ids and matches the answers.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../../log.js';
import {
  fromWorkerSchema,
  type FromWorker,
  type HistoryIdleMessage,
  type HistoryMessage,
  type HistoryProgressMessage,
  type HistoryResult,
  type ImagesPrunedMessage,
  type PaceMessage,
  type ProgressMessage,
  type StockMessage,
  type SyncMessage,
  type SyncResult,
  type WipedMessage,
  type WipeMessage,
} from './messages.js';

export const WORKER_STOPPED = 'sync worker stopped';
/** A worker that has not answered `init` by then is ended; the request that waited fails. */
export const READY_TIMEOUT_MS = 30_000;
/** Time a stopped worker gets to close its cache before it is killed. */
export const STOP_GRACE_MS = 3000;

export interface WorkerProgram {
  file: string;
  execArgv: string[];
}

/**
 * The worker entry beside this module: TypeScript run through tsx in development; when built, `worker-main.js`
 * next to the main process's bundle.
 */
export function defaultWorkerProgram(): WorkerProgram {
  const here = fileURLToPath(import.meta.url);
  const ts = here.endsWith('.ts');
  return {
    file: path.join(path.dirname(here), ts ? 'worker-main.ts' : 'worker-main.js'),
    execArgv: ts ? ['--import', 'tsx'] : [],
  };
}

export type SyncRequest = Omit<SyncMessage, 'id'>;
export type WipeRequest = Omit<WipeMessage, 'id'>;
export type HistoryRequest = Omit<HistoryMessage, 'id'>;

export interface WorkerHandlers {
  /** Whether the till is busy now: a new worker starts with its pace gate free. */
  paceBusy: () => boolean;
  progress: (message: ProgressMessage) => void;
  imagesPruned: (message: ImagesPrunedMessage) => void;
  historyProgress?: (message: HistoryProgressMessage) => void;
}

/** What the sync controller needs of the worker; tests of the schedule give it a fake. */
export interface WorkerChannel {
  request(message: SyncRequest): Promise<SyncResult>;
  request(message: WipeRequest): Promise<WipedMessage>;
  request(message: HistoryRequest): Promise<HistoryResult>;
  /** Messages without an answer; dropped when no worker runs. */
  send(message: PaceMessage | StockMessage | HistoryIdleMessage): void;
  /** Starts the worker unless one runs. */
  start(): void;
  readonly running: boolean;
  /** Ends the worker; settles once its process has exited (it closes the cache file as it ends). */
  stop(): Promise<void>;
}

interface Pending {
  resolve: (answer: FromWorker) => void;
  reject: (err: Error) => void;
}

interface Running {
  child: ChildProcess;
  ready: Promise<void>;
  /** Settles when the process has exited (or never started). */
  exited: Promise<void>;
}

export class SyncWorkerClient implements WorkerChannel {
  private current: Running | null = null;
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  /** Processes told to stop that have not exited yet. */
  private readonly ending = new Set<Promise<void>>();

  constructor(
    private readonly dbFile: string,
    private readonly imagesDir: string,
    private readonly handlers: WorkerHandlers,
    private readonly program: WorkerProgram = defaultWorkerProgram(),
  ) {}

  get running(): boolean {
    return this.current !== null;
  }

  /** The worker's process id, for diagnostics. */
  get pid(): number | null {
    return this.current?.child.pid ?? null;
  }

  start(): void {
    this.ensure();
  }

  request(message: SyncRequest): Promise<SyncResult>;
  request(message: WipeRequest): Promise<WipedMessage>;
  request(message: HistoryRequest): Promise<HistoryResult>;
  async request(message: SyncRequest | WipeRequest | HistoryRequest): Promise<FromWorker> {
    const running = this.ensure();
    await running.ready;
    this.counter += 1;
    const id = this.counter;
    return new Promise<FromWorker>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(running, { ...message, id }, (err) => {
        if (!err) return;
        this.pending.delete(id);
        reject(err);
      });
    });
  }

  send(message: PaceMessage | StockMessage | HistoryIdleMessage): void {
    const running = this.current;
    if (!running) return;
    // After `init` is answered, and in call order with requests: a request still waiting for a starting worker
    // reaches it before a later change of the till's pace or quietness, which must not be overwritten by it.
    void running.ready.then(
      () => this.post(running, message, () => undefined),
      () => undefined,
    );
  }

  stop(): Promise<void> {
    const running = this.current;
    if (running) this.end(running);
    return Promise.all(this.ending).then(() => undefined);
  }

  private end(running: Running): void {
    this.forget(running, WORKER_STOPPED);
    const { child, exited } = running;
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.ending.add(exited);
    void exited.then(() => this.ending.delete(exited));
    // Closing the channel lets the worker close its cache; a worker that does not end by itself is killed.
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    kill.unref();
    void exited.then(() => clearTimeout(kill));
    if (child.connected) child.disconnect();
    else child.kill('SIGKILL');
  }

  private post(running: Running, message: object, done: (err: Error | null) => void): void {
    try {
      running.child.send(message, (err) => done(err ?? null));
    } catch (err) {
      done(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private ensure(): Running {
    if (this.current) return this.current;
    const child = fork(this.program.file, [], {
      execArgv: this.program.execArgv,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
    });
    let signalReady!: () => void;
    let failReady!: (err: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      signalReady = resolve;
      failReady = reject;
    });
    // Requests waiting for ready carry the rejection; nobody waiting is not an unhandled failure.
    ready.catch(() => undefined);
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // A process that could not be started never exits.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
    const running: Running = { child, ready, exited };
    this.current = running;

    let started = false;
    const readyTimer = setTimeout(() => {
      failReady(new Error('sync worker did not start'));
      this.stopIfCurrent(running);
    }, READY_TIMEOUT_MS);
    readyTimer.unref();

    child.on('message', (raw: unknown) => {
      const parsed = fromWorkerSchema.safeParse(raw);
      if (!parsed.success) {
        log.warn('Sync worker sent an unreadable message');
        return;
      }
      const message = parsed.data;
      switch (message.type) {
        case 'ready':
          if (started) return;
          started = true;
          clearTimeout(readyTimer);
          if (this.handlers.paceBusy()) this.post(running, { type: 'pace', busy: true }, () => undefined);
          signalReady();
          return;
        case 'progress':
          this.handlers.progress(message);
          return;
        case 'images-pruned':
          this.handlers.imagesPruned(message);
          return;
        case 'history-progress':
          this.handlers.historyProgress?.(message);
          return;
        case 'log':
          log[message.level](message.message, message.details);
          return;
        default:
          break;
      }
      if (message.type === 'error' && message.id === undefined && started) {
        // A message without an answer (stock, pace) failed: the worker goes on.
        log.warn('Sync worker could not handle a message', { error: message.message });
        return;
      }
      if (message.type === 'error' && message.id === undefined) {
        // `init` failed: this worker will never be ready.
        clearTimeout(readyTimer);
        failReady(new Error(message.message));
        this.stopIfCurrent(running);
        return;
      }
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.type === 'error') waiting.reject(new Error(message.message));
      else waiting.resolve(message);
    });
    child.on('error', (err) => {
      log.warn('Sync worker process error', { error: err });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(readyTimer);
      log.info('Sync worker exited', { code, signal });
      failReady(new Error(WORKER_STOPPED));
      if (this.current === running) this.forget(running, WORKER_STOPPED);
    });
    this.post(running, { type: 'init', dbFile: this.dbFile, imagesDir: this.imagesDir }, () => undefined);
    return running;
  }

  private stopIfCurrent(running: Running): void {
    if (this.current === running) this.end(running);
  }

  private forget(running: Running, reason: string): void {
    if (this.current === running) this.current = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(new Error(reason));
  }
}
