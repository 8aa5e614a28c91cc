// A sale made through the POS page while the store server is down, then the till process killed with
// SIGKILL and started again: the real entry, in its own process, in headless Chromium, against the
// reference store server. The sale must reach the server exactly once, as the cashier's and at the
// store's wall time of the sale, and the restarted till must wait out the upload backoff by itself.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { resolveAppPaths, type AppPaths } from '../../src/main/app-paths.js';
import { ConfigStore } from '../../src/main/config-store.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import type { TillState } from './till-child.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = fileURLToPath(new URL('./till-child.ts', import.meta.url));
const CASHIER_ID = 2;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-kill-'));
let server: StoreServer;
const tills = new Set<TillProcess>();
/** Engines a test stopped: ended in any case when the file is done. */
const hung = new Set<number>();

before(async () => {
  server = await startStoreServer({ port: 0, products: 40 });
});

after(async () => {
  for (const till of tills) till.child.kill('SIGKILL');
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

async function until<T>(
  read: () => T | Promise<T>,
  what: string,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Only what a node process needs to start: nothing of this program's settings or of the test runner. */
function childEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('CORVANE_') && !key.startsWith('NODE_')) env[key] = value;
  return {
    ...env,
    CORVANE_SERVER_URL: server.url,
    CORVANE_PIN_PEM_PATH: server.pemPath,
    CORVANE_DATA_DIR: dataDir,
    CORVANE_LOG_STDOUT: '1',
    // The first upload of a queued sale comes a second after it, so that it fails while the server is down.
    CORVANE_FIRST_UPLOAD_DELAY_MS: '0',
  };
}

/** One run of the till as a process of its own, driven over its control pipe. */
class TillProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private output = '';
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: string }) => void
  >();

  constructor(dataDir: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD, '--headless'], {
      cwd: repo,
      env: childEnv(dataDir),
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    tills.add(this);
    const keep = (d: Buffer) => (this.output = (this.output + d.toString()).slice(-200_000));
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        tills.delete(this);
        resolve({ code, signal });
      }),
    );
    let buffered = '';
    const control = this.child.stdio[3] as Duplex;
    control.setEncoding('utf8');
    control.on('data', (chunk: string) => {
      buffered += chunk;
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const reply = JSON.parse(buffered.slice(0, at)) as { id: number; ok: boolean };
        buffered = buffered.slice(at + 1);
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      }
    });
    control.on('error', () => undefined);
  }

  log(): string {
    return this.output;
  }

  private call(op: string, expr?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
      (this.child.stdio[3] as Duplex).write(`${JSON.stringify({ id, op, expr })}\n`);
    });
  }

  state(): Promise<TillState> {
    return this.call('state') as Promise<TillState>;
  }

  eval(expr: string): Promise<unknown> {
    return this.call('eval', expr);
  }

  /** Waits for a line of the till's log. */
  logged(text: string, timeoutMs = 60_000): Promise<boolean> {
    return until(
      () => this.output.includes(text),
      `"${text}" in the till's log\n${this.output.slice(-4000)}`,
      timeoutMs,
    );
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    assert.equal((await this.exited).signal, 'SIGKILL');
  }

  async quit(): Promise<void> {
    this.child.kill('SIGTERM');
    const { code } = await this.exited;
    assert.equal(code, 0, this.output.slice(-4000));
  }
}

function pathsOf(name: string): AppPaths {
  return resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: path.join(root, name),
  });
}

function bind(paths: AppPaths): void {
  new ConfigStore(paths.config).update((d) => {
    d.binding = {
      serverUrl: server.url,
      companyCode: server.storeCode,
      companyId: server.companyId,
      storeId: 1,
      storeName: 'Demo Store',
      boundAt: new Date().toISOString(),
    };
  });
}

interface SaleRow {
  status: string;
  attempts: number;
  next_attempt_at: number;
  author_id: number | null;
  created_at_server: string;
}

/** The sale as the till's database holds it, read from the file (the till may be dead). */
function saleRow(paths: AppPaths, uuid: string): SaleRow | undefined {
  const db = new Database(path.join(paths.data, 'database.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT status, attempts, next_attempt_at, author_id, created_at_server FROM sales WHERE uuid = ?`,
      )
      .get(uuid) as SaleRow | undefined;
  } finally {
    db.close();
  }
}

function setNextAttempt(paths: AppPaths, uuid: string, at: number): void {
  const db = new Database(path.join(paths.data, 'database.sqlite'), { fileMustExist: true });
  try {
    db.prepare(`UPDATE sales SET next_attempt_at = ? WHERE uuid = ?`).run(at, uuid);
  } finally {
    db.close();
  }
}

function aBarcode(paths: AppPaths): string {
  const db = new Database(path.join(paths.data, 'cache.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(`SELECT barcode FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
      .get() as { barcode: string } | undefined;
    assert.ok(row, 'a product with a barcode in the cache');
    return row.barcode;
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

/** Starts the bound till, signs the cashier in by PIN and waits for the catalog. */
async function startSignedIn(paths: AppPaths): Promise<TillProcess> {
  const till = new TillProcess(paths.base);
  await till.logged(') started {');
  await until(async () => (await till.state()).posUrl?.startsWith(server.url), 'the POS window');
  await until(() => till.eval(`!!document.querySelector('.pv-pin-view')`), 'the PIN view');
  await till.eval(
    `['1','2','3','4','Enter'].forEach((key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))); true`,
  );
  await until(
    async () => {
      const s = await till.state();
      return (
        s.posUrl === `${server.url}/dashboard/pos` &&
        s.userId === CASHIER_ID &&
        s.lastSyncAt &&
        s.catalogReady
      );
    },
    'the signed-in POS page with its catalog',
    120_000,
  );
  await until(() => till.eval(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
  return till;
}

/**
 * Takes the server down and rings one line up through the page's own scan box and cash button; waits
 * until the first upload attempt has failed. Answers the sale's uuid and when it was paid.
 */
async function sellWhileDown(till: TillProcess, paths: AppPaths): Promise<{ uuid: string; paidAt: number }> {
  const barcode = aBarcode(paths);
  await server.admin.down();
  await till.eval(`(() => {
    const parse = JSON.parse;
    JSON.parse = function (text, reviver) {
      const value = parse.call(this, text, reviver);
      if (value && typeof value === 'object' && value.status === 'success' && typeof value.uuid === 'string' && Object.keys(value).length === 2)
        window.__queued = value;
      return value;
    };
    const scan = document.getElementById('pv-scan');
    scan.value = ${JSON.stringify(barcode)};
    scan.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return true;
  })()`);
  await until(() => till.eval(`document.querySelectorAll('#pv-cart-lines tr').length > 0`), 'the cart line');
  const paidAt = Date.now();
  await till.eval(
    `document.getElementById('pv-status').textContent = ''; document.getElementById('pv-pay-cash').click(); true`,
  );
  const said = await until(
    () => till.eval(`document.getElementById('pv-status').textContent || null`),
    'the outcome',
  );
  assert.match(String(said), /saved offline/);
  const queued = (await till.eval('window.__queued')) as { status: string; uuid: string };
  assert.equal(queued.status, 'success');
  // The first upload attempt finds no server: the sale waits on the backoff.
  const failed = await until(() => {
    const row = saleRow(paths, queued.uuid);
    return row?.status === 'failed' && row.attempts === 1 ? row : null;
  }, 'the failed first attempt');
  assert.equal(failed.author_id, CASHIER_ID);
  return { uuid: queued.uuid, paidAt };
}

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
    const paths = pathsOf('down');
    bind(paths);
    try {
      const first = await startSignedIn(paths);
      const { uuid, paidAt } = await sellWhileDown(first, paths);
      const engine = (await first.state()).enginePid;
      assert.ok(engine);
      // An engine that outlives its killed run: it ends by itself once it sees its pipe close, but one that
      // hangs (here: stopped) holds the profile for good, and a quick restart meets one still ending.
      process.kill(engine, 'SIGSTOP');
      hung.add(engine);
      await first.kill();
      assert.ok(alive(engine));

      const second = new TillProcess(paths.base);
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
    const paths = pathsOf('up');
    bind(paths);
    try {
      const first = await startSignedIn(paths);
      const { uuid, paidAt } = await sellWhileDown(first, paths);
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
      const second = new TillProcess(paths.base);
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
