/*
 * Exercises the `Connectivity` verdict with a hand-driven clock and a probe target the test
 * controls. Reports and timers lead to probes, each probe calls `headFavicon`, and the outcome
 * shows in `online`, in the `change` events and in the recorded request times. `settle` lets
 * pending promises finish before a check, because a report starts its probe without returning
 * anything to wait for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Connectivity,
  OFFLINE_INTERVAL_MS,
  ONLINE_INTERVAL_MS,
  isConnectionError,
} from '../../src/main/connectivity.js';
import { SlowLookupProbe } from '../../src/main/slow-lookup-probe.js';
import { FakeTimers, settle } from '../support/fake-timers.js';

/** A probe target whose answer the test sets; each HEAD is recorded with its time. */
function setup(initial: number | 'fail' = 200) {
  const timers = new FakeTimers();
  const target = { answer: initial as number | 'fail', network: true, heads: [] as number[] };
  let gate: Promise<void> | null = null;
  const connectivity = new Connectivity({
    timers,
    hasNetwork: () => target.network,
    async headFavicon() {
      // The time is noted before the gate, so a request counts as sent even while its answer is
      // held back. The answer itself is read only after the gate opens.
      target.heads.push(timers.now());
      if (gate) await gate;
      if (target.answer === 'fail') throw new Error('connect ECONNREFUSED');
      return target.answer;
    },
  });
  const changes: boolean[] = [];
  connectivity.on('change', (v) => changes.push(v));
  return {
    timers,
    target,
    connectivity,
    changes,
    // Holds back the answers of later requests until the returned function is called. The promise
    // runs its callback at once, so `open` is set before it is used. Clearing `gate` first lets
    // requests made after the release pass without waiting.
    hold() {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

test('a probe judges the HEAD answer', async () => {
  const cases: Array<[number | 'fail', boolean, boolean]> = [
    [200, true, true],
    [404, true, true],
    [499, true, true],
    [503, true, false],
    [500, true, false],
    ['fail', true, false],
    [200, false, false], // no network at all: no request
  ];
  for (const [answer, network, expected] of cases) {
    const { connectivity, target } = setup(answer);
    // With no network the verdict is false although the target would answer 200, and the request
    // count of 0 shows that it was never asked.
    target.network = network;
    assert.equal(await connectivity.probe('startup'), expected, `answer ${answer}, network ${network}`);
    assert.equal(connectivity.online, expected);
    assert.equal(target.heads.length, network ? 1 : 0);
  }
});

test('failure reports start one shared probe and only the probe changes the verdict', async () => {
  const { connectivity, target, changes, hold } = setup('fail');
  const release = hold();
  // Ten failure reports arrive while the first request is still held, and they share it. The
  // verdict stays reachable until that one request has failed.
  for (let i = 0; i < 10; i++) connectivity.report(false, 'pos-request');
  assert.equal(connectivity.online, true);
  await settle();
  assert.equal(target.heads.length, 1);
  release();
  await settle();
  assert.equal(connectivity.online, false);
  assert.deepEqual(changes, [false]);
});

test('a reachable report changes the verdict at once, but never from the HTTP cache', async () => {
  const { connectivity, changes } = setup('fail');
  await connectivity.probe('startup');
  // The third argument marks an answer that did not come over the network; left out, the report
  // counts as real. Both checks follow without waiting, so a real answer takes effect within the
  // call.
  connectivity.report(true, 'pos-request', false);
  assert.equal(connectivity.online, false);
  connectivity.report(true, 'pos-request');
  assert.equal(connectivity.online, true);
  assert.deepEqual(changes, [false, true]);
});

test('a lost probe answer while other requests were answered keeps the verdict reachable', async () => {
  const { connectivity, hold, changes, timers } = setup('fail');
  const release = hold();
  const result = connectivity.probe('timer');
  await settle();
  // The real answer arrives between the start of the probe and its failure, so it outweighs the
  // failure: the result is true and no change is announced.
  connectivity.report(true, 'pos-request');
  release();
  assert.equal(await result, true);
  assert.deepEqual(changes, []);
  // A cached answer meanwhile does not count.
  await timers.advance(1000);
  const release2 = hold();
  const second = connectivity.probe('timer');
  await settle();
  connectivity.report(true, 'pos-request', false);
  release2();
  assert.equal(await second, false);
});

test('an answer in the same millisecond before a probe started does not override its failure', async () => {
  const { connectivity, changes } = setup('fail');
  // The clock does not move between the answer and the probe: only answers that arrive after it count.
  connectivity.report(true, 'pos-request');
  assert.equal(await connectivity.probe('timer'), false);
  assert.equal(connectivity.online, false);
  assert.deepEqual(changes, [false]);
});

test('periodic probes: 2 min while reachable, 15 s while unreachable', async () => {
  const { connectivity, target, timers } = setup(200);
  const t0 = timers.now();
  connectivity.start();
  await timers.advance(ONLINE_INTERVAL_MS);
  // The first request comes a full interval after `start`, which itself does not probe.
  assert.deepEqual(
    target.heads.map((t) => t - t0),
    [ONLINE_INTERVAL_MS],
  );
  // The server goes away; a failure report makes the verdict unreachable 30 s later.
  target.answer = 'fail';
  await timers.advance(30_000);
  connectivity.report(false, 'upload');
  await settle();
  assert.equal(connectivity.online, false);
  const wentDown = timers.now();
  await timers.advance(OFFLINE_INTERVAL_MS * 2);
  // The first two entries are skipped: the periodic probe at 2 min and the one that the failure
  // report started at 2 min 30 s. The short interval counts from that second probe.
  assert.deepEqual(
    target.heads.slice(2).map((t) => t - wentDown),
    [OFFLINE_INTERVAL_MS, OFFLINE_INTERVAL_MS * 2],
  );
  // Back: the next probe follows 2 min after the change.
  target.answer = 200;
  connectivity.report(true, 'pos-request');
  const cameBack = timers.now();
  const before = target.heads.length;
  // Stopping one millisecond short proves that the old 15 s schedule was replaced when the verdict
  // changed, and that no probe comes early.
  await timers.advance(ONLINE_INTERVAL_MS - 1);
  assert.equal(target.heads.length, before);
  await timers.advance(1);
  assert.deepEqual(
    target.heads.slice(before).map((t) => t - cameBack),
    [ONLINE_INTERVAL_MS],
  );
  connectivity.stop();
  assert.equal(timers.count, 0);
});

test('resume probes at once; stop ends the schedule and the resume listener', async () => {
  const timers = new FakeTimers();
  const listeners = new Set<() => void>();
  let heads = 0;
  const connectivity = new Connectivity({
    timers,
    headFavicon: async () => {
      heads++;
      return 200;
    },
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  connectivity.start();
  // No time passes on the clock, so the single request can only come from the resume listener and
  // not from the schedule.
  for (const l of listeners) l();
  await settle();
  assert.equal(heads, 1);
  connectivity.stop();
  assert.equal(listeners.size, 0);
  assert.equal(timers.count, 0);
});

test('connection error names', () => {
  assert.equal(isConnectionError('net::ERR_CONNECTION_REFUSED'), true);
  assert.equal(isConnectionError('net::ERR_EMPTY_RESPONSE'), true);
  assert.equal(isConnectionError('net::ERR_ABORTED'), false);
  assert.equal(isConnectionError('net::ERR_CERT_INVALID'), false);
});

test('slow lookups ask for at most one probe per 15 s, only while reachable', async () => {
  const { connectivity, target, timers } = setup(200);
  const slow = new SlowLookupProbe(connectivity, timers);
  assert.equal(slow.note('slow'), true);
  await timers.advance(10_000);
  // At 10 s the request is too soon after the first; at 16 s the next is granted. The `other` note
  // comes 20 s after that, so its refusal is due to its kind and not to the spacing.
  assert.equal(slow.note('network'), false);
  await timers.advance(6000);
  assert.equal(slow.note('slow'), true);
  await timers.advance(20_000);
  assert.equal(slow.note('other'), false);
  assert.equal(target.heads.length, 2);

  target.answer = 'fail';
  await connectivity.probe('timer');
  await timers.advance(20_000);
  // Enough time has passed again, but the failed probe made the verdict unreachable, so no further
  // request is sent and the count stays at 3.
  assert.equal(slow.note('slow'), false);
  assert.equal(target.heads.length, 3);
});
