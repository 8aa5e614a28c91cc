/*
 * Checks the conversions between the server's wall-clock text, which carries no usable zone, and
 * the PC's epoch milliseconds. An offset is wall time read as if it were UTC, minus the real
 * instant, so a store ahead of UTC has a positive one. The cases go from parsing a text, through
 * measuring and choosing an offset, to formatting store time with it. All instants are fixed, so
 * the results do not depend on when the tests run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  IST_OFFSET_MS,
  formatWallTime,
  measuredOffset,
  pageClock,
  parseStoredOffset,
  parseWallTime,
  plausible,
  serverWallOffset,
  storeNow,
  toServerWallTime,
} from '../../../src/main/offline/wall-time.js';

const H = 3_600_000;

describe('store wall time', () => {
  it('parses wall texts and ignores what follows the seconds', () => {
    const cases: [string, string | null][] = [
      ['2026-03-01 10:00:00', '2026-03-01 10:00:00'],
      ['  2026-03-01T10:00:05.123456Z ', '2026-03-01 10:00:05'],
      ['2026-03-01T23:59:59+05:30', '2026-03-01 23:59:59'],
      ['2026-3-01 10:00:00', null],
      ['2026-02-31 10:00:00', null],
      ['2026-03-01 25:00:00', null],
      ['yesterday', null],
      ['', null],
    ];
    // Each text goes through parse and format, so a accepted one must come back normalized. A zone
    // suffix is dropped, not applied: 23:59:59+05:30 stays 23:59:59. February 31 gives null
    // instead of rolling over into March.
    for (const [text, wall] of cases) {
      const ms = parseWallTime(text);
      assert.equal(ms === null ? null : formatWallTime(ms), wall, text);
    }
  });

  it('measures the offset from the page clock and rejects implausible ones', () => {
    const pcAt = Date.parse('2026-03-01T04:30:00.000Z');
    // 10:00 on the server's wall against 04:30 UTC gives 5.5 h.
    assert.equal(measuredOffset('2026-03-01 10:00:00', pcAt), 5.5 * H);
    assert.equal(measuredOffset('2026-03-01 19:30:00', pcAt), null); // 15 h
    assert.equal(measuredOffset('2026-03-01 10:00:00', 0), null);
    assert.equal(measuredOffset('2026-03-01 10:00:00', Number.NaN), null);
    assert.equal(measuredOffset('2026-03-01 10:00:00', null), null);
    assert.equal(measuredOffset('not a date', pcAt), null);
    // The limit is inclusive at 14.25 h; one millisecond beyond it on the negative side is
    // refused.
    assert.equal(plausible(14.25 * H), true);
    assert.equal(plausible(-14.25 * H - 1), false);
  });

  it('falls back to the last live offset, else 5.5 h', () => {
    const pcAt = Date.parse('2026-03-01T04:30:00.000Z');
    // The measured 15 h is refused, so the remembered 2 h is used.
    assert.equal(serverWallOffset('2026-03-01 19:30:00', pcAt, 2 * H), 2 * H);
    assert.equal(serverWallOffset('2026-03-01 19:30:00', pcAt), IST_OFFSET_MS);
    // A remembered offset must be plausible too: 20 h and infinity both give way to the default.
    assert.equal(serverWallOffset(null, null, 20 * H), IST_OFFSET_MS);
    assert.equal(serverWallOffset(null, null, Number.POSITIVE_INFINITY), IST_OFFSET_MS);
    // A plausible measurement wins over the remembered offset: 05:30 minus 04:30 is 1 h, not 2 h.
    assert.equal(serverWallOffset('2026-03-01 05:30:00', pcAt, 2 * H), H);
    assert.equal(
      toServerWallTime(Date.parse('2026-03-01T18:45:10.900Z'), IST_OFFSET_MS),
      '2026-03-02 00:15:10',
    );
    // A null offset means the 5.5 h default.
    assert.equal(storeNow(Date.parse('2026-03-01T00:00:00Z'), null), '2026-03-01 05:30:00');
    assert.equal(storeNow(Date.parse('2026-03-01T00:00:00Z'), -H), '2026-02-28 23:00:00');
  });

  it('times a saved copy of the page by its fetch time', () => {
    const live = { serverDate: '2026-03-01 10:00:00', pageRenderedAt: 1000 };
    const copy = { serverDate: '2026-03-01 10:00:00', fetchedAt: 500 };
    // The copy's fetch time replaces the render time only when both carry the same server date; a
    // null date on both sides does not count as a match.
    assert.deepEqual(pageClock(live, copy), { serverDate: '2026-03-01 10:00:00', pageRenderedAt: 500 });
    assert.deepEqual(pageClock(live, { ...copy, serverDate: '2026-02-01 09:00:00' }), live);
    assert.deepEqual(pageClock(live, null), live);
    assert.deepEqual(pageClock({ serverDate: null, pageRenderedAt: 3 }, { serverDate: null, fetchedAt: 1 }), {
      serverDate: null,
      pageRenderedAt: 3,
    });
  });

  it('reads the stored offset only when it is a whole number', () => {
    assert.equal(parseStoredOffset('19800000'), 19_800_000);
    assert.equal(parseStoredOffset('-3600000'), -3_600_000);
    // A fraction is refused outright, not truncated to 1.
    assert.equal(parseStoredOffset('1.5'), null);
    assert.equal(parseStoredOffset('abc'), null);
    assert.equal(parseStoredOffset(null), null);
  });
});
