// Selling through the POS page in a real headless Chromium against the reference store server, with the
// server answering, slow, refusing and down: scans, searches and category pages answered on this PC, sales
// queued by the page's offline checkout object, kept across a crash and uploaded exactly once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { PageWindow } from '../../src/platform/port.js';
import {
  launchTill,
  signInByPin,
  tillPaths,
  until,
  startTillServer,
  type Till,
  type TillOptions,
  sellOneLine,
} from '../support/till-harness.js';

const files = await startTillServer({ products: 40, prefix: 'corvane-sell-' });
const { server } = files;
// A store that tracks batches: lookups go to the server first, however fresh the catalog, so the server's
// own, slow and missing answers are what the page meets while it is up.
server.admin.setSettings({ pv_pos_batch_expiry_enabled: true });

const launch = (options: TillOptions) =>
  launchTill(files, { controller: { firstUploadDelayMs: 0 }, ...options });

/** Signs the cashier in by PIN on the sign-in page and waits for the POS page and its hooked client. */
async function signIn(till: Till): Promise<PageWindow> {
  const pos = await signInByPin(till, server);
  await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
  await pageHelpers(pos);
  return pos;
}

interface Asked {
  status: number | null;
  source?: string | null;
  data: unknown;
  ms?: number;
  error?: string;
}

const ask = (pos: PageWindow, method: 'get' | 'post', url: string, body?: unknown) =>
  pos.evaluate(
    `window.__ask(${JSON.stringify(method)}, ${JSON.stringify(url)}, ${JSON.stringify(body ?? null)})`,
  ) as Promise<Asked>;

/** Rings one line up through the page's own scan box and pays cash; answers the status line. */
async function sell(pos: PageWindow, barcode: string): Promise<string> {
  await pos.evaluate(`window.__queued = null; document.getElementById('pv-status').textContent = ''; true`);
  return sellOneLine(pos, barcode);
}

const storeWallNow = () => new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
const minutesApart = (a: string, b: string) =>
  Math.abs(Date.parse(a.replace(' ', 'T') + 'Z') - Date.parse(b.replace(' ', 'T') + 'Z')) / 60_000;

describe('selling through the POS page', { timeout: 300_000 }, () => {
  test('scans online, slow and offline; a sale made offline survives a crash and reaches the server once', async () => {
    const till = await launch({ name: 'sell' });
    const { paths } = till;
    const { controller } = till;
    const pos = await signIn(till);
    await until(() => till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
    await until(() => controller.pageState().catalogReady === true, 'catalog ready');
    const row = till.parts.cacheDb
      .prepare(`SELECT barcode, name FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
      .get() as { barcode: string; name: string } | undefined;
    assert.ok(row, 'a product with a barcode in the cache');
    const scanUrl = `/api/products/search/using-barcode/${encodeURIComponent(row.barcode)}`;

    // Online: the server answers.
    const online = await ask(pos, 'get', scanUrl);
    assert.equal(online.status, 200);
    assert.equal(online.source, null);
    assert.equal((online.data as { product: { name: string } }).product.name, row.name);

    // A server slower than 1.5 s: this PC answers and says so.
    server.admin.stall(`/api/products/search/using-barcode/*`, 1);
    const slow = await ask(pos, 'get', scanUrl);
    server.admin.releaseStalls();
    assert.equal(slow.source, 'catalog');
    assert.equal((slow.data as { product: { name: string } }).product.name, row.name);
    assert.ok((slow.ms ?? 0) >= 1_400, `answered after ${slow.ms} ms`);

    // A 404 the server gives in time reaches the page as the server's.
    const unknown = await ask(pos, 'get', '/api/products/search/using-barcode/NO-SUCH-CODE');
    assert.equal(unknown.status, 404);

    // A top-level category page answered online is kept for the page's next offline visit.
    const categories = await ask(pos, 'get', '/api/categories/pos');
    assert.equal(categories.status, 200);

    // Saved answers: kept from the server's 200 answers, per signed-in user.
    const paymentTypes = await ask(pos, 'get', '/api/payments-types');
    assert.equal(paymentTypes.status, 200);
    assert.equal((await ask(pos, 'get', '/api/cash-registers/used')).status, 200);

    // The server down: scans, searches and category pages from the cache.
    await server.admin.down();
    try {
      await controller.connectivity.probe('test');
      await until(() => controller.pageState().offline === true, 'the offline page state');
      await until(() => pos.evaluate('window.__corvaneOffline === true'), 'the page seeing the server gone');
      const cases: [string, 'get' | 'post', string, unknown][] = [
        ['scan', 'get', scanUrl, null],
        ['search', 'post', '/api/products/pos-search', { search: row.name.split(' ')[0] }],
        ['categories', 'get', '/api/categories/pos', null],
      ];
      for (const [what, method, url, body] of cases) {
        const answer = await ask(pos, method, url, body);
        assert.equal(answer.status, 200, `${what}: ${JSON.stringify(answer)}`);
        assert.equal(answer.source, 'catalog', what);
      }
      assert.deepEqual((await ask(pos, 'get', '/api/categories/pos')).data, categories.data);
      const saved = await ask(pos, 'get', '/api/payments-types');
      assert.equal(saved.source, 'lkg');
      assert.deepEqual(saved.data, paymentTypes.data);
      const register = await ask(pos, 'get', '/api/cash-registers/used');
      assert.equal(register.source, 'lkg');
      assert.equal((register.data as { unconfirmed?: boolean }).unconfirmed, true);
      const unsaved = await ask(pos, 'get', '/api/settings/general');
      assert.equal(unsaved.error, 'Network Error', 'nothing saved: the network failure as it came');
      const missing = await ask(pos, 'get', '/api/products/search/using-barcode/NO-SUCH-CODE');
      assert.equal(missing.status, 404, 'an unknown code offline is an HTTP error, not a network failure');

      // A sale paid with the server down: queued on this PC.
      const soldAt = Date.now();
      const said = await sell(pos, row.barcode);
      assert.match(said, /saved offline/);
      const queued = (await pos.evaluate('window.__queued')) as { status: string; uuid: string };
      assert.equal(queued.status, 'success');
      const sale = till.parts.local.list().find((s) => s.uuid === queued.uuid);
      assert.ok(sale, 'the sale is in the queue');
      assert.notEqual(sale.status, 'synced');

      // The author's upload token is saved right after the answer, so that it survives a crash.
      const tokenFile = path.join(paths.config, 'tokens.bin');
      await until(
        () => fs.existsSync(tokenFile) && fs.statSync(tokenFile).mtimeMs >= soldAt - 5,
        'the token save',
      );

      // A crash now: the data folder as a kill -9 would leave it.
      const crashed = tillPaths(files, 'sell-crashed');
      // (The engine's profile stays behind: it holds live sockets, and the sale needs only the data, settings and keys.)
      for (const dir of [paths.data, paths.config, path.join(paths.base, 'keys')])
        fs.cpSync(dir, path.join(crashed.base, path.relative(paths.base, dir)), { recursive: true });
      await till.stop();

      // Restarted on the crashed folder with the server back: the sale goes up, once, as the cashier's.
      await server.admin.up();
      const before = server.admin.orders.count();
      const again = await launch({ paths: crashed, bind: false });
      // The attempt made while the server was down set the sale back; Sync now sends it at once.
      await again.controller.syncNow();
      const answer = await until(() => server.admin.orders.byUuid(queued.uuid), 'the upload', 60_000);
      const order = (answer as { data: { order: { author_id: number; created_at: string } } }).data.order;
      assert.equal(order.author_id, controller.session.currentUser?.userId ?? sale.author_id);
      assert.equal(order.author_id, sale.author_id);
      assert.ok(minutesApart(order.created_at, storeWallNow()) < 5, `created at ${order.created_at}`);
      await until(() => again.parts.local.get(queued.uuid)?.status === 'synced', 'the sale marked synced');
      await again.parts.uploader.run(true);
      assert.equal(server.admin.orders.count(), before + 1, 'exactly one order on the server');
      await again.stop();
    } finally {
      await server.admin.up();
    }
  });

  test('refusals of an order post: 419 queues, 422 reaches the page, a lost answer is never sold twice', async () => {
    const till = await launch({ name: 'refusals' });
    const { paths } = till;
    const pos = await signIn(till);
    await until(() => till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
    const row = till.parts.cacheDb
      .prepare(`SELECT barcode FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
      .get() as { barcode: string };

    // An expired session (419): the page gets a network failure, the sale is queued.
    server.admin.failRoute('/api/orders', 419, { method: 'POST', times: 1 });
    assert.match(await sell(pos, row.barcode), /saved offline/);
    const queued = (await pos.evaluate('window.__queued')) as { status: string; uuid: string };
    assert.equal(queued.status, 'success');
    assert.ok(till.parts.local.list().some((s) => s.uuid === queued.uuid));

    // A validation refusal (422) reaches the page unchanged and queues nothing.
    const queueSize = till.parts.local.list().length;
    server.admin.failRoute('/api/orders', 422, {
      method: 'POST',
      times: 1,
      body: { status: 'error', message: 'The given data was invalid.' },
    });
    assert.equal(await sell(pos, row.barcode), 'The given data was invalid.');
    assert.equal(till.parts.local.list().length, queueSize);

    // The server saves the order and the answer is lost: whatever the page does, one order.
    await pos.navigate(`${server.url}/dashboard/pos`);
    await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
    await pageHelpers(pos);
    await until(async () => {
      await till.parts.uploader.run(true);
      return till.parts.local.pendingCount() === 0;
    }, 'the 419 sale uploaded');
    assert.ok(server.admin.orders.byUuid(queued.uuid), 'the sale queued after the 419 is on the server');
    server.admin.dropAfterSave('/api/orders', 1);
    const before = server.admin.orders.count();
    await sell(pos, row.barcode);
    const last = server.journal.last({ method: 'POST', path: '/api/orders' }) as { body: { uuid: string } };
    const uuid = last.body.uuid;
    await till.parts.uploader.run(true);
    await until(async () => {
      await till.parts.uploader.run(true);
      const s = till.parts.local.get(uuid);
      return !s || s.status === 'synced';
    }, 'the upload of the lost answer');
    assert.equal(server.admin.orders.count(), before + 1, 'one order for the lost answer');
    assert.ok(server.admin.orders.byUuid(uuid));

    // Closing the window quits; the shutdown revokes the token of a cashier with nothing left to upload
    // and leaves the databases checkpointed.
    const cashier = till.controller.session.currentUser?.userId ?? null;
    assert.ok(cashier);
    assert.ok(server.admin.liveTokens(cashier) > 0);
    await pos.close();
    await until(() => till.quits() > 0, 'the quit');
    await till.stop();
    assert.equal(server.admin.liveTokens(cashier), 0);
    for (const file of ['database.sqlite-wal', 'cache.sqlite-wal']) {
      const wal = path.join(paths.data, file);
      assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, `${file} checkpointed`);
    }
  });
});

describe('forged sales', { timeout: 120_000 }, () => {
  test('a queue-sale call from a sub-frame of the store or of another origin is refused', async () => {
    // Every frame that is not the store's top frame tries to queue a sale with the host's own channel call.
    const forge = `if (!corvaneHost.isTopFrame) {
      const answer = corvaneHost.sendSync('corvane:queue-sale', JSON.stringify({ uuid: 'forged-' + location.host, total: 1 }), '{}', null);
      parent.postMessage({ forged: location.origin, answer }, '*');
    }`;
    const till = await launch({ name: 'forged', forge });
    const pos = await signIn(till);
    const queueBefore = till.parts.local.list().length;
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    const answers = (await pos.evaluate(`new Promise((resolve) => {
      const got = {};
      window.addEventListener('message', (e) => {
        if (!e.data || !e.data.forged) return;
        got[e.data.forged] = e.data.answer;
        if (Object.keys(got).length === 2) resolve(got);
      });
      for (const src of [${JSON.stringify(server.url + '/sign-in')}, ${JSON.stringify(foreign + '/sign-in')}]) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      }
    })`)) as Record<string, unknown>;
    const refused = JSON.stringify({ status: 'error', code: 'QUEUE_FAILED', message: 'Not allowed.' });
    assert.deepEqual(answers, { [server.origin]: refused, [new URL(foreign).origin]: refused });
    assert.equal(till.parts.local.list().length, queueBefore, 'nothing was queued');
    // The page's own scripts see no channel at all, only the checkout object.
    assert.deepEqual(await pos.evaluate(`[typeof corvaneHost, typeof AndroidOfflineCheckout]`), [
      'undefined',
      'object',
    ]);
    await till.stop();
  });
});

describe('closing a cash register', { timeout: 180_000 }, () => {
  test('with offline sales of it still waiting: refused with their count, which go up at once; then it closes', async () => {
    server.admin.setSettings({ pv_pos_registers_enabled: true });
    // A sub-frame of the page asks the same question.
    const forge = `if (!corvaneHost.isTopFrame)
      corvaneHost.request('corvane:register-guard', 1).then((count) => parent.postMessage({ guard: count }, '*'));`;
    const till = await launch({ name: 'register', forge });
    try {
      const pos = await signIn(till);
      await until(() => till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
      const { barcode } = till.parts.cacheDb
        .prepare(`SELECT barcode FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
        .get() as { barcode: string };
      const toggleRegister = async () => {
        await pos.evaluate(
          `document.getElementById('pv-status').textContent = ''; document.getElementById('pv-register-button').click(); true`,
        );
        return until(
          () => pos.evaluate(`document.getElementById('pv-status').textContent || null`),
          'the register outcome',
        );
      };
      const closes = () => server.journal.count({ method: 'POST', path: '/api/cash-registers/close/1' });
      assert.equal(await toggleRegister(), 'Register 1 opened.');

      await server.admin.down();
      for (let i = 0; i < 2; i++) assert.match(await sell(pos, barcode), /saved offline/);
      const waiting = () =>
        till.parts.local.list().filter((s) => s.register_id === 1 && s.status !== 'synced');
      const oldest = () => waiting().sort((a, b) => a.queued_at.localeCompare(b.queued_at))[0];
      // The first sale's first upload, a second after it, found no server: it waits on the backoff.
      await until(
        () => waiting().length === 2 && oldest()?.status === 'failed' && oldest()?.attempts === 1,
        'the failed first attempt',
      );
      const { uuid, next_attempt_at: backoffEnds } = oldest()!;

      assert.equal(
        await toggleRegister(),
        '2 offline sale(s) from this PC are still uploading to the server. Keep the internet connected for a moment (or use "Sync now" in the Corvane tray menu), then close the register.',
      );
      // The guard sends the register's sales now rather than at their next turn (the server is still down).
      await until(() => till.parts.local.get(uuid)?.attempts === 2, 'an upload attempt started by the guard');
      assert.ok(Date.now() < backoffEnds, 'before its backoff ended');
      // The same question from a sub-frame is refused: 0.
      const framed = await pos.evaluate(`new Promise((resolve) => {
        addEventListener('message', (e) => { if (e.data && 'guard' in e.data) resolve(e.data.guard); });
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>frame</p>';
        document.body.appendChild(frame);
      })`);
      assert.equal(framed, 0);

      await server.admin.up();
      await until(() => waiting().length === 0, 'the sales uploaded', 90_000);
      assert.equal(closes(), 0, 'no close reached the server while the sales waited');
      assert.equal(await toggleRegister(), 'Register closed.');
      assert.equal(closes(), 1);
    } finally {
      server.admin.setSettings({ pv_pos_registers_enabled: false });
      await server.admin.up();
      await till.stop();
    }
  });
});

/** In-page helpers: a request through the page's client, and the checkout object's answer as the page read it. */
async function pageHelpers(pos: PageWindow): Promise<void> {
  await pos.evaluate(`(() => {
    const parse = JSON.parse;
    JSON.parse = function (text, reviver) {
      const value = parse.call(this, text, reviver);
      if (value && typeof value === 'object' && value.status === 'success' && typeof value.uuid === 'string' && Object.keys(value).length === 2)
        window.__queued = value;
      return value;
    };
    window.__ask = async (method, url, body) => {
      const t0 = performance.now();
      try {
        const r = await (method === 'get' ? Axios.get(url) : Axios.post(url, body));
        return { status: r.status, source: r.headers['x-corvane-offline'] ?? null, data: r.data, ms: performance.now() - t0 };
      } catch (e) {
        return { error: e.message, code: e.code ?? null, status: e.response?.status ?? null, data: e.response?.data ?? null };
      }
    };
    return true;
  })()`);
}
