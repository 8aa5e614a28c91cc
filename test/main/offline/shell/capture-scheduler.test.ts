// When the POS page is saved: the decision table, a quiet till, a till that is never quiet, a user
// change, an outage, and the retries after failed saves.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPTURE_MAX_AGE_MS,
  CaptureScheduler,
  acceptedFingerprint,
  captureDecision,
  shouldCapture,
} from '../../../../src/main/offline/shell/capture-scheduler.js';
import type { SavedCopy } from '../../../../src/main/offline/shell/saved-copy.js';
import { FakeTimers } from '../../../support/fake-timers.js';
import { MemoryLogger } from '../../../support/memory-logger.js';

/**
 * A fixed start time for the fake clock, so ages and call times come out the same on each run.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('whether and when to save', () => {
  it('saves a missing, other-build, unfingerprinted, day-old or future copy, and nothing else', () => {
    // A negative age gives a copy saved in the future, as after the PC's clock was set back.
    const copy = (ageMs: number, fingerprint: string | null = 'aa'): SavedCopy => ({
      savedAt: NOW - ageMs,
      fingerprint,
    });
    // The limit is inclusive: a copy exactly CAPTURE_MAX_AGE_MS old is saved again. The NaN row
    // matters because comparisons with NaN are false, so a plain age check would take an
    // unreadable date for a fresh copy. In the null row the current page has no fingerprint, so
    // the copy can't be shown to match it.
    const cases: [string, SavedCopy | null, string | null, boolean][] = [
      ['no copy', null, 'aa', true],
      ['another build a minute old', copy(MIN, 'bb'), 'aa', true],
      ['no fingerprint', copy(MIN), null, true],
      ['same build an hour old', copy(60 * MIN), 'aa', false],
      ['a day old', copy(CAPTURE_MAX_AGE_MS), 'aa', true],
      ['saved in the future', copy(-MIN), 'aa', true],
      ['unreadable date', { savedAt: NaN, fingerprint: 'aa' }, 'aa', true],
    ];
    for (const [name, saved, fp, want] of cases) assert.equal(shouldCapture(saved, fp, NOW), want, name);
  });

  it('waits while fetching is impossible or the till is busy within the 10 min', () => {
    // The rows fix the order of the checks. Being unable to fetch wins even at 11 min, past the
    // window. Inside the window, 9,999 ms idle still waits and 10,000 ms is quiet. At exactly 10
    // min the save goes ahead with no idle time at all.
    const cases: [number, number, boolean, string][] = [
      [11 * MIN, 60_000, false, 'wait'],
      [MIN, 9_999, true, 'wait'],
      [MIN, 10_000, true, 'quiet'],
      [10 * MIN, 0, true, 'window-over'],
    ];
    for (const [waited, idle, canFetch, want] of cases)
      assert.equal(
        captureDecision(waited, idle, canFetch, null, 'aa', NOW),
        want,
        `${waited} ${idle} ${canFetch}`,
      );
    // 20 s idle would count as quiet, but a fresh copy of the same build already exists, so the
    // need for a save is settled before the timing.
    assert.equal(
      captureDecision(MIN, 20_000, true, { savedAt: NOW, fingerprint: 'aa' }, 'aa', NOW),
      'not-needed',
    );
  });

  it('accepts only 1 to 64 lowercase hex digits as a fingerprint', () => {
    // Uppercase, empty and 65-digit values fall just outside the rule. The number 42 is refused
    // although its digits are valid hex, because the value must be a string.
    const cases: [unknown, string | null][] = [
      ['0879df8a1a2c7b18adda8895448a', '0879df8a1a2c7b18adda8895448a'],
      ['ABC', null],
      ['', null],
      ['a'.repeat(65), null],
      [42, null],
    ];
    for (const [v, want] of cases) assert.equal(acceptedFingerprint(v), want, String(v));
  });
});

/**
 * The scheduler sees the till through callbacks that read `state`, so a test changes the user, the
 * connection or the last input by assigning to it and then advancing the fake timers.
 */
function setUp(opts: { results?: boolean[] } = {}) {
  const timers = new FakeTimers(NOW);
  const logger = new MemoryLogger();
  const state = {
    lastInput: timers.now(),
    online: true,
    user: 'asha@1' as string | null,
    saved: null as SavedCopy | null,
    calls: [] as { at: number; user: string; fp: string | null }[],
  };
  // Copied because capture takes results off the front. Once the list is used up, further saves
  // succeed.
  const results = [...(opts.results ?? [])];
  const scheduler = new CaptureScheduler(
    {
      now: () => timers.now(),
      clock: () => timers.now(),
      // Idle time grows with the fake clock by itself, so a test that never touches lastInput has
      // a quiet till 10 s after setup.
      idleMs: () => timers.now() - state.lastInput,
      canFetch: () => state.online,
      currentUser: () => state.user,
      savedCopy: () => state.saved,
      capture: async (user, fp) => {
        state.calls.push({ at: timers.now() - NOW, user, fp });
        const ok = results.length > 0 ? results.shift()! : true;
        // A failed save leaves the saved copy as it was, so the scheduler still finds one missing
        // and has a reason to retry.
        if (ok) state.saved = { savedAt: timers.now(), fingerprint: fp };
        return ok;
      },
    },
    logger,
    { timers },
  );
  /** The cashier types every `everyMs` for `forMs`. */
  const typeFor = async (forMs: number, everyMs = 3000) => {
    for (let t = 0; t < forMs; t += everyMs) {
      state.lastInput = timers.now();
      await timers.advance(everyMs);
    }
  };
  return { timers, logger, state, scheduler, typeFor };
}

describe('the capture scheduler', () => {
  it('saves after the first quiet 10 s, never while the cashier types, and not again for the same build', async () => {
    const { timers, state, scheduler, typeFor } = setUp();
    scheduler.consider('asha@1', 'aa');
    await typeFor(60_000);
    assert.equal(state.calls.length, 0, 'no save while typing');
    await timers.advance(11_000);
    assert.equal(state.calls.length, 1);
    // The last key was at 57 s, so the till is quiet from 67 s. The save may come up to a second
    // later, which allows for a scheduler that checks at intervals.
    const quietAt = state.lastInput - NOW + 10_000;
    assert.ok(state.calls[0].at >= quietAt && state.calls[0].at <= quietAt + 1000, String(state.calls[0].at));
    assert.equal(scheduler.waiting, false);

    scheduler.consider('asha@1', 'aa');
    // The first save left a copy with fingerprint 'aa', so considering the same build starts no
    // wait at all, while 'bb' below does.
    assert.equal(scheduler.waiting, false, 'the same build within a day');
    scheduler.consider('asha@1', 'bb');
    await timers.advance(12_000);
    assert.deepEqual(
      state.calls.map((c) => c.fp),
      ['aa', 'bb'],
    );
    scheduler.stop();
  });

  it('saves at the end of the 10 min when the till is never quiet, with its log line', async () => {
    const { timers, state, scheduler, typeFor, logger } = setUp();
    scheduler.consider('asha@1', null);
    // Typing goes on slightly past the window, so idle time never reaches 10 s and only the end of
    // the 10 min can explain the save.
    await typeFor(10 * MIN + 5_000);
    assert.equal(state.calls.length, 1);
    assert.ok(Math.abs(state.calls[0].at - 10 * MIN) <= 3000, String(state.calls[0].at));
    assert.ok(
      logger
        .messages('info')
        .includes('Offline POS copy saved now: the till was not quiet for 10 s in 10 min'),
    );
    await timers.advance(MIN);
    scheduler.stop();
  });

  it('drops the wait when another user signs in, and saves at once after an outage longer than the window', async () => {
    const { timers, state, scheduler } = setUp();
    scheduler.consider('asha@1', 'aa');
    // The wait was started for asha@1. The 30 s of quiet would be enough for a save, but that
    // would store another user's page under her key, so the wait ends instead.
    state.user = 'ravi@1';
    await timers.advance(30_000);
    assert.equal(state.calls.length, 0);
    assert.equal(scheduler.waiting, false);

    state.user = 'asha@1';
    state.online = false;
    scheduler.consider('asha@1', 'aa');
    // The outage outlasts the 10 min window without ending the wait. Fresh input just before the
    // connection returns makes the till busy, which leaves the expired window as the only ground
    // for the save.
    await timers.advance(12 * MIN);
    assert.equal(state.calls.length, 0, 'nothing while offline');
    state.lastInput = timers.now();
    state.online = true;
    await timers.advance(1000);
    assert.equal(state.calls.length, 1, 'busy, but the window is over');
    scheduler.stop();
  });

  it('retries a failed save 2 min later, at most 3 times, and a new page load starts over', async () => {
    // The first page load uses up four failures, one try and three retries. The last two results,
    // a failure and a success, are left for the second load.
    const { timers, state, scheduler } = setUp({ results: [false, false, false, false, false, true] });
    scheduler.consider('asha@1', 'aa');
    await timers.advance(30 * MIN);
    assert.equal(state.calls.length, 4, 'the first try and 3 retries');
    // After slice(1), index i points at the previous call, so each gap runs from one attempt to
    // the next. The 12 s above the 2 min leave room for the checks that follow the delay.
    const gaps = state.calls.slice(1).map((c, i) => c.at - state.calls[i].at);
    for (const gap of gaps) assert.ok(gap >= 120_000 && gap <= 132_000, String(gap));

    // Considering the page again resets the retry count: 4 calls plus one failure and one success
    // make 6.
    scheduler.consider('asha@1', 'aa');
    await timers.advance(30 * MIN);
    assert.equal(state.calls.length, 6, 'a new load: fails once more, then saves');
    assert.equal(state.saved?.fingerprint, 'aa');

    scheduler.stop();
    // Fingerprint 'cc' differs from the saved 'aa' and would normally start a wait, so the
    // unchanged call count shows that stop is final.
    scheduler.consider('asha@1', 'cc');
    await timers.advance(MIN);
    assert.equal(state.calls.length, 6, 'nothing after stop');
    assert.equal(timers.count, 0, 'no timer left');
  });
});
