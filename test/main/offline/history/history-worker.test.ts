// Runs of the order history copy through the sync controller and its real worker process, against the
// reference store server on loopback, on real cache files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import type { SyncController } from '../../../../src/main/offline/catalog/sync-controller.js';
import type { HistoryDone, HistoryResult } from '../../../../src/main/offline/catalog/messages.js';
import type { Db } from '../../../../src/main/offline/sqlite.js';
import {
  BOUND_STORE,
  controllerFor,
  readCache,
  runHistory,
  serverGet,
  startHistoryStore,
  tempDir,
  type HistoryStore,
} from './history-fixture.js';

/**
 * Drives order history runs end to end against one store server that all the tests share, while
 * `fresh` gives each test its own cache folder and a started controller. A run is asked for
 * through `runHistory`, and its outcome is checked both in the returned result and in the cache
 * file opened by `readCache`. Orders edited, added or deleted by the first test stay that way for
 * the later ones, so expected ids are read from the server with `liveIds` instead of being fixed.
 * Page requests are counted from the server's journal, which also keeps growing from test to test.
 */
const BILLS = 450;
const controllers: SyncController[] = [];
const dirs: string[] = [];

/**
 * The folder and the controller are recorded before the controller starts, so the hooks still stop
 * the one and delete the other when a test throws half-way.
 */
function fresh(store: HistoryStore, user = 'cashier'): { controller: SyncController; dir: string } {
  const dir = tempDir();
  dirs.push(dir);
  const controller = controllerFor(store, dir, store.tokens[user]);
  controllers.push(controller);
  controller.start();
  return { controller, dir };
}

/**
 * Puts the whole result into the assertion message, so an unexpected refusal shows its reason and
 * status instead of just "false is not true".
 */
function done(result: HistoryResult): HistoryDone {
  assert.equal(result.ok, true, JSON.stringify(result));
  return result as HistoryDone;
}

/**
 * Sorted by id because the tests compare it element by element with `liveIds`, which keeps the
 * order the server answered in.
 */
const copyIds = (db: Db): number[] =>
  db.prepare('SELECT id FROM history_orders ORDER BY id').pluck().all() as number[];
const storesIn = (db: Db): unknown[] =>
  db.prepare('SELECT DISTINCT store_id FROM history_orders').pluck().all() as unknown[];

async function liveIds(store: HistoryStore): Promise<number[]> {
  const answer = await serverGet(store, '/api/pos/sync/orders?mode=ids');
  return (answer.json as { ids: number[] }).ids;
}

describe('order history copy through the worker', () => {
  let store: HistoryStore;
  before(async () => {
    store = await startHistoryStore(BILLS);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its controllers, so the next test's
    // hook does not stop them a second time.
    for (const c of controllers.splice(0)) c.stop();
  });
  after(async () => {
    await store.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('an owner fill keeps only the bound store, then delta, reconcile and refill follow the server', async () => {
    const { controller, dir } = fresh(store, 'owner');
    const progress: number[] = [];
    controller.on('history-progress', (m) => progress.push(m.received));
    const fill = done(await runHistory(controller, store, 'delta', 'owner'));
    const storeOne = await liveIds(store);
    assert.equal(fill.mode, 'fill', 'a delta without a cursor runs as a fill');
    assert.equal(fill.received, BILLS);
    // The owner's walk brings in bills of other stores too. Those are received and counted as
    // skipped but not stored, so skipped plus count comes to the 450 received.
    assert.equal(fill.skipped, BILLS - storeOne.length);
    assert.equal(fill.count, storeOne.length);
    assert.equal(fill.pages, 3);
    // Progress is cumulative: pages of 200, 200 and 50 bills give 200, 400 and 450.
    assert.deepEqual(progress, [200, 400, 450]);
    assert.deepEqual(fill.access, { userId: 1, find: true, details: true });
    readCache(dir, (db) => {
      assert.deepEqual(copyIds(db), storeOne);
      assert.deepEqual(storesIn(db), [BOUND_STORE]);
      const ctx = db.prepare('SELECT context FROM history_state').pluck().get() as string;
      assert.ok(Array.isArray(JSON.parse(ctx).options.payment_types));
    });
    const walks = store.server.journal.entries({ path: '/api/pos/sync/orders' });
    // Entries 0 and 1 are the first two pages of this fill only because no earlier test has asked
    // for this path. The ids request made by `liveIds` comes after the fill, so it does not shift
    // them.
    const gap = Date.parse(walks[1].at) - Date.parse(walks[0].at);
    assert.ok(gap >= 2000, `a fill pauses at least 2 s between pages (${gap} ms)`);

    // Both ids come from the bound store's list, so both bills are in the copy before the delta
    // has to change one and drop the other.
    const [edited, removed] = storeOne;
    store.server.admin.orders.edit(edited, { paymentStatus: 'refunded', customerName: 'Late Edit' });
    store.server.admin.orders.delete(removed);
    const added = store.server.admin.orders.make({ storeId: BOUND_STORE, customerName: 'New Walk-in' });
    const other = store.server.admin.orders.make({ storeId: 2 });
    const delta = done(await runHistory(controller, store, 'delta', 'owner'));
    assert.equal(delta.mode, 'delta');
    assert.equal(delta.deleted, 1);
    readCache(dir, (db) => {
      const ids = copyIds(db);
      assert.ok(ids.includes(added) && !ids.includes(removed) && !ids.includes(other));
      const row = db
        .prepare('SELECT payment_status, customer_text FROM history_orders WHERE id = ?')
        .get(edited);
      // The name was saved as "Late Edit"; the copy's search text holds it in lower case.
      assert.deepEqual(row, { payment_status: 'refunded', customer_text: 'late edit' });
    });

    // A reconcile alone removes a bill the server no longer lists.
    const gone = storeOne[5];
    store.server.admin.orders.delete(gone);
    const reconcile = done(await runHistory(controller, store, 'reconcile', 'owner'));
    assert.deepEqual([reconcile.deleted, reconcile.pages], [1, 1]);
    readCache(dir, (db) => assert.ok(!copyIds(db).includes(gone)));

    const refill = done(await runHistory(controller, store, 'refill', 'owner'));
    assert.equal(refill.mode, 'refill');
    assert.ok(refill.state?.refilled_at);
    assert.deepEqual(readCache(dir, copyIds), await liveIds(store));
  });

  test('a fill cut off by the server going down resumes where it stopped', async () => {
    const { controller, dir } = fresh(store);
    // The first progress message arrives after one page, so the failure hits a later page and
    // leaves 200 bills behind to resume from.
    controller.once('history-progress', () => void store.server.admin.down());
    try {
      await assert.rejects(runHistory(controller, store, 'fill', 'cashier'));
    } finally {
      // Later tests use the same server, so it has to come back up even when the assertion above
      // fails.
      await store.server.admin.up();
    }
    readCache(dir, (db) => {
      const saved = db.prepare('SELECT mode, after_id, received FROM history_progress').get() as {
        after_id: number;
        received: number;
      };
      assert.equal(saved.received, 200);
      assert.ok(saved.after_id > 0);
      const state = db.prepare('SELECT last_error, filled_at FROM history_state').get() as {
        last_error: string | null;
        filled_at: string | null;
      };
      assert.ok(state.last_error, 'the failure is kept as the last error');
      assert.equal(state.filled_at, null);
    });
    const since = store.server.journal.entries().length;
    const resumed = done(await runHistory(controller, store, 'fill', 'cashier'));
    assert.equal(resumed.resumed, true);
    assert.equal(resumed.pages, 1);
    const asked = store.server.journal.entries({ path: '/api/pos/sync/orders' }).slice(-1)[0];
    // The sequence number shows that the request belongs to the resumed run, and the query shows
    // that it started from the saved id rather than from 0.
    assert.ok(asked.seq > since && !asked.query.includes('after_id=0'), asked.query);
    assert.deepEqual(readCache(dir, copyIds), await liveIds(store));
  });

  test('a user who may not search orders is refused, and the copy records it for that user', async () => {
    const { controller, dir } = fresh(store, 'nosearch');
    const result = await runHistory(controller, store, 'fill', 'nosearch');
    assert.equal(result.ok, false);
    // The `ok === false` test narrows the result type. Had the run succeeded, the expression would
    // be plain `false` and the comparison would fail.
    assert.deepEqual(result.ok === false && [result.reason, result.status], ['forbidden', 403]);
    readCache(dir, (db) => {
      assert.deepEqual(db.prepare('SELECT user_id, find, details FROM history_access').all(), [
        { user_id: 6, find: 0, details: 0 },
      ]);
      assert.deepEqual(copyIds(db), []);
    });
    // Same controller and cache, other user: the refusal recorded for user 6 must not stop user 5,
    // who may find orders but not see their details.
    const searcher = done(await runHistory(controller, store, 'fill', 'searcher'));
    assert.deepEqual(searcher.access, { userId: 5, find: true, details: false });
  });

  test('a wipe cancels a fill waiting for a busy till, without a last error', async () => {
    const { controller, dir } = fresh(store);
    controller.setPace(true);
    // Earlier tests have left page requests in the journal, so only a difference from this count
    // says anything about this run.
    const before = store.server.journal.entries({ path: '/api/pos/sync/orders' }).length;
    const running = runHistory(controller, store, 'fill', 'cashier', false);
    // The worker has the request once the idle gate holds it; give the message channel a moment to deliver it.
    controller.setHistoryIdle(false);
    await controller.wipe();
    const result = await running;
    // Status 0 sets a cancelled run apart from a refusal by the server such as 403. The state is
    // null because the wipe leaves no history state row.
    assert.deepEqual(result.ok === false && [result.reason, result.status, result.state], [
      'cancelled',
      0,
      null,
    ]);
    assert.equal(
      store.server.journal.entries({ path: '/api/pos/sync/orders' }).length,
      before,
      'no page asked',
    );
    readCache(dir, (db) => assert.equal(db.prepare('SELECT COUNT(*) FROM history_state').pluck().get(), 0));
  });

  test('a fill under a non-idle till starts when the till goes quiet', async () => {
    const { controller, dir } = fresh(store);
    // A request the worker answers: it has started, so the fill below reaches it well before the idle signal.
    await controller.wipe();
    const before = store.server.journal.entries({ path: '/api/pos/sync/orders' }).length;
    const running = runHistory(controller, store, 'fill', 'cashier', false);
    let settled = false;
    void running.finally(() => (settled = true));
    // Long enough for a run that ignored the gate to ask for its first page; both the unsettled
    // promise and the unchanged journal show that it is held.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(settled, false);
    assert.equal(store.server.journal.entries({ path: '/api/pos/sync/orders' }).length, before);
    controller.setHistoryIdle(true);
    const result = done(await running);
    assert.ok(result.waitedMs > 0);
    assert.ok(readCache(dir, copyIds).length > 0);
  });
});
