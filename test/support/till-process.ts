// The till as `npm start` runs it (test/main/till-child.ts: the real entry, Chromium and desktop
// services) in a process of its own, driven over its control pipe: for tests that need the process
// itself, its exit code or its death by a signal.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { resolveAppPaths, type AppPaths } from '../../src/main/app-paths.js';
import type { StoreServer } from '../../tools/store-server/server.js';
import type { TillState } from '../main/till-child.js';
import { bindTill, until } from './till-harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = fileURLToPath(new URL('../main/till-child.ts', import.meta.url));
export const CASHIER_ID = 2;

const running = new Set<TillProcess>();

/** Kills every till process still running (for an `after`). */
export function killTillProcesses(): void {
  for (const till of running) till.child.kill('SIGKILL');
}

/** Only what a node process needs to start: nothing of this program's settings or of the test runner. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('CORVANE_') && !key.startsWith('NODE_')) env[key] = value;
  return env;
}

/** The settings of a till on `server` with its data in `dataDir`. */
export function tillEnv(server: StoreServer, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...cleanEnv(),
    CORVANE_SERVER_URL: server.url,
    CORVANE_PIN_PEM_PATH: server.pemPath,
    CORVANE_DATA_DIR: dataDir,
    CORVANE_LOG_STDOUT: '1',
    // The first upload of a queued sale comes a second after it, so that it fails while the server is down.
    CORVANE_FIRST_UPLOAD_DELAY_MS: '0',
  };
}

/** One run of the till as a process of its own, driven over its control pipe. */
export class TillProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private output = '';
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: string }) => void
  >();

  /** `args` go to the child: `--app=DIR` first to run a built copy, then the till's own arguments. */
  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    running.add(this);
    const keep = (d: Buffer) => (this.output = (this.output + d.toString()).slice(-200_000));
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        running.delete(this);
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

  /** Closes the POS window the way its close button does (the page may still keep it). */
  closePos(): Promise<unknown> {
    return this.call('close-pos');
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

/** The till from the sources, headless, on `server` with its data in `dataDir`. */
export function startTillProcess(server: StoreServer, dataDir: string): TillProcess {
  return new TillProcess(['--headless'], tillEnv(server, dataDir));
}

/** A till's folders below `root`, its settings bound to the server's store. */
export function boundPaths(server: StoreServer, root: string, name: string): AppPaths {
  const paths = resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: path.join(root, name),
  });
  bindTill(paths, server);
  return paths;
}

export interface SaleRow {
  status: string;
  attempts: number;
  next_attempt_at: number;
  author_id: number | null;
  created_at_server: string;
}

/** The sale as the till's database holds it, read from the file (the till may be dead). */
export function saleRow(paths: AppPaths, uuid: string): SaleRow | undefined {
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

/** Types a PIN on the sign-in page's PIN view and waits for that user on the POS page. */
export async function pinSignIn(
  till: TillProcess,
  server: StoreServer,
  pin: string,
  userId: number,
): Promise<void> {
  await until(() => till.eval(`!!document.querySelector('.pv-pin-view')`), 'the PIN view');
  const keys = JSON.stringify([...pin, 'Enter']);
  await till.eval(
    `${keys}.forEach((key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))); true`,
  );
  await until(async () => {
    const s = await till.state();
    return s.posUrl === `${server.url}/dashboard/pos` && s.userId === userId;
  }, `user ${userId} on the POS page`);
  await until(() => till.eval(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
}

/** Starts the bound till, signs the cashier in by PIN and waits for the catalog. */
export async function startSignedIn(server: StoreServer, paths: AppPaths): Promise<TillProcess> {
  const till = startTillProcess(server, paths.base);
  await till.logged(') started {');
  await until(async () => (await till.state()).posUrl?.startsWith(server.url), 'the POS window');
  await pinSignIn(till, server, '1234', CASHIER_ID);
  await until(
    async () => {
      const s = await till.state();
      return s.lastSyncAt && s.catalogReady;
    },
    'the catalog of the signed-in POS page',
    120_000,
  );
  return till;
}

/**
 * Takes the server down and rings one line up through the page's own scan box and cash button; waits
 * until the first upload attempt has failed. Answers the sale's uuid and when it was paid.
 */
export async function sellWhileDown(
  till: TillProcess,
  server: StoreServer,
  paths: AppPaths,
): Promise<{ uuid: string; paidAt: number }> {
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
