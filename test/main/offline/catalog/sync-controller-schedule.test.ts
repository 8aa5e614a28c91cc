// The controller's schedule and policy on a hand-driven clock, with a stand-in for the worker process.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type {
  HistoryIdleMessage,
  HistoryResult,
  PaceMessage,
  StockMessage,
  SyncDone,
  SyncResult,
  WipedMessage,
} from '../../../../src/main/offline/catalog/messages.js';
import {
  SyncController,
  type SyncControllerOptions,
  type SyncStatus,
} from '../../../../src/main/offline/catalog/sync-controller.js';
import type {
  HistoryRequest,
  SyncRequest,
  WipeRequest,
  WorkerChannel,
  WorkerHandlers,
} from '../../../../src/main/offline/catalog/sync-worker-client.js';
import { FakeTimers, settle } from '../../../support/fake-timers.js';

const MIN = 60_000;
const H = 60 * MIN;

/**
 * A request the controller has sent and the test has yet to settle. `answer` resolves the
 * controller's promise and `fail` rejects it, so a test decides when and how each run ends.
 */
interface Call {
  message: SyncRequest | WipeRequest | HistoryRequest;
  answer: (result: SyncResult | WipedMessage | HistoryResult) => void;
  fail: (message: string) => void;
}

/**
 * Records what the controller sends and does no work of its own. `calls` keeps requests that
 * expect an answer, `sent` keeps one-way messages, and `running` follows `start` and `stop`.
 */
class FakeWorker implements WorkerChannel {
  calls: Call[] = [];
  sent: Array<PaceMessage | StockMessage> = [];
  running = false;
  /**
   * Assigned by the channel factory in `setup`; tests use it to speak as the worker, for example
   * to report progress.
   */
  handlers!: WorkerHandlers;
  request(message: SyncRequest): Promise<SyncResult>;
  request(message: WipeRequest): Promise<WipedMessage>;
  request(message: HistoryRequest): Promise<HistoryResult>;
  request(
    message: SyncRequest | WipeRequest | HistoryRequest,
  ): Promise<SyncResult | WipedMessage | HistoryResult> {
    // The promise stays open until the test calls `answer` or `fail`, which is how a sync is kept
    // running while other calls are made.
    return new Promise((resolve, reject) => {
      this.calls.push({ message, answer: resolve, fail: (m) => reject(new Error(m)) });
    });
  }
  send(message: PaceMessage | StockMessage | HistoryIdleMessage): void {
    // Idle notices for history are not recorded, so the exact comparison of pace messages is not
    // disturbed by them.
    if (message.type !== 'history-idle') this.sent.push(message);
  }
  start(): void {
    this.running = true;
  }
  stop(): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }
  /**
   * Requests of other types share `calls`, so the tests count syncs through this filter.
   */
  get syncs(): Call[] {
    return this.calls.filter((c) => c.message.type === 'sync');
  }
  /**
   * Gives the newest request of any type, answered or not, and fails with a clear message when
   * none was sent.
   */
  last(): Call {
    const call = this.calls.at(-1);
    assert.ok(call, 'a request was sent');
    return call;
  }
}

function done(full: boolean): SyncDone {
  return {
    type: 'result',
    id: 1,
    ok: true,
    full,
    products: 3,
    categories: 1,
    deleted: 0,
    pages: 1,
    total: 3,
    resumed: false,
    paged: true,
    names: 3,
    waitedMs: 0,
  };
}

/**
 * Builds a controller wired to a fake worker and a clock that moves only when a test advances it.
 * `patch` is spread last, so a test can replace any default. The controller is not started here,
 * so tests that skip `start` can look at retry timers alone.
 */
function setup(patch: Partial<SyncControllerOptions> = {}): {
  controller: SyncController;
  worker: FakeWorker;
  timers: FakeTimers;
  statuses: SyncStatus[];
} {
  const timers = new FakeTimers();
  const worker = new FakeWorker();
  const controller = new SyncController({
    dbFile: '/unused/cache.sqlite',
    imagesDir: '/unused/images',
    credentials: () => ({ token: 'tok', companyId: 7 }),
    serverOrigin: 'https://127.0.0.1:1',
    pinPem: 'PEM',
    timers,
    // The midpoint of the spread: 0.5 lies halfway between the factors 0.9 and 1.1 and gives 1, so
    // tests can expect the exact retry delays.
    random: () => 0.5,
    // The controller asks for its channel and hands over its handlers, which are kept so that
    // tests can call them.
    channel: (handlers) => {
      worker.handlers = handlers;
      return worker;
    },
    ...patch,
  });
  const statuses: SyncStatus[] = [];
  controller.on('change', (s) => statuses.push(s));
  return { controller, worker, timers, statuses };
}

/**
 * The assertion reports a wrong type; the condition after it is there for TypeScript, which does
 * not narrow on `assert.equal`.
 */
function modeOf(call: Call): string {
  assert.equal(call.message.type, 'sync');
  return call.message.type === 'sync' ? call.message.mode : '';
}

describe('sync controller schedule', () => {
  test('start-up sync 8 s after start when online, periodic sync every 15 min', async () => {
    const { controller, worker, timers } = setup();
    controller.start();
    assert.equal(worker.running, true);
    controller.scheduleStartupSync(() => true);
    // One millisecond short of 8 s nothing may have been sent; the next millisecond brings the
    // sync. Together the two steps pin the exact delay.
    await timers.advance(7999);
    assert.equal(worker.syncs.length, 0);
    await timers.advance(1);
    assert.equal(worker.syncs.length, 1);
    const first = worker.last().message;
    // The mode is `initial` because this controller has not been told of an earlier catalog.
    assert.deepEqual(first, {
      type: 'sync',
      mode: 'initial',
      baseUrl: 'https://127.0.0.1:1',
      token: 'tok',
      companyId: 7,
      pinPem: 'PEM',
    });
    worker.last().answer(done(true));
    await settle();
    // The periodic timer counts from `start`, and 8 s have already passed, so this lands exactly
    // on minute 15. The sync is now a `delta`, since the first run completed a full catalog.
    await timers.advance(15 * MIN - 8000);
    assert.equal(worker.syncs.length, 2);
    assert.equal(modeOf(worker.last()), 'delta');
    worker.last().answer(done(false));
    await timers.advance(15 * MIN);
    assert.equal(worker.syncs.length, 3);
    controller.stop();
    assert.equal(worker.running, false);
    // A timer left behind after `stop` could start a sync on a controller that is no longer in
    // use.
    assert.equal(timers.count, 0);
  });

  test('an offline start-up skips the start-up sync; nothing runs without credentials', async () => {
    const { controller, worker, timers } = setup({ credentials: () => null });
    controller.scheduleStartupSync(() => false);
    await timers.advance(10_000);
    // Without credentials even a sync asked for by hand resolves to null and sends no request.
    assert.equal(await controller.sync('manual'), null);
    assert.equal(worker.syncs.length, 0);
    controller.stop();
  });

  test('failures retry after about 30 s, 2, 5 and 10 min, none after the fifth; a success clears the count', async () => {
    const { controller, worker, timers } = setup();
    const failedAt: number[] = [];
    // Not awaited, because the promise settles only after the test has answered the request.
    void controller.sync('manual');
    for (let i = 0; i < 5; i++) {
      assert.equal(worker.syncs.length, i + 1);
      failedAt.push(timers.now());
      worker.last().fail('sync/changes answered HTTP 502');
      // The rejection reaches the controller through promise callbacks, so they must run before
      // the status and timers are read.
      await settle();
      assert.equal(controller.status.lastError, 'sync/changes answered HTTP 502');
      if (i < 4) {
        // The controller was not started, so the next timer can be nothing but the retry.
        // Advancing exactly to it makes the recorded gaps equal the delays.
        const next = timers.nextAt();
        assert.ok(next !== null);
        assert.equal(controller.status.retryAt, next);
        await timers.advance(next - timers.now());
      }
    }
    // Each gap is a failure time minus the one before: after `slice(1)`, index i in the shortened
    // list meets `failedAt[i]`, the previous failure.
    const gaps = failedAt.slice(1).map((t, i) => t - failedAt[i]);
    assert.deepEqual(gaps, [30_000, 2 * MIN, 5 * MIN, 10 * MIN]);
    assert.equal(timers.nextAt(), null);
    assert.equal(controller.status.retryAt, null);

    // After the retries have run out, a sync by hand still works. Its success has to clear the
    // count, which the next failure shows by waiting 30 s again instead of giving up.
    void controller.sync('manual');
    worker.last().answer(done(true));
    await settle();
    assert.equal(controller.status.lastError, null);
    void controller.sync('manual');
    worker.last().fail('timeout');
    await settle();
    assert.equal(timers.nextAt(), timers.now() + 30_000);
    controller.stop();
  });

  test('the retry delays are spread by a factor between 0.9 and 1.1', async () => {
    // The extremes of the random value: 0 gives 30,000 × 0.9 = 27,000, and a value just under 1
    // gives 30,000 × 1.1 = 33,000 after rounding.
    for (const [random, delay] of [
      [0, 27_000],
      [0.999_999, 33_000],
    ] as const) {
      const { controller, worker, timers } = setup({ random: () => random });
      void controller.sync('manual');
      worker.last().fail('timeout');
      await settle();
      assert.equal(timers.nextAt(), timers.now() + delay);
      controller.stop();
    }
  });

  test('a refused token sets "not-authorised" and schedules no retry', async () => {
    const { controller, worker, timers } = setup();
    const result = controller.sync('sign-in');
    // The refusal arrives as a normal answer with `ok` false, not as a rejection, and the caller
    // gets it unchanged. Trying again with the same token would be refused again, so no timer may
    // be set.
    worker.last().answer({ type: 'result', id: 1, ok: false, status: 401, message: 'not-authorised' });
    assert.deepEqual(await result, {
      type: 'result',
      id: 1,
      ok: false,
      status: 401,
      message: 'not-authorised',
    });
    assert.equal(controller.status.lastError, 'not-authorised');
    assert.equal(controller.status.initialDone, false);
    assert.equal(timers.nextAt(), null);
    controller.stop();
  });

  test('a sync asked for while one runs returns the running one and runs nothing new', async () => {
    const { controller, worker } = setup();
    const first = controller.sync('timer');
    const second = controller.sync('tenant-switch', 'initial');
    // Both callers hold the same promise object. The second call's reason and `initial` mode have
    // no effect on the run in progress.
    assert.equal(first, second);
    assert.equal(worker.syncs.length, 1);
    worker.last().answer(done(true));
    await first;
    controller.stop();
  });

  test('two reconnects 30 s apart run one sync, one 61 s after the previous runs another, after the uploads', async () => {
    const { controller, worker, timers } = setup();
    let uploadsDone!: () => void;
    // The promise executor runs at once, so `uploadsDone` is set before it is used; the `!` on its
    // declaration tells TypeScript so.
    const uploads = new Promise<void>((resolve) => (uploadsDone = resolve));
    const first = controller.onReconnect(uploads);
    await settle();
    assert.equal(worker.syncs.length, 0, 'waits for the upload run');
    uploadsDone();
    await settle();
    assert.equal(worker.syncs.length, 1);
    worker.last().answer(done(true));
    await first;
    await timers.advance(30_000);
    // 30 s after the previous sync the reconnect is too soon: it resolves to null and sends
    // nothing.
    assert.equal(await controller.onReconnect(Promise.resolve()), null);
    assert.equal(worker.syncs.length, 1);
    await timers.advance(31_000);
    // Another 31 s make 61 s in total, enough for a new run. The upload promise rejects here,
    // which shows that failed uploads do not hold back the sync.
    const third = controller.onReconnect(Promise.reject(new Error('upload failed')));
    await settle();
    assert.equal(worker.syncs.length, 2);
    worker.last().answer(done(false));
    await third;
    controller.stop();
  });

  test('the daily full download: due after 24 h on a quiet till, put off while busy, forced after 6 h', async () => {
    const { controller, worker, timers } = setup();
    let idle = 0;
    // The probe reads the variable when it is called, so changing `idle` later in the test changes
    // what the controller sees.
    controller.setIdleProbe(() => idle);
    controller.markInitialState(
      true,
      '2026-01-01T00:00:00.000Z',
      new Date(timers.now() - 2 * H).toISOString(),
    );
    void controller.sync('timer');
    assert.equal(modeOf(worker.last()), 'delta', 'full download 2 h old');
    worker.last().answer(done(false));
    await settle();

    // The last full download is now 2 + 23 = 25 h old and so due, but the probe still answers 0,
    // meaning a busy till. The full download is put off and a `delta` runs in its place.
    await timers.advance(23 * H);
    void controller.sync('timer');
    assert.equal(modeOf(worker.last()), 'delta', 'busy till: put off');
    worker.last().answer(done(false));
    await settle();
    // Six hours after it was first put off, the full download runs even though the till is still
    // busy.
    await timers.advance(6 * H);
    void controller.sync('timer');
    assert.equal(modeOf(worker.last()), 'full', 'put off for 6 h');
    worker.last().answer(done(true));
    await settle();
    // 25 h after that full download the next one is due. The till now counts as quiet, so it runs
    // at once and is not put off.
    await timers.advance(25 * H);
    idle = 90_000;
    void controller.sync('timer');
    assert.equal(modeOf(worker.last()), 'full', 'quiet till');
    worker.last().answer(done(true));
    await settle();
    controller.stop();
  });

  test('a full_synced_at in the future counts as no full download', async () => {
    const { controller, worker, timers } = setup();
    // A stamp one hour ahead would give a negative age and look fresh until well over a day had
    // passed. The controller has to disregard it and download in full.
    controller.markInitialState(true, null, new Date(timers.now() + H).toISOString());
    void controller.sync('timer');
    assert.equal(modeOf(worker.last()), 'full');
    controller.stop();
  });

  test('status, progress and the synced event', async () => {
    const { controller, worker, statuses } = setup();
    const synced: unknown[] = [];
    controller.on('synced', (e) => synced.push(e));
    const run = controller.sync('startup');
    assert.equal(controller.status.running, true);
    assert.equal(controller.status.message, 'Downloading products for offline use…');
    // Called as the worker would call it, while the sync is still unanswered.
    worker.handlers.progress({
      type: 'progress',
      id: 1,
      message: 'Downloading products 500 / 1,234',
      received: 500,
      total: 1234,
      mode: 'full',
    });
    assert.deepEqual(controller.status.progress, { received: 500, total: 1234, mode: 'full' });
    // A phase without counts clears the earlier numbers, so the status does not go on showing 500
    // of 1,234 while products are being saved.
    worker.handlers.progress({
      type: 'progress',
      id: 1,
      message: 'Saving products…',
      received: null,
      total: null,
      mode: 'full',
    });
    assert.equal(controller.status.progress, null);
    worker.last().answer(done(true));
    await run;
    const status = controller.status;
    assert.equal(status.running, false);
    assert.equal(status.message, null);
    assert.equal(status.initialDone, true);
    assert.ok(status.lastSyncAt);
    assert.equal(synced.length, 1);
    // The key list is compared exactly, so a field added to the event or taken from it fails here.
    assert.deepEqual(Object.keys(synced[0] as object).sort(), [
      'companyId',
      'firstCatalog',
      'result',
      'startedAt',
    ]);
    assert.equal((synced[0] as { firstCatalog: boolean }).firstCatalog, true);
    assert.ok(statuses.length >= 4);
    controller.stop();
  });

  test('pace is sent only on changes; stock starts the worker; a wipe resets the record', async () => {
    const { controller, worker } = setup();
    // The first `false` sends nothing because the controller starts out as not busy, and the
    // repeated `true` sends nothing either. Of four calls, two messages remain: true, then false.
    controller.setPace(false);
    controller.setPace(true);
    controller.setPace(true);
    controller.setPace(false);
    assert.deepEqual(
      worker.sent.map((m) => (m.type === 'pace' ? m.busy : null)),
      [true, false],
    );
    // The worker can also ask for the current pace through this handler, and the answer has to
    // match the last call.
    assert.equal(worker.handlers.paceBusy(), false);
    // An empty list must not start the worker; the next call, with one quantity, has to start it
    // and send the message.
    controller.applyStock(7, []);
    assert.equal(worker.running, false);
    controller.applyStock(7, [{ id: 11, quantity: 4, at: 1_700_000_000 }]);
    assert.equal(worker.running, true);
    assert.equal(worker.sent.at(-1)?.type, 'stock');

    // A completed sync sets the last sync time and the initial flag, so the wipe below has
    // something to clear.
    const run = controller.sync('manual');
    worker.last().answer(done(true));
    await run;
    const wiping = controller.wipe();
    worker.last().answer({ type: 'wiped', id: 2 });
    await wiping;
    assert.deepEqual(controller.status, {
      running: false,
      message: null,
      lastSyncAt: null,
      lastError: null,
      initialDone: false,
      progress: null,
      retryAt: null,
    });
    void controller.sync('tenant-switch');
    // After the wipe the controller no longer counts on an earlier catalog, so the next sync asks
    // for `initial` and not for a `delta` against an empty cache.
    assert.equal(modeOf(worker.last()), 'initial');
    controller.stop();
  });
});
