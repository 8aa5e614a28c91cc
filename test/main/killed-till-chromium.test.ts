// A sale made through the POS page while the store server is down, then the till process killed with
// SIGKILL and started again: the real entry, in its own process, in headless Chromium, against the
// reference store server. The sale must reach the server exactly once, as the cashier's and at the
// store's wall time of the sale, and the restarted till must wait out the upload backoff by itself.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { AppPaths } from '../../src/main/app-paths.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { until } from '../support/till-harness.js';
import {
  boundPaths,
  CASHIER_ID,
  killTillProcesses,
  saleRow,
  sellWhileDown,
  startSignedIn,
  startTillProcess,
} from '../support/till-process.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-kill-'));
let server: StoreServer;
/** Engines a test stopped: ended in any case when the file is done. */
const hung = new Set<number>();

before(async () => {
  server = await startStoreServer({ port: 0, products: 40 });
});

after(async () => {
  killTillProcesses();
  for (const pid of hung) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Ended by the restart, as it should be.
    }
  }
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function setNextAttempt(paths: AppPaths, uuid: string, at: number): void {
  const db = new Database(path.join(paths.data, 'database.sqlite'), { fileMustExist: true });
  try {
    db.prepare(`UPDATE sales SET next_attempt_at = ? WHERE uuid = ?`).run(at, uuid);
  } finally {
    db.close();
  }
}

/** Every process whose command line names this folder (the till, its engine and the engine's helpers). */
function processesUsing(dir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(dir)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** A live process (a zombie waiting for a parent that never reaps it counts as ended). */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** The store's wall time ("YYYY-MM-DD HH:MM:SS") at a PC time, on the reference server's clock (UTC+05:30). */
const storeWall = (ms: number) => new Date(ms + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
const secondsApart = (a: string, b: string) =>
  Math.abs(Date.parse(a.replace(' ', 'T') + 'Z') - Date.parse(b.replace(' ', 'T') + 'Z')) / 1000;

function uploadsOf(uuid: string) {
  return server.journal
    .entries({ method: 'POST', path: '/api/orders' })
    .filter((e) => (e.body as { uuid?: string } | null)?.uuid === uuid && e.tokenUserId !== null);
}

function assertOnServerOnce(uuid: string, paidAt: number): void {
  const answer = server.admin.orders.byUuid(uuid) as {
    data: { order: { author_id: number; created_at: string } };
  };
  assert.ok(answer, 'the sale is on the server');
  const { order } = answer.data;
  assert.equal(order.author_id, CASHIER_ID, 'the cashier is the author');
  assert.ok(
    secondsApart(order.created_at, storeWall(paidAt)) <= 5,
    `made at ${order.created_at}, paid at ${storeWall(paidAt)} on the store's clock`,
  );
}

describe('a till killed with SIGKILL after an offline sale', { timeout: 300_000 }, () => {
  test('restarted while the server is down, it sends the sale once the server is back, exactly once', async () => {
    const paths = boundPaths(server, root, 'down');
    try {
      const first = await startSignedIn(server, paths);
      const { uuid, paidAt } = await sellWhileDown(first, server, paths);
      const engine = (await first.state()).enginePid;
      assert.ok(engine);
      // An engine that outlives its killed run: it ends by itself once it sees its pipe close, but one that
      // hangs (here: stopped) holds the profile for good, and a quick restart meets one still ending.
      process.kill(engine, 'SIGSTOP');
      hung.add(engine);
      await first.kill();
      assert.ok(alive(engine));

      const second = startTillProcess(server, paths.base);
      await second.logged(') started {');
      assert.match(second.log(), /An engine left running by an earlier run holds the profile: ending it/);
      assert.ok(!alive(engine), 'the engine of the killed run has ended');
      assert.notEqual((await second.state()).enginePid, engine);
      const row = saleRow(paths, uuid);
      assert.equal(row?.status, 'failed', 'the sale is still waiting');

      const ordersBefore = server.admin.orders.count();
      await server.admin.up();
      // Back online: the uploader runs forced and sends the sale at once, backoff or not.
      await until(() => saleRow(paths, uuid)?.status === 'synced', 'the sale uploaded', 90_000);
      assertOnServerOnce(uuid, paidAt);
      assert.equal(uploadsOf(uuid).length, 1, 'one upload request');
      assert.equal(server.admin.orders.count(), ordersBefore + 1, 'one order on the server');
      await second.quit();
      assert.deepEqual(processesUsing(paths.base), [], 'no process of either run is left');
    } finally {
      await server.admin.up();
    }
  });

  test('restarted with the server up, it waits out the backoff before it sends the sale', async () => {
    const paths = boundPaths(server, root, 'up');
    try {
      const first = await startSignedIn(server, paths);
      const { uuid, paidAt } = await sellWhileDown(first, server, paths);
      const failed = saleRow(paths, uuid)!;
      const attemptedAt = Date.now();
      // The first failure waits 1 minute, give or take 20 %.
      assert.ok(
        failed.next_attempt_at >= attemptedAt + 40_000 && failed.next_attempt_at <= attemptedAt + 72_000,
      );
      await first.kill();

      await server.admin.up();
      // A shorter wait than the minute the backoff chose, so the test does not sit through it.
      const dueAt = Date.now() + 20_000;
      setNextAttempt(paths, uuid, dueAt);
      const second = startTillProcess(server, paths.base);
      await second.logged(') started {');
      await until(() => saleRow(paths, uuid)?.status === 'synced', 'the sale uploaded', 90_000);
      const uploads = uploadsOf(uuid);
      assert.equal(uploads.length, 1, 'one upload request');
      assert.ok(
        Date.parse(uploads[0]!.at) >= dueAt,
        `sent at ${uploads[0]!.at}, due ${new Date(dueAt).toISOString()}`,
      );
      assertOnServerOnce(uuid, paidAt);
      await second.quit();
      assert.deepEqual(processesUsing(paths.base), [], 'no process of either run is left');
    } finally {
      await server.admin.up();
    }
  });
});
