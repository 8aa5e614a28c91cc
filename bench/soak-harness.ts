// Exactly-once proof of the sales uploader: a queue of sales goes up through a fault schedule (lost
// connections before and after the server commits, gateway errors, stalls) while the uploader process
// is SIGKILLed and restarted at random points. Shared by the CI test (small) and the soak (large).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import { openDatabase, statement } from '../src/main/offline/sqlite.js';
import { HttpSession } from '../src/main/net/http-session.js';
import { JarCookies } from '../src/main/net/cookies.js';
import { httpRequest, statefulHeaders } from '../src/main/net/http-client.js';
import { computePins } from '../src/main/security/certificate-pinning.js';
import { StoreBinding } from '../src/main/auth/store-binding.js';
import { TokenManager } from '../src/main/offline/tokens/token-manager.js';
import { KeyFileBox } from '../src/main/offline/tokens/secret-box.js';
import { prng } from '../tools/store-server/catalog-gen.js';
import { startStoreServer } from '../tools/store-server/server.js';
import type { SoakChildConfig } from './soak-child.js';

/**
 * Resolved from this module's own location, so the harness finds the child script whatever the
 * working directory is.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'soak-child.ts');

export interface SoakOptions {
  sales: number;
  /** SIGKILLs of the uploader process; after the last one it is left to finish. */
  kills: number;
  /** A kill comes this long (uniform, ms) after the process reports ready. */
  killAfterMs: [number, number];
  /** A new fault on the order route every this many ms (uniform). */
  faultEveryMs: [number, number];
  requestTimeoutMs: number;
  /**
   * Feeds the generator behind the authors, products, faults and kill delays, and the server's
   * catalog. The uuids come from randomUUID and the timers run on the real clock, so an equal seed
   * does not replay a run exactly.
   */
  seed: number;
  /** Gives up (and reports what is left) after this long. */
  deadlineMs: number;
  /** Products created offline before the run; every fourth sale sells one of them under its temporary ids. */
  offlineProducts?: number;
}

export interface SoakResult {
  sales: number;
  /**
   * Sales the till's own database calls 'synced'; onServer is counted separately from the server's
   * orders, so the two can be held against each other.
   */
  synced: number;
  onServer: number;
  lost: number;
  doubled: number;
  /** Order requests beyond one per sale. */
  retried: number;
  requests: number;
  /**
   * Kills that really happened: fewer than asked for when a child empties the queue before its
   * kill comes, or when the deadline ends the loop.
   */
  kills: number;
  /** Distinct sales found 'uploading' right after a kill (requests cut short by the kill). */
  uploadingAfterKill: number;
  /**
   * Counted when a fault is armed, not when it hits: '502' armed once for three requests and once
   * for one gives 4.
   */
  faults: Record<string, number>;
  wrongAuthor: number;
  wrongCreatedAt: number;
  /** Attempts (local journal) and requests (server journal) under a token of another store than the sale's. */
  otherStoreToken: number;
  /** Offline products made on the server (one per client uuid), and those made more than once. */
  productsOnServer: number;
  /**
   * Surplus rows rather than affected products: one client uuid with three rows adds 2.
   */
  productsDoubled: number;
  /** Order requests whose lines still carried a temporary id, or another product than the one uploaded. */
  wrongProductIds: number;
  ms: number;
}

/**
 * The storeId decides which tokens may carry this author's sales; the userId must come back as the
 * order's author.
 */
interface Author {
  userId: number;
  username: string;
  storeId: number;
}

/**
 * The numeric kinds double as the HTTP status to answer with, through Number(kind) in armFault, so
 * a new kind that is not a status needs a branch of its own there.
 */
type FaultKind = 'drop-before-save' | 'drop-after-save' | '502' | '503' | 'stall';
const FAULT_KINDS: FaultKind[] = ['drop-before-save', 'drop-after-save', '502', '503', 'stall'];

/**
 * Fills a till database with offline products and sales, closes it, and lets child processes
 * upload it one after another while faults are armed on a server run from here. The result is then
 * worked out from both sides: the till's rows and events, and the server's orders, products and
 * request journal. Everything made on the way is released in the finally block, so a failed setup
 * step cleans up too.
 */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  const random = prng(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const between = ([lo, hi]: [number, number]) => lo + random() * (hi - lo);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-soak-'));
  const server = await startStoreServer({ products: 30, seed: options.seed });
  const pins = computePins(server.pem);
  const sessions: HttpSession[] = [];
  // Each session starts with an empty cookie jar and the server's pins, and is remembered in
  // sessions so the finally block can close it. A one-off session does not keep its connections
  // alive.
  const session = async (partition: string, oneOff = false) => {
    const s = new HttpSession({ partition, cookies: new JarCookies(), keepAlive: !oneOff });
    await s.setPinRule('127.0.0.1', pins);
    sessions.push(s);
    return s;
  };
  // Both live outside the try so that the finally block can still reach a running child and an
  // armed timer.
  let child: ChildProcess | null = null;
  let faultTimer: NodeJS.Timeout | null = null;
  try {
    const http = { request: httpRequest, statefulHeaders };
    const files = {
      dbFile: path.join(dir, 'data', 'database.sqlite'),
      backupsDir: path.join(dir, 'backups'),
      tokenFile: path.join(dir, 'config', 'tokens.bin'),
      keyFile: path.join(dir, 'keys', 'tokens.key'),
    };
    fs.mkdirSync(path.dirname(files.dbFile), { recursive: true });

    // Tokens the way the till gets them: the first sign-in, then the exchange; kept for authors with sales.
    const binding = new StoreBinding({
      serverUrl: server.url,
      http,
      newProbeSession: async () => {
        const s = await session(`corvane-probe-${randomUUID().slice(0, 12)}`, true);
        return { session: s, close: () => s.close() };
      },
    });
    // Writes the token and key files that each child later loads. The device name and key file
    // have to match those in the child, which builds its own TokenManager over the same files.
    const tokens = new TokenManager({
      file: files.tokenFile,
      box: new KeyFileBox(files.keyFile),
      deviceName: 'win-50a50a50a50a50a5',
      serverUrl: server.url,
      http,
      apiSession: await session('corvane-api'),
    });
    const spec = (name: string) => server.users.find((u) => u.username === name)!;
    for (const name of ['cashier', 'annex']) {
      // A new session per user, so the second sign-in does not run on the first user's cookies.
      const pos = await session('persist:corvane');
      const signedIn = await binding.signIn(pos, server.storeCode, name, spec(name).password);
      if (!signedIn.ok) throw new Error(`Sign-in of ${name} failed: ${signedIn.message}`);
      const entry = await tokens.exchange(pos);
      if (!entry) throw new Error(`No token for ${name}`);
      tokens.setUsername(entry.userId, name);
    }
    // cashier2 never signs in on this PC: a colleague of the same store carries the sales.
    const authors: Author[] = ['cashier', 'cashier2', 'annex'].map((name) => ({
      userId: spec(name).id!,
      username: name,
      storeId: spec(name).storeId!,
    }));
    // Must come before the first child starts, since the child only loads tokens from the file and
    // never signs in.
    await tokens.persist(new Set(authors.map((a) => a.userId)));

    const products = Array.from({ length: 30 }, (_, i) => server.admin.catalog.product(i + 1)).filter(
      (p): p is NonNullable<typeof p> => p !== null,
    );
    const store = openLocalStore({ file: files.dbFile, backupsDir: files.backupsDir });
    // Offline products borrow the category and unit of a real catalog product, so their payload
    // names ids the server's catalog holds.
    const first = products[0] as { category_id: number; unit_quantities: Array<{ unit_id: number }> };
    const offline: Array<{ uuid: string; productId: number; unitQuantityId: number }> = [];
    for (let i = 0; i < (options.offlineProducts ?? 0); i++) {
      const uuid = randomUUID();
      const author = pick(authors);
      // These ids stand in for the server's until the product is uploaded. The closing check knows
      // a temporary id by its sign: anything below zero.
      const ids = store.nextOfflineProductIds();
      const name = `Soak offline product ${i}`;
      store.insertOfflineProduct({
        uuid,
        company_id: server.companyId,
        store_id: author.storeId,
        author_id: author.userId,
        author_username: author.username,
        temp_product_id: ids.productId,
        temp_unit_quantity_id: ids.unitQuantityId,
        name,
        name_lc: name.toLowerCase(),
        barcode: `SOAK-${options.seed}-${i}`,
        category_id: first.category_id,
        payload: JSON.stringify({
          name,
          selling_price: 100,
          current_stock: 1,
          category_id: first.category_id,
          unit_id: first.unit_quantities[0].unit_id,
          barcode: `SOAK-${options.seed}-${i}`,
          client_uuid: uuid,
        }),
        product: '{}',
        queued_at: new Date(Date.now() - 20 * 60_000 + i).toISOString(),
      });
      offline.push({ uuid, ...ids });
    }
    // Insertion order matters: the index of a key is the sale's number i, and soldOffline is
    // rebuilt from it after the run.
    const expected = new Map<string, { author: Author; createdAt: string }>();
    // Sales are queued from ten minutes ago, offline products from twenty, each one millisecond
    // after the one before, so the products are older than the sales that need them.
    const queuedAt = new Date(Date.now() - 10 * 60_000);
    for (let i = 0; i < options.sales; i++) {
      const uuid = randomUUID();
      const author = pick(authors);
      // With three offline products, sales 0, 4, 8 and 12 take products 0, 1, 2 and 0 again. The
      // rebuild of soldOffline repeats this formula, so both must change together.
      const sold = offline.length > 0 && i % 4 === 0 ? offline[(i / 4) % offline.length] : null;
      const product = sold
        ? { id: sold.productId, unit_quantities: [{ id: sold.unitQuantityId }] }
        : (pick(products) as { id: number; unit_quantities: Array<{ id: number }> });
      const size = product.unit_quantities[0];
      // Sale times start at 09:00:00 and step by seven seconds. For i = 600, seconds is 7800: two
      // hours plus 8 gives 10, 130 minutes leaves 10, and the seconds are 0, so 10:10:00.
      const seconds = 3600 + i * 7;
      const createdAt = `2026-12-22 ${String(Math.floor(seconds / 3600) + 8).padStart(2, '0')}:${String(
        Math.floor(seconds / 60) % 60,
      ).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
      expected.set(uuid, { author, createdAt });
      // The body says 1999 while created_at_server holds the expected time, so an order saved with
      // the body's own date shows up in wrongCreatedAt.
      store.insertSale({
        uuid,
        company_id: server.companyId,
        store_id: author.storeId,
        author_id: author.userId,
        author_username: author.username,
        register_id: null,
        total: 100,
        payment_summary: 'cash:100',
        sale_time_utc: queuedAt.toISOString(),
        created_at_server: createdAt,
        body: JSON.stringify({
          uuid,
          products: [{ product_id: product.id, unit_quantity_id: size.id, quantity: 1, price: 100 }],
          payments: [{ identifier: 'cash', value: 100 }],
          total: 100,
          created_at: '1999-01-01 00:00:00',
          updated_at: '1999-01-01 00:00:00',
        }),
        next_attempt_at: 0,
        queued_at: new Date(queuedAt.getTime() + i).toISOString(),
      });
    }
    store.close();

    const faultCounts: Record<string, number> = {};
    // Arms one fault for one to three requests, then schedules itself again. Each call stores the
    // new timer in faultTimer, so clearing that one timer ends the whole chain.
    const armFault = () => {
      const kind = pick(FAULT_KINDS);
      const times = 1 + Math.floor(random() * 3);
      // While offline products wait, one fault in three hits their route.
      const route = offline.length > 0 && random() < 1 / 3 ? '/api/quick-product' : '/api/orders';
      faultCounts[kind] = (faultCounts[kind] ?? 0) + times;
      const admin = server.admin;
      if (kind === 'drop-before-save') admin.dropBeforeSave(route, times);
      else if (kind === 'drop-after-save') admin.dropAfterSave(route, times);
      else if (kind === 'stall') admin.stall(route, times);
      else
        admin.failRoute(route, Number(kind), {
          times,
          body: { status: 'error', message: 'Bad Gateway' },
        });
      faultTimer = setTimeout(armFault, between(options.faultEveryMs));
    };
    faultTimer = setTimeout(armFault, between(options.faultEveryMs));

    const config: SoakChildConfig = {
      ...files,
      serverUrl: server.url,
      companyId: server.companyId,
      requestTimeoutMs: options.requestTimeoutMs,
      pinPem: server.pem,
    };
    let kills = 0;
    const uploadingAfterKill = new Set<string>();
    // One child per pass, until one reports the queue finished. A child that fails by itself is
    // started again without counting as a kill, and the deadline is looked at between children,
    // not during one.
    for (;;) {
      if (Date.now() - started > options.deadlineMs) break;
      const outcome = await runChild(
        config,
        kills < options.kills ? between(options.killAfterMs) : null,
        (c) => {
          child = c;
        },
      );
      child = null;
      if (outcome === 'done') break;
      if (outcome === 'killed') {
        kills++;
        // Read before the next child starts and moves these rows on. The set keeps a sale caught
        // by two kills from counting twice.
        for (const uuid of uploadingSales(files.dbFile)) uploadingAfterKill.add(uuid);
      }
      if (kills >= options.kills && faultTimer) {
        // The last stretch runs without new faults, so the run ends.
        clearTimeout(faultTimer);
        faultTimer = null;
      }
    }
    if (faultTimer) clearTimeout(faultTimer);
    faultTimer = null;
    server.admin.clearFaults();

    const storeOfUser = new Map(server.users.map((u) => [u.id, u.storeId]));
    const final = openLocalStore({ file: files.dbFile, backupsDir: files.backupsDir });
    let synced = 0;
    for (const uuid of expected.keys()) if (final.get(uuid)?.status === 'synced') synced++;
    // Every attempt the uploader journalled names the user whose token it used.
    let otherStoreToken = 0;
    const attempts = statement(
      final.handle,
      `SELECT uuid, detail FROM sale_events WHERE kind = 'upload-attempt'`,
    ).all() as Array<{
      uuid: string;
      detail: string;
    }>;
    for (const a of attempts) {
      const asUser = (JSON.parse(a.detail) as { as_user: number }).as_user;
      // Compared by store and not by user, because cashier2's sales rightly go up under a
      // colleague's token.
      if (storeOfUser.get(asUser) !== expected.get(a.uuid)?.author.storeId) otherStoreToken++;
    }
    // Maps temporary product ids to the server's; a product that was never uploaded has no entry.
    const serverIds = new Map<number, number>();
    for (const o of offline) {
      const record = final.getOfflineProduct(o.uuid);
      if (record?.server_product_id != null) serverIds.set(o.productId, record.server_product_id);
    }
    final.close();

    const serverDb = openDatabase(path.join(server.stateDir, 'store-server.sqlite'), { readOnly: true });
    let productsOnServer = 0;
    let productsMade = 0;
    try {
      for (const o of offline) {
        const n = Number(
          statement(serverDb, `SELECT COUNT(*) FROM products WHERE client_uuid = ?`).pluck().get(o.uuid),
        );
        // Row counts of 1, 3 and 0 for three products give two products on the server and four
        // made, hence two doubled.
        if (n > 0) productsOnServer++;
        productsMade += n;
      }
    } finally {
      serverDb.close();
    }
    const soldOffline = new Map<string, number>();
    for (const [i, uuid] of [...expected.keys()].entries()) {
      if (offline.length > 0 && i % 4 === 0)
        soldOffline.set(uuid, offline[(i / 4) % offline.length].productId);
    }

    let onServer = 0;
    let wrongAuthor = 0;
    let wrongCreatedAt = 0;
    for (const [uuid, want] of expected) {
      const answer = server.admin.orders.byUuid(uuid) as {
        data?: { order?: { author_id: number; created_at: string } };
      } | null;
      const order = answer?.data?.order;
      // A missing order counts as lost only, not as a wrong author or date as well.
      if (!order) continue;
      onServer++;
      if (order.author_id !== want.author.userId) wrongAuthor++;
      if (order.created_at !== want.createdAt) wrongCreatedAt++;
    }
    // Counts all orders, so whatever exceeds one per expected uuid becomes doubled: 1003 orders
    // with 1000 sales found gives 3.
    const total = server.admin.orders.count();
    const requests = server.journal.entries({ method: 'POST', path: '/api/orders' });
    let wrongProductIds = 0;
    // And the server's journal agrees for every request whose body it read (a stalled one is never read).
    for (const r of requests) {
      const uuid = (r.body as { uuid?: string } | null)?.uuid;
      if (uuid === undefined) continue;
      const sale = expected.get(uuid);
      // An unknown uuid or a request without a token user counts here too. The counter is shared
      // with the local journal, so one wrong upload can add to it from both sides.
      if (!sale || r.tokenUserId === null || storeOfUser.get(r.tokenUserId) !== sale.author.storeId)
        otherStoreToken++;
      const lines = (r.body as { products?: Array<{ product_id: number }> } | null)?.products ?? [];
      const tempId = soldOffline.get(uuid);
      // Null for a sale of ordinary products, where only negative ids are wrong. Undefined when
      // the offline product has no server id, and then no line can match.
      const want = tempId === undefined ? null : serverIds.get(tempId);
      if (lines.some((l) => l.product_id < 0 || (tempId !== undefined && l.product_id !== want)))
        wrongProductIds++;
    }
    return {
      sales: options.sales,
      synced,
      onServer,
      lost: options.sales - onServer,
      doubled: total - onServer,
      retried: requests.length - options.sales,
      requests: requests.length,
      kills,
      uploadingAfterKill: uploadingAfterKill.size,
      faults: faultCounts,
      wrongAuthor,
      wrongCreatedAt,
      otherStoreToken,
      productsOnServer,
      productsDoubled: productsMade - productsOnServer,
      wrongProductIds,
      ms: Date.now() - started,
    };
  } finally {
    // The timer goes first so no fault is armed on a stopping server; the sessions close before
    // the server they talk to, and the directory goes last because the database and token files
    // live in it.
    if (faultTimer) clearTimeout(faultTimer);
    (child as ChildProcess | null)?.kill('SIGKILL');
    await Promise.all(sessions.map((s) => s.close()));
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function uploadingSales(dbFile: string): string[] {
  const db = openDatabase(dbFile);
  try {
    const rows = statement(db, `SELECT uuid FROM sales WHERE status = 'uploading'`).all() as Array<{
      uuid: string;
    }>;
    return rows.map((r) => r.uuid);
  } finally {
    db.close();
  }
}

/** Runs the uploader process once: 'done' when it finished the queue, 'killed' when SIGKILLed, else 'failed'. */
function runChild(
  config: SoakChildConfig,
  killAfterMs: number | null,
  started: (child: ChildProcess) => void,
): Promise<'done' | 'killed' | 'failed'> {
  return new Promise((resolve) => {
    // Node is started directly with the tsx loader, without a wrapper process, so SIGKILL hits the
    // uploader itself. The configuration travels in the environment variable the child parses at
    // its start.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, CORVANE_SOAK_CHILD: JSON.stringify(config) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started(child);
    let out = '';
    let err = '';
    let killTimer: NodeJS.Timeout | null = null;
    let killed = false;
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // Output is gathered because 'ready' may arrive split over two chunks. The killTimer test
      // keeps later output from starting a second timer.
      if (killAfterMs !== null && !killTimer && out.includes('ready\n')) {
        killTimer = setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, killAfterMs);
      }
    });
    // Reading stderr also keeps a talkative child from blocking on a full pipe.
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => {
      if (killTimer) clearTimeout(killTimer);
      // The flag is tested first because a killed process has no exit code. Exit code 0 alone is
      // not enough for 'done': the child must also have printed its last line.
      if (killed) resolve('killed');
      else if (code === 0 && out.includes('done\n')) resolve('done');
      else {
        process.stderr.write(`Uploader process ended with ${code}: ${err.slice(-2000)}\n`);
        resolve('failed');
      }
    });
  });
}
