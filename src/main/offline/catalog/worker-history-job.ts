// The order history job inside the worker: its turns under the pace and idle gates, the pause between the
// pages of a fill, and cancellation by a wipe of the cache.
import { statement, type Db } from '../sqlite.js';
import { LAST_ERROR_MAX_CHARS, runHistory, type HistoryHooks } from '../history/download.js';
import type { JobLane } from './job-lane.js';
import type { FromWorker, HistoryMessage } from './messages.js';
import { PaceGate } from './pace-gate.js';
import type { ServerAccess, WorkerHttp } from './worker-http.js';

/** Longest a delta or reconcile page waits for a busy till. */
export const HISTORY_WAIT_MS = 60_000;

/** The worker's history bookkeeping: the idle gate, the generation a wipe raises and the runs it wakes. */
export class HistoryGates {
  readonly idle = new PaceGate();
  private generationValue = 0;
  private readonly watchers = new Set<() => void>();

  get generation(): number {
    return this.generationValue;
  }

  /** A wipe: every running job is cancelled and woken, and the idle gate is freed. */
  wipe(): void {
    this.generationValue += 1;
    this.idle.set(false);
    const woken = [...this.watchers];
    this.watchers.clear();
    for (const wake of woken) wake();
  }

  /** Resolves at the next wipe; `cancel` forgets the wake-up. */
  nextWipe(): { wiped: Promise<void>; cancel: () => void } {
    let wake!: () => void;
    const wiped = new Promise<void>((resolve) => (wake = resolve));
    this.watchers.add(wake);
    return { wiped, cancel: () => this.watchers.delete(wake) };
  }
}

export interface HistoryJobDeps {
  db: () => Db | null;
  http: WorkerHttp;
  pace: PaceGate;
  gates: HistoryGates;
  lane: JobLane;
  post: (message: FromWorker) => void;
  now?: () => number;
  /** False skips the pause between a fill's pages. */
  fillPauses?: boolean;
}

export async function runHistoryJob(message: HistoryMessage, deps: HistoryJobDeps): Promise<void> {
  const db = deps.db();
  if (!db) throw new Error('worker not initialised');
  const now = deps.now ?? Date.now;
  const { pace, gates } = deps;
  const generation = gates.generation;
  const fillish = message.mode === 'fill' || message.mode === 'refill';
  if (fillish) gates.idle.set(!message.idle);
  const access: ServerAccess = { baseUrl: message.baseUrl, pinPem: message.pinPem };
  const cancelled = (): boolean => gates.generation !== generation || deps.db() !== db;
  let waitStart: number | null = null;
  let waitedMs = 0;

  const untilWipe = async <T>(work: Promise<T>): Promise<void> => {
    const watch = gates.nextWipe();
    try {
      await Promise.race([work, watch.wiped]);
    } finally {
      watch.cancel();
    }
  };

  const hooks: HistoryHooks = {
    request: (pathAndQuery) => deps.http.getJson(access, pathAndQuery, message.token),
    async waitTurn() {
      if (cancelled()) return false;
      waitStart ??= now();
      const began = now();
      if (fillish) {
        await untilWipe(gates.idle.wait());
        if (!cancelled()) await untilWipe(pace.wait());
      } else {
        await untilWipe(pace.wait(Math.max(0, HISTORY_WAIT_MS - (now() - waitStart))));
      }
      waitedMs += now() - began;
      return !cancelled();
    },
    turnOpen() {
      const waitedLong = waitStart !== null && now() - waitStart >= HISTORY_WAIT_MS;
      const open = (!fillish || !gates.idle.isBusy) && (!pace.isBusy || (!fillish && waitedLong));
      if (open) waitStart = null;
      return open;
    },
    lane: (page) => deps.lane.historyPage(page),
    async sleep(ms) {
      if (deps.fillPauses === false) return;
      let timer: NodeJS.Timeout | undefined;
      await untilWipe(new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))).finally(() =>
        clearTimeout(timer),
      );
    },
    progress: (mode, received, total) =>
      deps.post({ type: 'history-progress', id: message.id, mode, received, total }),
    cancelled,
    now,
  };

  try {
    const outcome = await runHistory(
      db,
      { mode: message.mode, companyId: message.companyId, storeId: message.storeId, userId: message.userId },
      hooks,
    );
    deps.post({ type: 'result', id: message.id, ...outcome, waitedMs });
  } catch (err) {
    if (!cancelled()) {
      const text = err instanceof Error ? err.message || String(err) : String(err);
      try {
        statement(db, 'INSERT OR IGNORE INTO history_state (company_id) VALUES (?)').run(message.companyId);
        statement(db, 'UPDATE history_state SET last_error = ? WHERE company_id = ?').run(
          text.slice(0, LAST_ERROR_MAX_CHARS),
          message.companyId,
        );
      } catch {
        // The failure itself is what the application hears about.
      }
    }
    throw err;
  }
}
