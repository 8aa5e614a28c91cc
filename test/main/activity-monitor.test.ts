/*
 * Checks on a fake clock the two things ActivityMonitor reports: the pace event, which switches
 * between busy and calm, and idleForMs, the time since foreground work, input, an upload or a page
 * change. A test sets some state, advances the clock and compares the recorded events or the idle
 * time. In setRequests the first flag alone makes the pace busy, while the second also holds idle
 * time at 0. The monitors are stopped at the end of their subtests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ActivityMonitor, REQUESTS_STALE_MS } from '../../src/main/activity-monitor.js';
import { FakeTimers } from '../support/fake-timers.js';

function setup() {
  const timers = new FakeTimers();
  const monitor = new ActivityMonitor({ timers });
  const events: Array<[number, boolean]> = [];
  const start = timers.now();
  // Subscribed before any state is set, so the first switch is caught too. Times are relative to
  // the start, whatever the fake clock begins with.
  monitor.on('pace', (busy) => events.push([timers.now() - start, busy]));
  return { timers, monitor, events };
}

test('pace goes true at once and false after 2 s of calm', async (t) => {
  await t.test('one short request', async () => {
    const { timers, monitor, events } = setup();
    monitor.setRequests(true, true);
    await timers.advance(500);
    monitor.setRequests(false, false);
    await timers.advance(5000);
    // Calm is counted from the end of the request: 500 + 2000 = 2500.
    assert.deepEqual(events, [
      [0, true],
      [2500, false],
    ]);
    monitor.stop();
  });
  await t.test('two requests 1 s apart give one true and one false', async () => {
    const { timers, monitor, events } = setup();
    monitor.setRequests(true, true);
    await timers.advance(200);
    monitor.setRequests(false, false);
    await timers.advance(800);
    monitor.setRequests(true, false);
    await timers.advance(200);
    monitor.setRequests(false, false);
    await timers.advance(5000);
    // The second request starts 800 ms after the first ended, within the 2 s, so the pending
    // switch is dropped. It ends at 1200, and 1200 + 2000 = 3200.
    assert.deepEqual(events, [
      [0, true],
      [3200, false],
    ]);
    monitor.stop();
  });
  await t.test('a busy report with no follow-up expires after 2 min, then calms', async () => {
    const { timers, monitor, events } = setup();
    monitor.setRequests(true, true);
    await timers.advance(REQUESTS_STALE_MS + 5000);
    // The stale report ends like a finished request, so the usual 2 s of calm come on top of the
    // limit.
    assert.deepEqual(events, [
      [0, true],
      [REQUESTS_STALE_MS + 2000, false],
    ]);
    monitor.stop();
  });
  await t.test('the uploader keeps pace busy until it ends', async () => {
    const { timers, monitor, events } = setup();
    monitor.setUploading(true);
    await timers.advance(10_000);
    assert.equal(monitor.pace, true);
    monitor.setUploading(false);
    await timers.advance(1000);
    monitor.setRequests(true, true); // cancels the pending switch to calm
    monitor.setRequests(false, false);
    await timers.advance(2000);
    // The short request at 11,000 restarts the wait, which gives 13,000; counted from the end of
    // the upload it would be 12,000.
    assert.deepEqual(events, [
      [0, true],
      [13_000, false],
    ]);
    monitor.stop();
    // No timer may be left pending after stop.
    assert.equal(timers.count, 0);
  });
});

test('idle time', async (t) => {
  await t.test('a cart with lines keeps it at 0; bad counts are 0 lines', async () => {
    const { timers, monitor } = setup();
    monitor.setCart(3);
    await timers.advance(600_000);
    assert.equal(monitor.idleForMs(), 0);
    for (const bad of [-2, Number.NaN, '4', null]) {
      monitor.setCart(bad);
      // A filled cart only hides the idle time and does not restart it: once the count is invalid,
      // the full 600,000 ms show at once. The text '4' is not converted to a number.
      assert.equal(monitor.idleForMs(), 600_000);
    }
    monitor.stop();
  });
  await t.test('a background poll keeps pace busy but lets idle time grow', async () => {
    const { timers, monitor } = setup();
    monitor.setRequests(true, false);
    await timers.advance(30_000);
    assert.equal(monitor.pace, true);
    assert.equal(monitor.idleForMs(), 30_000);
    monitor.stop();
  });
  await t.test('foreground work, input and uploads restart it', async () => {
    const { timers, monitor } = setup();
    monitor.setRequests(true, true);
    await timers.advance(10_000);
    assert.equal(monitor.idleForMs(), 0);
    monitor.setRequests(false, false); // the end of foreground work counts
    await timers.advance(4000);
    assert.equal(monitor.idleForMs(), 4000);
    monitor.noteInput();
    await timers.advance(1000);
    assert.equal(monitor.idleForMs(), 1000);
    monitor.setUploading(true);
    assert.equal(monitor.idleForMs(), 0);
    await timers.advance(7000);
    monitor.setUploading(false);
    await timers.advance(500);
    // Counted from the end of the upload, so the 7000 ms it lasted are not included.
    assert.equal(monitor.idleForMs(), 500);
    monitor.stop();
  });
  await t.test('a page change clears the cart and restarts idle time', async () => {
    const { timers, monitor } = setup();
    monitor.setCart(2);
    monitor.setRequests(true, true);
    await timers.advance(50_000);
    monitor.pageChanged();
    assert.equal(monitor.idleForMs(), 0);
    await timers.advance(3000);
    assert.equal(monitor.idleForMs(), 3000);
    // The request reported before the page change never ended, yet the pace is calm 3 s later: the
    // change drops that report as well.
    assert.equal(monitor.pace, false);
    monitor.stop();
  });
});
