/*
 * Drives the fake clock by hand and records the time seen inside each callback, which shows both
 * the firing order and that the clock stands at each timer's due time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeTimers } from './fake-timers.js';

test('fake timers run intervals at each period until cleared, timeouts once, in time order', async () => {
  const timers = new FakeTimers(0);
  const seen: string[] = [];
  const every = timers.setInterval(() => seen.push(`tick@${timers.now()}`), 100);
  timers.setTimeout(() => seen.push(`once@${timers.now()}`), 150);
  await timers.advance(300);
  timers.clearInterval(every);
  await timers.advance(300);
  assert.deepEqual(seen, ['tick@100', 'once@150', 'tick@200', 'tick@300']);
  assert.equal(timers.count, 0);
});
