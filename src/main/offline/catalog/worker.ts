// The sync worker's message handling: the only writer of the catalog cache. Each message is handled as it
// arrives; a job that waits (network, pace gate, lane) never holds back the messages after it.
import fs from 'node:fs';
import type { Db } from '../sqlite.js';
import { applyStock } from './apply.js';
import {
  errorText,
  isUnreadableDatabase,
  openCacheFile,
  openMigratedCache,
  removeCacheFiles,
} from './cache-file.js';
import { ImageFetcher, pruneImages } from './images.js';
import { JobLane } from './job-lane.js';
import {
  toWorkerSchema,
  type FromWorker,
  type InitMessage,
  type SyncMessage,
  type ToWorker,
} from './messages.js';
import { PaceGate } from './pace-gate.js';
import { wipeCache } from './wipe.js';
import { runCatalogJob } from './worker-catalog-job.js';
import { buildSearchTables, searchTablesDue } from './search-tables.js';
import { HistoryGates, runHistoryJob } from './worker-history-job.js';
import { WorkerHttp } from './worker-http.js';
import type { Logger } from '../../../common/logger.js';
import { postedLog } from './worker-log.js';

export const NOT_INITIALISED = 'worker not initialised';
const KNOWN_TYPES: ReadonlySet<string> = new Set(
  toWorkerSchema.options.map((option) => option.shape.type.value),
);

export interface SyncWorkerOptions {
  /** False runs a history fill's pages back to back (the benchmark's raw rate); the till keeps the pauses. */
  historyFillPauses?: boolean;
}

export class SyncWorker {
  private db: Db | null = null;
  private dbFile = '';
  private imagesDir = '';
  private readonly pace = new PaceGate();
  private readonly lane = new JobLane();
  private readonly http = new WorkerHttp();
  private readonly history = new HistoryGates();
  private readonly images = new ImageFetcher({
    db: () => this.db,
    imagesDir: () => this.imagesDir,
    pace: this.pace,
    fetchBytes: (access, imagePathText) => this.http.getBytes(access, imagePathText),
  });

  private readonly log: Logger;

  constructor(
    private readonly post: (message: FromWorker) => void,
    private readonly options: SyncWorkerOptions = {},
  ) {
    this.log = postedLog(post);
  }

  /** Entry point for every message the main process sends; unknown or malformed messages are ignored. */
  handle(raw: unknown): void {
    const parsed = toWorkerSchema.safeParse(raw);
    if (!parsed.success) {
      // A known request with bad fields is answered, so that its sender does not wait for ever.
      const { type, id } = (raw ?? {}) as { type?: unknown; id?: unknown };
      if (
        typeof type === 'string' &&
        KNOWN_TYPES.has(type) &&
        typeof id === 'number' &&
        Number.isInteger(id) &&
        id > 0
      ) {
        this.post({ type: 'error', id, message: `invalid ${type} message` });
      }
      return;
    }
    void this.dispatch(parsed.data);
  }

  async close(): Promise<void> {
    this.images.reset();
    this.db?.close();
    this.db = null;
    await this.http.close();
  }

  private async dispatch(message: ToWorker): Promise<void> {
    const id = 'id' in message ? message.id : undefined;
    try {
      switch (message.type) {
        case 'init':
          this.init(message);
          this.post({ type: 'ready' });
          return;
        case 'sync':
          await this.lane.catalog(() => this.sync(message));
          return;
        case 'history':
          await runHistoryJob(message, {
            db: () => this.db,
            http: this.http,
            pace: this.pace,
            gates: this.history,
            lane: this.lane,
            post: this.post,
            fillPauses: this.options.historyFillPauses,
          });
          return;
        case 'history-idle':
          this.history.idle.set(!message.idle);
          return;
        case 'stock':
          if (this.db) applyStock(this.db, message.companyId, message.rows);
          return;
        case 'pace':
          this.pace.set(message.busy);
          return;
        case 'wipe':
          this.wipe();
          this.post({ type: 'wiped', id: message.id });
          return;
      }
    } catch (err) {
      this.post(
        id === undefined
          ? { type: 'error', message: errorText(err) }
          : { type: 'error', id, message: errorText(err) },
      );
    }
  }

  private init(message: InitMessage): void {
    this.db?.close();
    this.db = null;
    this.db = openCacheFile(message.dbFile, (cause) =>
      this.log.warn('Catalog cache unreadable, starting an empty one', {
        file: message.dbFile,
        error: cause,
      }),
    );
    this.dbFile = message.dbFile;
    this.imagesDir = message.imagesDir;
    fs.mkdirSync(this.imagesDir, { recursive: true });
  }

  private async sync(message: SyncMessage): Promise<void> {
    const db = this.db;
    if (!db) throw new Error(NOT_INITIALISED);
    let done;
    try {
      done = await runCatalogJob(message, {
        db,
        http: this.http,
        pace: this.pace,
        post: this.post,
        log: this.log,
      });
    } catch (err) {
      // A cache found damaged mid-sync is started afresh; the retry then downloads the catalog again.
      if (isUnreadableDatabase(err)) {
        this.log.warn('Catalog cache found damaged during a sync, starting an empty one', {
          file: this.dbFile,
          error: err,
        });
        this.recreateCache();
      }
      throw err;
    }
    const { outcome, access } = done;
    if (!outcome.ok) return;
    this.refreshSearchTables(db);
    if (outcome.full) {
      try {
        const removed = pruneImages(db, message.companyId, this.imagesDir);
        if (removed > 0) this.post({ type: 'images-pruned', removed });
      } catch {
        // Pruning is housekeeping; the next full sync tries again.
      }
    }
    this.images.queue(outcome.imagePaths, access);
  }

  /** The search box scans until its tables exist; building them never fails the sync that came before. */
  private refreshSearchTables(db: Db): void {
    try {
      if (!searchTablesDue(db)) return;
      const built = buildSearchTables(db);
      this.log.info('Search tables built', {
        names: built.names,
        codes: built.codes,
        ms: Math.round(built.ms),
      });
    } catch (err) {
      this.log.warn('Search tables could not be built', { error: err });
    }
  }

  private recreateCache(): void {
    this.db?.close();
    this.db = null;
    removeCacheFiles(this.dbFile);
    this.db = openMigratedCache(this.dbFile);
  }

  private wipe(): void {
    this.images.reset();
    this.history.wipe();
    if (this.db) wipeCache(this.db);
    if (this.imagesDir !== '') {
      fs.rmSync(this.imagesDir, { recursive: true, force: true });
      fs.mkdirSync(this.imagesDir, { recursive: true });
    }
  }
}
