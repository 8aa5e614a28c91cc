// The store's bills for Find Orders in memory, read off the main thread by a worker thread of its own
// (bills-worker.ts), started at the first read and ended by `dispose()`. Until the bills of the copy's current
// epoch have arrived, every search is answered by SQLite: the main loop never waits for a read (a third of a
// second at 50,000 bills), and never answers from bills older than what SQLite would see.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../../../common/logger.js';
import { log as mainLog } from '../../log.js';
import type { Db } from '../sqlite.js';
import { readReplySchema, type ReadRequest } from './bills-messages.js';
import {
  atLeast,
  copyVersionOf,
  sameCopy,
  type BillsRead,
  type CopyVersion,
  type StoreBills,
} from './store-bills.js';

export interface BillsLoaderOptions {
  /** The worker's entry file; by default bills-worker beside this module. */
  entry?: string;
  log?: Logger;
}

/** The copy's version when the read was asked for: the read sees this one or a later one. */
interface Wanted extends CopyVersion {
  db: Db;
  companyId: number;
  storeId: number | null;
}

interface Held extends BillsRead {
  companyId: number;
  storeId: number | null;
}

/** TypeScript runs through tsx in development; when built, the worker is the `.js` beside this module. */
function defaultEntry(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), here.endsWith('.ts') ? 'bills-worker.ts' : 'bills-worker.js');
}

function startWorker(entry: string): Worker {
  if (!entry.endsWith('.ts')) return new Worker(entry);
  // A worker thread does not take the parent's `--import tsx`: it registers tsx itself before the entry.
  const url = JSON.stringify(pathToFileURL(entry).href);
  return new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${url}); });`, {
    eval: true,
  });
}

const sameStore = (a: Wanted | Held, companyId: number, storeId: number | null): boolean =>
  a.companyId === companyId && a.storeId === storeId;

export class BillsLoader {
  private readonly entry: string;
  private readonly log: Logger;
  private worker: Worker | null = null;
  /** The last bills read from each connection's file, with the epoch they were read at. */
  private readonly held = new WeakMap<Db, Held>();
  private reading: Wanted | null = null;
  /** One more read, asked for while one ran. */
  private next: Wanted | null = null;
  private disposed = false;
  private waiters: Array<() => void> = [];

  constructor(options: BillsLoaderOptions = {}) {
    this.entry = options.entry ?? defaultEntry();
    this.log = options.log ?? mainLog;
  }

  /**
   * The store's bills at the copy's current epoch; null while they are being read, or when SQLite must answer
   * (a read failed at this epoch, or a bill holds a value only SQLite reads). A null starts a read if none
   * for this epoch runs.
   */
  bills(db: Db, companyId: number, storeId: number | null): StoreBills | null {
    const version = copyVersionOf(db);
    const last = this.held.get(db);
    if (last && sameCopy(last, version) && sameStore(last, companyId, storeId)) return last.bills;
    this.want({ db, companyId, storeId, ...version });
    return null;
  }

  /** Settles once no read runs or waits to run. */
  settled(): Promise<void> {
    if (this.reading === null) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.reading = null;
    this.next = null;
    for (const resolve of this.waiters.splice(0)) resolve();
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private want(wanted: Wanted): void {
    if (this.disposed) return;
    const reading = this.reading;
    if (reading === null) return this.start(wanted);
    // The read under way sees at least the epoch it was asked at: it serves unless the copy moved since.
    const covered =
      reading.db === wanted.db &&
      sameStore(reading, wanted.companyId, wanted.storeId) &&
      atLeast(reading, wanted);
    if (!covered) this.next = wanted;
  }

  private start(wanted: Wanted): void {
    this.reading = wanted;
    const request: ReadRequest = {
      type: 'read',
      file: wanted.db.name,
      companyId: wanted.companyId,
      storeId: wanted.storeId,
    };
    try {
      (this.worker ??= this.spawn()).postMessage(request);
    } catch (error) {
      this.failed(error);
    }
  }

  private spawn(): Worker {
    const worker = startWorker(this.entry);
    worker.on('message', (message: unknown) => {
      if (worker === this.worker) this.answered(message);
    });
    worker.on('error', (error) => {
      if (worker === this.worker) this.failed(error);
    });
    worker.on('exit', (code) => {
      if (worker !== this.worker) return;
      this.worker = null;
      if (this.reading) this.failed(new Error(`the bills reader ended with code ${code}`));
    });
    return worker;
  }

  private answered(message: unknown): void {
    const read = this.reading;
    if (!read) return;
    const reply = readReplySchema.safeParse(message);
    if (!reply.success)
      return this.failed(new Error(`bad answer of the bills reader: ${reply.error.message}`));
    if (reply.data.type === 'failed') return this.failed(reply.data.error);
    const { epoch, schema, bills } = reply.data;
    this.held.set(read.db, {
      companyId: read.companyId,
      storeId: read.storeId,
      epoch,
      schema,
      bills: bills as StoreBills | null,
    });
    this.done();
  }

  /** SQLite answers until the copy's epoch moves again; the next search after that asks again. */
  private failed(error: unknown): void {
    const read = this.reading;
    if (!read) return;
    this.log.warn('Find Orders: the bills could not be read into memory; SQLite answers', { error });
    this.held.set(read.db, {
      companyId: read.companyId,
      storeId: read.storeId,
      epoch: read.epoch,
      schema: read.schema,
      bills: null,
    });
    this.done();
  }

  private done(): void {
    this.reading = null;
    const next = this.next;
    this.next = null;
    if (next !== null && !this.disposed) {
      const last = this.held.get(next.db);
      const served = last && sameStore(last, next.companyId, next.storeId) && atLeast(last, next);
      if (!served) this.start(next);
    }
    if (this.reading === null) for (const resolve of this.waiters.splice(0)) resolve();
  }
}
