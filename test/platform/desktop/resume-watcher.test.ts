/*
 * Tests how waking from sleep is noticed: a periodic check compares the wall clock with the time
 * it should have run, and a large delay counts as sleep. `manual` replaces both clock and
 * interval, so a test can jump an hour ahead without waiting. The watcher's interval runs only
 * while it has listeners, which the tests read from `running`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ClockResumeWatcher,
  RESUME_CHECK_MS,
  type TimerApi,
} from '../../../src/platform/desktop/resume-watcher.js';
import { MemoryLogger } from '../../support/memory-logger.js';

/** A hand-driven clock and interval: `tick(wallMs)` advances the wall clock and runs the check once. */
function manual(): {
  timers: TimerApi;
  now: () => number;
  tick(wallMs: number): void;
  running(): boolean;
  unrefed(): boolean;
} {
  let wall = 1_000_000;
  // Holds the one interval callback; null means that no check is scheduled.
  let callback: (() => void) | null = null;
  let unrefed = false;
  const handle = { unref: () => void (unrefed = true) };
  return {
    now: () => wall,
    timers: {
      setInterval: (fn) => {
        callback = fn;
        return handle;
      },
      clearInterval: () => {
        callback = null;
      },
    },
    tick(wallMs) {
      // The clock moves before the check runs, and `wallMs` is the whole time since the last
      // check, period included.
      wall += wallMs;
      callback?.();
    },
    running: () => callback !== null,
    unrefed: () => unrefed,
  };
}

describe('resume from sleep', () => {
  it('reports a check that came far later than its period, with the gap', () => {
    const clock = manual();
    const watcher = new ClockResumeWatcher({
      logger: new MemoryLogger(),
      now: clock.now,
      timers: clock.timers,
    });
    const gaps: number[] = [];
    watcher.onResume((event) => gaps.push(event.gapMs));
    assert.ok(clock.unrefed(), 'the check never keeps the program alive');
    clock.tick(RESUME_CHECK_MS);
    clock.tick(RESUME_CHECK_MS + 20_000); // a slow check, not a sleep
    clock.tick(RESUME_CHECK_MS + 3_600_000); // an hour asleep
    clock.tick(RESUME_CHECK_MS);
    // The gap is the delay beyond the normal period: period + 3,600,000 ms, less the period, gives
    // 3,600,000. Being 20 seconds late reports nothing, and the punctual tick after the long gap
    // does not report it again.
    assert.deepEqual(gaps, [3_600_000]);
  });

  it('checks only while someone listens', () => {
    const clock = manual();
    const watcher = new ClockResumeWatcher({
      logger: new MemoryLogger(),
      now: clock.now,
      timers: clock.timers,
    });
    assert.equal(clock.running(), false);
    const stop = watcher.onResume(() => undefined);
    assert.equal(clock.running(), true);
    stop();
    assert.equal(clock.running(), false);
    // The throwing listener is registered first, so the second one is the one at risk of being
    // missed.
    watcher.onResume(() => {
      throw new Error('a failing listener');
    });
    const later: number[] = [];
    watcher.onResume((event) => later.push(event.gapMs));
    // A delay of 60 seconds already counts as sleep, so the limit lies between this and the 20
    // seconds of the test above.
    clock.tick(RESUME_CHECK_MS + 60_000);
    assert.deepEqual(later, [60_000], 'a failing listener does not stop the others');
    watcher.dispose();
    assert.equal(clock.running(), false);
  });

  it('runs on the real timers and lets the process exit', () => {
    const watcher = new ClockResumeWatcher({ logger: new MemoryLogger() });
    watcher.onResume(() => undefined);
    // There is no assertion: a problem would show as an exception, or as a timer that keeps the
    // test process from ending.
    watcher.dispose();
  });
});
