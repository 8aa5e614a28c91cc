/*
 * Checks the two pieces that hold back background work: a gate that makes callers wait while it is
 * busy, and a lane that keeps catalog jobs and history pages from overlapping. The tests hold jobs
 * open with promises they resolve themselves and record the order in which things happen. A turn
 * of the event loop in between lets a job that should be waiting show itself if it starts too
 * early.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JobLane } from '../../../../src/main/offline/catalog/job-lane.js';
import { PaceGate } from '../../../../src/main/offline/catalog/pace-gate.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('pace gate', () => {
  test('a free gate lets a waiter through at once with 0', async () => {
    assert.equal(await new PaceGate().wait(20_000), 0);
  });

  test('setting the gate free releases every waiter at once with the time it waited', async () => {
    let now = 1000;
    // The gate takes its time from this function, so the wait is exact: set busy at 1000 and freed
    // at 1750 gives 750 for each waiter, whatever its limit.
    const gate = new PaceGate(() => now);
    gate.set(true);
    const waits = [gate.wait(20_000), gate.wait(), gate.wait(60_000)];
    now = 1750;
    gate.set(false);
    assert.deepEqual(await Promise.all(waits), [750, 750, 750]);
  });

  test('a waiter with a limit goes ahead when the limit runs out, the gate still busy', async () => {
    const gate = new PaceGate();
    gate.set(true);
    const waited = await gate.wait(30);
    // The real clock runs here, so the exact time is left open. What matters is that the wait ends
    // although nobody frees the gate.
    assert.ok(waited >= 0);
    assert.equal(gate.isBusy, true);
  });
});

describe('job lane', () => {
  test('a history page waits for a catalog job that runs, and a catalog job for the page in flight', async () => {
    const lane = new JobLane();
    const order: string[] = [];
    const catalogGo = deferred();
    const catalog = lane.catalog(async () => {
      order.push('catalog start');
      await catalogGo.promise;
      order.push('catalog end');
    });
    const page = lane.historyPage(async () => {
      order.push('page');
    });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['catalog start']);
    catalogGo.resolve();
    await Promise.all([catalog, page]);
    assert.deepEqual(order, ['catalog start', 'catalog end', 'page']);

    const pageGo = deferred();
    order.length = 0;
    const slowPage = lane.historyPage(async () => {
      order.push('page start');
      await pageGo.promise;
      order.push('page end');
    });
    // The slow page has to be in flight before the catalog job is queued. Otherwise the catalog
    // job could go first and the order below would not hold.
    await new Promise((r) => setImmediate(r));
    const second = lane.catalog(async () => {
      order.push('catalog');
    });
    // This page is queued after the catalog job, while the first page still holds the lane.
    const laterPage = lane.historyPage(async () => {
      order.push('later page');
    });
    pageGo.resolve();
    await Promise.all([slowPage, second, laterPage]);
    // The catalog goes before a history page that was waiting with it.
    assert.deepEqual(order, ['page start', 'page end', 'catalog', 'later page']);
  });

  test('history pages run one at a time, and a failed page frees the lane', async () => {
    const lane = new JobLane();
    let inFlight = 0;
    let most = 0;
    const page = async (fail: boolean): Promise<void> => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Giving up the turn here keeps the page open long enough for a second one to overlap, which
      // would raise most to 2.
      await new Promise((r) => setImmediate(r));
      inFlight -= 1;
      // The error comes after the count has gone down, so a failed page does not look as if it
      // were still running.
      if (fail) throw new Error('page failed');
    };
    const results = await Promise.allSettled([
      lane.historyPage(() => page(true)),
      lane.historyPage(() => page(false)),
      lane.historyPage(() => page(false)),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'fulfilled', 'fulfilled'],
    );
    assert.equal(most, 1);
  });
});
