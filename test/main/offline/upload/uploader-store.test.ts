// The uploader and the token manager against the reference store server and its fault controls.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Uploader } from '../../../../src/main/offline/upload/uploader.js';
import { KeyFileBox } from '../../../../src/main/offline/tokens/secret-box.js';
import type { TokenManager } from '../../../../src/main/offline/tokens/token-manager.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { HttpSession } from '../../../../src/main/net/http-session.js';
import { faviconProbe } from '../../../../src/main/connectivity-probe.js';
import { startStoreFixture, type StoreFixture } from './store-fixture.js';
import { ShiftedTimers, events, http, openStore, saleRow, tempDir } from './upload-fixture.js';
import { until } from '../../../support/until.js';

/**
 * One server serves all tests here, so orders and tokens pile up from test to test. Checks on
 * their number therefore compare with a count taken beforehand.
 */
let fx: StoreFixture;
let product: { id: number; unit_quantities: Array<{ id: number }> };
before(async () => {
  fx = await startStoreFixture();
  // A product from the server's own catalog, because the server has to accept the ids that the
  // queued sales name.
  product = fx.server.admin.catalog.product(3) as typeof product;
});
after(async () => {
  await fx.close();
});

/**
 * The server's ids for these user names. queue() writes them as author_id, and the tests compare
 * them with what the server reports.
 */
const USER = { cashier: 2, cashier2: 3, annex: 4 } as const;

/**
 * Gives each test its own folder, database, key file and tokens, while the server stays shared.
 * Call done() in a finally block, or faults set by a failed test would hit the next one.
 */
async function setup() {
  const dir = tempDir();
  const timers = new ShiftedTimers();
  const store: LocalStore = openStore(dir, () => timers.now());
  const api: HttpSession = await fx.session('corvane-api');
  const tokens: TokenManager = fx.tokenManager(
    path.join(dir, 'config', 'tokens.bin'),
    new KeyFileBox(path.join(dir, 'keys', 'k')),
    api,
  );
  const changes: string[] = [];
  const head = faviconProbe(http, api, fx.server.url);
  const uploader = new Uploader({
    store,
    tokens,
    http,
    apiSession: api,
    serverUrl: fx.server.url,
    timers,
    events: {
      onNetworkDown: () => changes.push('down'),
      // A probe that throws counts as 599 and so as unreachable, like any answer of 500 or above.
      // Every lower status, a 404 included, shows that the server is there.
      isServerReachable: async () => (await head().catch(() => 599)) < 500,
    },
    delays: {
      paceMs: 1,
      quickRetryMs: 5000,
      quickRunDelayMs: 20,
      quickRunPollMs: 10,
      requestTimeoutMs: 1500,
    },
  });
  // Stores a sale that is already old enough to go up. bodyExtra replaces the product line of
  // saleRow, whose ids are made up, with one from the catalog.
  const queue = (author: keyof typeof USER, storeId: number) => {
    const uuid = randomUUID();
    const row = saleRow(timers.now(), {
      uuid,
      author_id: USER[author],
      author_username: author,
      store_id: storeId,
      bodyExtra: {
        products: [
          { product_id: product.id, unit_quantity_id: product.unit_quantities[0].id, quantity: 1, price: 50 },
        ],
        payments: [{ identifier: 'cash', value: 50 }],
        total: 50,
      },
    });
    store.insertSale(row);
    return row;
  };
  // The uploader stops first, so that no quick run meets a closed store. The API session is left
  // to fx.close(), which ends every session of the fixture.
  const done = async () => {
    uploader.stop();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fx.server.admin.clearFaults();
  };
  return { dir, timers, store, tokens, uploader, queue, changes, done };
}

const waitFor = (check: () => boolean, what: string) => until(check, what, 20_000);

// Three sales from two stores go up in the order written, so the refusal comes first and the run
// has to carry on past it.
test('a 401 mid-run drops the token and holds that sale; the other store goes on', async () => {
  const s = await setup();
  try {
    await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    await fx.signInAndMint(s.tokens, 'annex', 'annex-pass-1');
    const first = s.queue('cashier', 1);
    const second = s.queue('annex', 2);
    const third = s.queue('cashier', 1);
    // Revoked on the server only. The token manager still holds the token and learns of it from
    // the 401.
    fx.server.admin.revokeTokens(USER.cashier);
    await s.uploader.run();
    assert.equal(s.store.get(first.uuid)!.status, 'held');
    assert.equal(s.store.get(first.uuid)!.last_http_status, 401);
    // Dropping it at once spares the third sale a request that would be refused as well.
    assert.equal(s.tokens.get(USER.cashier), undefined);
    assert.equal(s.store.get(second.uuid)!.status, 'synced');
    // No token of store 1 is left: the later sale waits for its cashier.
    const held = s.store.get(third.uuid)!;
    assert.equal(held.status, 'held');
    assert.equal(
      held.last_error,
      'Waiting for cashier to sign in on this PC (or a manager of the same store).',
    );
    // A 401 is an answer from the server, so it must not be reported as a lost network.
    assert.deepEqual(s.changes, []);
    // The cashier signs in again: the sales go up with the new token.
    await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    // Forced, because a held sale carries a retry time that has not come yet.
    await s.uploader.run(true);
    assert.equal(s.store.get(first.uuid)!.status, 'synced');
    assert.equal(s.store.get(third.uuid)!.status, 'synced');
  } finally {
    await s.done();
  }
});

// cashier2 has no token on this PC, so the uploader falls back to the one of cashier, who belongs
// to the same store.
test("a colleague's token carries the sale; the server records the cashier who rang it up", async () => {
  const s = await setup();
  try {
    await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    const row = s.queue('cashier2', 1);
    await s.uploader.run();
    const order = (
      fx.server.admin.orders.byUuid(row.uuid) as {
        data: { order: { author_id: number; created_at: string } };
      }
    ).data.order;
    assert.equal(order.author_id, USER.cashier2);
    // The order's time has to be the row's created_at_server, not the created_at that the page put
    // into the body.
    assert.equal(order.created_at, row.created_at_server);
    // The journal shows whose token was used, while author_id above shows whose sale it is. The
    // two must differ here.
    assert.equal(fx.server.journal.last({ method: 'POST', path: '/api/orders' })?.tokenUserId, USER.cashier);
  } finally {
    await s.done();
  }
});

test('the answer lost after the server saved the order: a quick retry gets the same order', async () => {
  const s = await setup();
  try {
    await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    // Taken before the sale, as orders of earlier tests are still on the server.
    const before = fx.server.admin.orders.count();
    fx.server.admin.dropAfterSave('/api/orders', 1);
    const row = s.queue('cashier', 1);
    await s.uploader.run();
    // The order already exists on the server although the sale counts as failed here. The retry
    // must not create a second one.
    assert.equal(fx.server.admin.orders.count(), before + 1);
    assert.equal(s.store.get(row.uuid)!.status, 'failed');
    // Equal to quickRetryMs, so the sale's retry time has passed. The quick run itself is started
    // by the uploader on real timers, without a call to run().
    s.timers.shift += 5000;
    await waitFor(() => s.store.get(row.uuid)!.status === 'synced', 'the sale to be synced');
    assert.equal(fx.server.admin.orders.count(), before + 1);
    const saved = fx.server.admin.orders.byUuid(row.uuid) as { data: { order: { id: number } } };
    assert.equal(s.store.get(row.uuid)!.server_order_id, saved.data.order.id);
    // The whole path in order: the first attempt is lost, a quick retry is planned, and the second
    // attempt brings the answer.
    assert.deepEqual(
      events(s.store, row.uuid).map((e) => e.kind),
      ['queued', 'upload-attempt', 'network-failure', 'quick-retry', 'upload-attempt', 'uploaded'],
    );
  } finally {
    await s.done();
  }
});

// One sale goes through three kinds of failure. Each fault is set for a single request, so the
// next run meets only the fault set just before it.
test('server faults: a database error and a gateway error are retried, a stall times out', async () => {
  const s = await setup();
  try {
    await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    fx.server.admin.failRoute('/api/orders', 500, {
      times: 1,
      body: { status: 'error', message: 'database error: deadlock' },
    });
    const a = s.queue('cashier', 1);
    await s.uploader.run();
    assert.deepEqual(pick(s.store, a.uuid), ['failed', 500, 'database error: deadlock', 0]);
    fx.server.admin.failRoute('/api/orders', 502, { times: 1 });
    // The sale is backing off after the 500, so this run and the later ones must be forced to
    // reach it.
    await s.uploader.run(true);
    assert.equal(pick(s.store, a.uuid)[1], 502);
    // Nothing for longer than the request time-out: no answer, and the probe finds the server down.
    fx.server.admin.stall('/api/orders', 1);
    // The probe has to stall as well. If it got an answer, the uploader would plan a quick retry
    // instead of reporting the network down.
    fx.server.admin.stall('/favicon.ico', 1);
    await s.uploader.run(true);
    // The status is null again: the 502 of the earlier attempt must not linger when no answer
    // came.
    assert.deepEqual(pick(s.store, a.uuid), ['failed', null, 'The server did not answer in time.', 0]);
    assert.deepEqual(s.changes, ['down']);
    // Lets go of the two stalled requests before the run that is meant to succeed.
    fx.server.admin.releaseStalls();
    await s.uploader.run(true);
    assert.equal(s.store.get(a.uuid)!.status, 'synced');
  } finally {
    await s.done();
  }
});

/**
 * Returns status, HTTP status, error text and attention flag in this order, which the comparisons
 * above rely on.
 */
function pick(store: LocalStore, uuid: string) {
  const r = store.get(uuid)!;
  return [r.status, r.last_http_status, r.last_error, r.needs_attention];
}

test('a sale killed mid-upload is open and due again, and goes up once', async () => {
  const s = await setup();
  try {
    await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    const row = s.queue('cashier', 1);
    // The server saved it, then the process died before the answer was written.
    fx.server.admin.dropAfterSave('/api/orders', 1);
    await s.uploader.run();
    // The lost answer left the sale failed. This puts back the state that a process killed during
    // the upload would leave behind.
    s.store.update(row.uuid, { status: 'uploading', next_attempt_at: 0 });
    assert.equal(s.store.openSaleCounts().uploading, 1);
    // A quick run scheduled by the lost answer may be under way: run until the sale is through.
    for (let i = 0; i < 5 && s.store.get(row.uuid)!.status !== 'synced'; i++) await s.uploader.run();
    assert.equal(s.store.get(row.uuid)!.status, 'synced');
    // Two requests with this uuid: the one whose answer was lost and the one that got through. A
    // third would mean that the sale was sent again after it was synced.
    assert.equal(
      fx.server.journal
        .entries({ method: 'POST', path: '/api/orders' })
        .filter((e) => (e.body as { uuid?: string } | null)?.uuid === row.uuid).length,
      2,
    );
    assert.ok(fx.server.admin.orders.byUuid(row.uuid));
  } finally {
    await s.done();
  }
});

// Only cashier has an open sale, so that token must survive while annex's is withdrawn on the
// server as well as locally.
test('tokens across a restart: kept for authors with open sales, revoked on the server otherwise', async () => {
  const s = await setup();
  try {
    const cashier = await fx.signInAndMint(s.tokens, 'cashier', 'cashier-pass-1');
    await fx.signInAndMint(s.tokens, 'annex', 'annex-pass-1');
    s.queue('cashier', 1);
    // Earlier tests may have left live tokens for this user, so the check below looks for a drop
    // of one.
    const live = fx.server.admin.liveTokens(USER.annex);
    await s.tokens.revokeAllExcept(s.store.pendingByAuthor(), 4000);
    await s.tokens.persist(s.store.pendingByAuthor());
    assert.equal(fx.server.admin.liveTokens(USER.annex), live - 1);
    // The file must not contain the token as plain text, since it passes through the key file box.
    const bytes = fs.readFileSync(path.join(s.dir, 'config', 'tokens.bin'));
    assert.equal(bytes.includes(Buffer.from(cashier.token)), false);
    // Plays the restart: a new session, token manager and box work on the same token and key
    // files, so what they know can only come from disk.
    const api = await fx.session('corvane-api');
    const again = fx.tokenManager(
      path.join(s.dir, 'config', 'tokens.bin'),
      new KeyFileBox(path.join(s.dir, 'keys', 'k')),
      api,
    );
    await again.load(1);
    assert.deepEqual(
      again.all().map((e) => e.userId),
      [USER.cashier],
    );
    assert.equal(again.get(USER.cashier)?.token, cashier.token);
  } finally {
    await s.done();
  }
});
