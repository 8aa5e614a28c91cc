// The history schedule on a hand-driven clock with a stand-in worker: which run each trigger starts, the
// pauses after refusals and failures, the status, and the idle watch of a running fill.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type {
  HistoryMode,
  HistoryProgressMessage,
  HistoryResult,
} from '../../../../src/main/offline/catalog/messages.js';
import type { HistoryRunRequest } from '../../../../src/main/offline/catalog/sync-controller.js';
import { HistorySync, type HistoryCredentials } from '../../../../src/main/offline/history/history-sync.js';
import {
  EMPTY_KNOWN,
  planHistory,
  type HistoryKnown,
  type PlanInput,
} from '../../../../src/main/offline/history/plan.js';
import { FakeTimers, settle } from '../../../support/fake-timers.js';

const MIN = 60_000;
const H = 60 * MIN;
const DAY = 24 * H;
const T0 = Date.parse('2024-05-10T06:30:00.000Z');
/**
 * The same moment as T0 on a clock five and a half hours ahead of UTC. It stays fixed while the
 * fake timers advance.
 */
const STORE_NOW = '2024-05-10 12:00:00';

/**
 * One run the schedule asked for, held open until the test answers it or makes it fail.
 */
interface Run {
  request: HistoryRunRequest;
  answer(result: Partial<HistoryResult> & { ok: boolean }): void;
  fail(message: string): void;
}

/**
 * Stands in for the worker: it records requests and idle messages in order and never finishes a
 * run by itself, so a test can look at the schedule while a run is under way.
 */
class FakeWorker extends EventEmitter<{ 'history-progress': [HistoryProgressMessage] }> {
  runs: Run[] = [];
  idle: boolean[] = [];
  history(request: HistoryRunRequest): Promise<HistoryResult> {
    return new Promise((resolve, reject) => {
      this.runs.push({
        request,
        // The given result is spread last, so it can override the defaults.
        answer: (r) => resolve({ type: 'result', id: 1, waitedMs: 0, ...r } as HistoryResult),
        fail: (m) => reject(new Error(m)),
      });
    });
  }
  setHistoryIdle(idle: boolean): void {
    this.idle.push(idle);
  }
  get modes(): HistoryMode[] {
    return this.runs.map((r) => r.request.mode);
  }
  /**
   * Gives the newest run, whether or not it is already settled. A test has to let the schedule
   * settle first, or this may still be the run before.
   */
  last(): Run {
    const run = this.runs.at(-1);
    assert.ok(run, 'a run was asked for');
    return run;
  }
}

/**
 * A state whose times are all the clock's present, so that after a successful run neither a refill
 * nor a reconcile is due. Single fields can be replaced through over.
 */
function stateRow(clock: FakeTimers, over: Record<string, string | null> = {}) {
  const at = new Date(clock.now()).toISOString();
  return {
    company_id: 1,
    cursor: '2024-05-10 11:50:00',
    as_of: '2024-05-10 12:00:00',
    synced_at: at,
    window_from: '2024-04-10 00:00:00',
    filled_at: at,
    reconciled_at: at,
    refilled_at: null,
    context: null,
    last_error: null,
    ...over,
  };
}

function ok(mode: HistoryMode, state: ReturnType<typeof stateRow>) {
  return {
    ok: true,
    mode,
    pages: 1,
    received: 3,
    skipped: 0,
    deleted: 0,
    pruned: 0,
    count: 3,
    resumed: false,
    access: null,
    state,
  } as const;
}

/**
 * The schedule reads env through functions, so changing a field in the middle of a test takes
 * effect at its next question. It is returned unstarted: a test either calls start() and moves the
 * clock, or calls tick() by hand. With random at 0 the first fill has no delay to wait for.
 */
function setup(o: { idleMs?: number; random?: number; user?: number; known?: HistoryKnown } = {}) {
  const clock = new FakeTimers(T0);
  const worker = new FakeWorker();
  const env = { idleMs: o.idleMs ?? 60_000, online: true, user: o.user ?? 5, token: 'tok-5' };
  const sync = new HistorySync({
    worker,
    credentials: (): HistoryCredentials => ({ token: env.token, companyId: 1, storeId: 2, userId: env.user }),
    idleForMs: () => env.idleMs,
    isOnline: () => env.online,
    storeNow: () => STORE_NOW,
    timers: clock,
    random: () => o.random ?? 0,
  });
  // The known copy is restored before anything can tick, because the plan depends on it;
  // EMPTY_KNOWN leads to a fill.
  sync.restore(1, o.known ?? EMPTY_KNOWN);
  return { clock, worker, env, sync };
}

/**
 * A complete copy that is fresh at T0: nothing is due but a delta, and the cursor lies inside the
 * window.
 */
const FILLED: HistoryKnown = {
  cursor: '2024-05-10 11:50:00',
  asOf: '2024-05-10 12:00:00',
  from: '2024-04-10 00:00:00',
  syncedAt: new Date(T0).toISOString(),
  filledAt: new Date(T0).toISOString(),
  reconciledAt: new Date(T0).toISOString(),
  refilledAt: null,
  count: 3,
};

describe('history plan', () => {
  test('the mode each situation gives', () => {
    // On its own this base gives a timer delta: the last walk is 11 minutes old, the spacing is
    // 10, and nothing holds the run. Each case changes only what it is about.
    const base: PlanInput = {
      trigger: 'timer',
      now: T0,
      known: FILLED,
      idleMs: 60_000,
      storeNow: STORE_NOW,
      refusedUntil: 0,
      backoffUntil: 0,
      fillNotBefore: 0,
      lastWalkAt: T0 - 11 * MIN,
    };
    const iso = (ms: number) => new Date(ms).toISOString();
    // The values sit close to the limits: 14,999 ms of quiet is just under the 15 s a fill needs,
    // and the old cursor is one second before the window start. A refill that is due but finds no
    // quiet gives way to a due reconcile. A last walk in the future counts as due, since waiting
    // for the clock to catch up could take hours. A refusal stops a reconnect where a backoff does
    // not, and Sync now passes the refusal.
    const cases: Array<[string, Partial<PlanInput>, HistoryMode | null]> = [
      ['empty copy, quiet, delay over', { known: EMPTY_KNOWN }, 'fill'],
      ['empty copy, till busy', { known: EMPTY_KNOWN, idleMs: 14_999 }, null],
      ['empty copy, before the random delay', { known: EMPTY_KNOWN, fillNotBefore: T0 + 1 }, null],
      [
        'empty copy, Sync now while busy',
        { known: EMPTY_KNOWN, trigger: 'manual', idleMs: 0, fillNotBefore: T0 + H },
        'fill',
      ],
      ['cursor older than the window start', { known: { ...FILLED, cursor: '2024-04-09 23:59:59' } }, 'fill'],
      ['refill due after 7 days, quiet', { known: { ...FILLED, filledAt: iso(T0 - 7 * DAY) } }, 'refill'],
      [
        'refill due, never quiet: reconcile',
        { known: { ...FILLED, filledAt: iso(T0 - 7 * DAY), reconciledAt: null }, idleMs: 0 },
        'reconcile',
      ],
      ['refill due by refilled_at', { known: { ...FILLED, refilledAt: iso(T0 - 8 * DAY) } }, 'refill'],
      ['reconcile due after 24 h', { known: { ...FILLED, reconciledAt: iso(T0 - DAY) } }, 'reconcile'],
      ['reconcile time unreadable', { known: { ...FILLED, reconciledAt: 'soon' } }, 'reconcile'],
      ['timer delta after 10 min', {}, 'delta'],
      ['timer delta too soon', { lastWalkAt: T0 - 9 * MIN }, null],
      ['clock moved back', { lastWalkAt: T0 + H }, 'delta'],
      ['catalog 30 s after the last walk', { trigger: 'catalog', lastWalkAt: T0 - 30_000 }, null],
      ['catalog 61 s after the last walk', { trigger: 'catalog', lastWalkAt: T0 - 61_000 }, 'delta'],
      ['reconnect at once', { trigger: 'reconnect', lastWalkAt: T0 }, 'delta'],
      ['backoff holds the timer', { backoffUntil: T0 + 1 }, null],
      ['backoff does not hold a reconnect', { backoffUntil: T0 + 1, trigger: 'reconnect' }, 'delta'],
      ['refusal holds a reconnect', { refusedUntil: T0 + 1, trigger: 'reconnect' }, null],
      ['refusal does not hold Sync now', { refusedUntil: T0 + 1, trigger: 'manual' }, 'delta'],
    ];
    // The merge is shallow, so a case that changes known has to give the whole object.
    for (const [name, over, mode] of cases) assert.equal(planHistory({ ...base, ...over }), mode, name);
  });
});

describe('history sync', () => {
  test('a new till fills after its random delay on a quiet till; Sync now fills at once', async () => {
    // The till is busy all along, so it is Sync now that starts this fill, past both the delay and
    // the need for quiet.
    const { clock, worker, sync } = setup({ random: 0.5, idleMs: 0 });
    sync.start();
    await clock.advance(14 * MIN);
    assert.deepEqual(worker.modes, []);
    // The call is not awaited, because the run stays open until the test answers it; settle() only
    // lets the request reach the worker.
    void sync.syncNow();
    await settle();
    assert.deepEqual(worker.modes, ['fill']);
    assert.equal(sync.status.state, 'filling');
    worker.last().answer(ok('fill', stateRow(clock)));
    await settle();
    assert.equal(sync.status.state, 'ready');
    sync.stop();

    const late = setup({ random: 0.5, idleMs: 0 });
    late.sync.start();
    await late.clock.advance(16 * MIN);
    assert.deepEqual(late.worker.modes, [], 'a busy till never fills by itself');
    // Exactly 15 s of quiet is enough. The schedule's own timer notices it within the next 30 s,
    // without another trigger.
    late.env.idleMs = 15_000;
    await late.clock.advance(30_000);
    assert.deepEqual(late.worker.modes, ['fill']);
    assert.equal(late.worker.last().request.idle, true);
    late.sync.stop();
  });

  test('a fill shows its progress and tells the worker when the till stops being quiet', async () => {
    const { clock, worker, sync, env } = setup();
    const states: string[] = [];
    // The listener is added before the tick so that the first state recorded is the start of the
    // fill.
    sync.on('change', (s) => states.push(s.state));
    void sync.tick('timer');
    await settle();
    worker.emit('history-progress', {
      type: 'history-progress',
      id: 1,
      mode: 'fill',
      received: 200,
      total: 450,
    });
    assert.deepEqual(sync.status.progress, { mode: 'fill', received: 200, total: 450 });
    env.idleMs = 0;
    // While a fill runs, the schedule looks at the idle time at least every 2 s and tells the
    // worker about changes. The run was asked for on a quiet till, so the first message is false;
    // 20 s of quiet then brings true.
    await clock.advance(2000);
    env.idleMs = 20_000;
    await clock.advance(2000);
    assert.deepEqual(worker.idle, [false, true]);
    worker.last().answer(ok('fill', stateRow(clock)));
    await settle();
    assert.equal(sync.status.progress, null);
    await clock.advance(10_000);
    assert.deepEqual(worker.idle, [false, true], 'the watch ends with the fill');
    assert.deepEqual([states[0], states.at(-1)], ['filling', 'ready']);
    assert.equal(sync.status.count, 3);
    sync.stop();
  });

  test('after a 403 for one user, that user waits 6 h while another runs at once', async () => {
    const { clock, worker, sync, env } = setup({ known: FILLED });
    await clock.advance(11 * MIN);
    void sync.tick('reconnect');
    await settle();
    worker.last().answer({
      ok: false,
      mode: 'delta',
      status: 403,
      reason: 'forbidden',
      retryAfter: null,
      message: null,
      state: null,
    });
    await settle();
    assert.deepEqual([sync.status.state, sync.status.lastError], ['denied', 'forbidden']);
    const asked = worker.runs.length;
    // This tick can be awaited because it starts no run that would wait for an answer.
    await sync.tick('reconnect');
    await clock.advance(5 * H);
    assert.equal(worker.runs.length, asked, 'nothing for the denied user');
    // The pause belongs to the refused user. With another user signed in, the next reconnect runs
    // at once.
    env.user = 6;
    env.token = 'tok-6';
    void sync.tick('reconnect');
    await settle();
    assert.equal(worker.runs.length, asked + 1);
    assert.equal(worker.last().request.userId, 6);
    sync.stop();
  });

  test('a 429 pauses timer ticks for at least 5 s; a reconnect still runs', async () => {
    const { clock, worker, sync } = setup({ known: FILLED });
    await clock.advance(11 * MIN);
    void sync.tick('timer');
    await settle();
    worker.last().answer({
      ok: false,
      mode: 'delta',
      status: 429,
      reason: 'throttled',
      retryAfter: 2,
      message: null,
      state: null,
    });
    await settle();
    assert.equal(sync.status.lastError, 'throttled');
    const asked = worker.runs.length;
    // Four seconds is longer than the 2 s the server asked for but shorter than the 5 s minimum,
    // so the tick is still held.
    await clock.advance(4000);
    await sync.tick('timer');
    assert.equal(worker.runs.length, asked);
    // The schedule is handed the promise of the uploads that go first. Their failure must not stop
    // the history run that follows.
    void sync.onReconnect(Promise.reject(new Error('uploads failed')));
    await settle();
    assert.equal(worker.runs.length, asked + 1);
    sync.stop();
  });

  test('Sync now during a fill runs a delta right after it', async () => {
    const { clock, worker, sync } = setup();
    void sync.tick('timer');
    await settle();
    // Two triggers arrive while the fill is open, yet a single delta follows it: requests made
    // during a run are merged, not queued one by one.
    void sync.syncNow();
    void sync.tick('reconnect');
    worker.last().answer(ok('fill', stateRow(clock)));
    await settle();
    assert.deepEqual(worker.modes, ['fill', 'delta']);
    sync.stop();
  });

  test('failures back off 30 s, 2 min, 5 min, then 10 min; a success clears them', async () => {
    const { clock, worker, sync } = setup({ known: FILLED, random: 0.5 });
    await clock.advance(11 * MIN);
    // With random at 0.5 the pauses are exactly the listed ones. The last value appears twice to
    // show that the pause stops growing at 10 minutes.
    for (const pause of [30_000, 120_000, 300_000, 600_000, 600_000]) {
      void sync.tick('timer');
      await settle();
      worker.last().fail('timeout');
      await settle();
      assert.deepEqual([sync.status.state, sync.status.lastError], ['failed', 'timeout']);
      const asked = worker.runs.length;
      // The tick comes one millisecond before the pause ends; the advance after it completes the
      // pause for the next round.
      await clock.advance(pause - 1);
      await sync.tick('timer');
      assert.equal(worker.runs.length, asked, `held for ${pause} ms`);
      await clock.advance(1);
    }
    void sync.tick('timer');
    await settle();
    worker.last().answer(ok('delta', stateRow(clock)));
    await settle();
    assert.equal(sync.status.state, 'ready');
  });

  test('refusals by reason: 404, 401, bad cursor; a reset lets a late result go', async () => {
    const { clock, worker, sync, env } = setup({ known: FILLED });
    await clock.advance(11 * MIN);
    // Starts a run and refuses it. It uses the reconnect trigger because a backoff from an earlier
    // failure does not hold that one. The first settle() lets the run reach the worker, the second
    // lets the refusal be handled.
    const refuse = async (reason: string, status: number) => {
      void sync.tick('reconnect');
      await settle();
      worker.last().answer({
        ok: false,
        mode: 'delta',
        status,
        reason,
        retryAfter: null,
        message: null,
        state: null,
      } as never);
      await settle();
    };
    await refuse('unsupported', 404);
    // The state stays ready, as the copy already held can still be searched; only lastError tells
    // of the refusal.
    assert.deepEqual([sync.status.state, sync.status.lastError], ['ready', 'unsupported']);
    let asked = worker.runs.length;
    await sync.tick('reconnect');
    assert.equal(worker.runs.length, asked, 'no runs for 6 h after a 404');
    // Sync now gets past the 404 pause, and its success clears it. Without this step the reconnect
    // in the next refusal would start no run.
    void sync.syncNow();
    await settle();
    worker.last().answer(ok('delta', stateRow(clock)));
    await settle();

    await refuse('unauthenticated', 401);
    // The server's reason is reported under another name in the status.
    assert.deepEqual([sync.status.state, sync.status.lastError], ['failed', 'not-authorised']);
    asked = worker.runs.length;
    await sync.tick('reconnect');
    assert.equal(worker.runs.length, asked, 'the refused token is not used again');
    // The refused token is held back, so a new one is needed before another run can start.
    env.token = 'tok-new';
    await refuse('bad-cursor', 422);
    // The copy remains usable, but its cursor is dropped, which is why the next run is a fill and
    // not a delta.
    assert.deepEqual([sync.status.state, sync.status.lastError], ['ready', 'bad-cursor']);
    void sync.tick('reconnect');
    await settle();
    assert.equal(worker.last().request.mode, 'fill', 'a forgotten cursor fills again');

    // The reset comes while that fill is still open. Its answer belongs to the copy before the
    // reset and must not mark the new, empty one as filled.
    sync.reset(1);
    worker.runs.at(-1)!.answer(ok('fill', stateRow(clock)));
    await settle();
    assert.deepEqual([sync.status.state, sync.status.filled], ['none', false], 'the late result is ignored');
    sync.stop();
  });

  test('offline or without credentials nothing runs', async () => {
    const { worker, sync, env } = setup();
    // Sync now passes the pauses and the need for quiet, but being offline stops even that.
    env.online = false;
    await sync.tick('manual');
    assert.deepEqual(worker.modes, []);
    sync.stop();
  });
});
