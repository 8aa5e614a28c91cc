// Waiting in a test for something the system does in its own time (a timer, a process, a page).
import assert from 'node:assert/strict';

const POLL_MS = 20;

/** Polls `read` until it answers something truthy and answers that; fails the test after `timeoutMs`. */
export async function until<T>(
  read: () => T | Promise<T>,
  what: string,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
