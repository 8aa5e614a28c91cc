// The till's offline start in a real headless Chromium against the reference store server: the POS page
// saved by the till itself once it is quiet, a restart with the server down opening that copy, scans,
// searches and a cash sale on it, the way back to the live page once the cart is empty, the one upload of
// the sale; and a new build or a day-old copy saved again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppController, type StartedParts } from '../../src/main/app-controller.js';
import type { AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { ConfigStore } from '../../src/main/config-store.js';
import { initLogger } from '../../src/main/log.js';
import { CAPTURE_IDLE_MS, CAPTURE_MAX_AGE_MS } from '../../src/main/offline/shell/capture-scheduler.js';
import { readRecord } from '../../src/main/offline/shell/saved-copy.js';
import { META_FILE, PAGE_FILE, userKeyOf } from '../../src/main/offline/shell/shell-paths.js';
import { parseWallTime, toServerWallTime } from '../../src/main/offline/wall-time.js';
import { launchChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import type { PageWindow } from '../../src/platform/port.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { MemoryLogger } from '../support/memory-logger.js';
import { cartLines, payCash, scan, tillPaths } from '../support/till-harness.js';
import { until } from '../support/until.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-offline-start-'));
let server: StoreServer;
const stops: (() => Promise<void>)[] = [];

before(async () => {
  server = await startStoreServer({ port: 0, products: 40 });
  initLogger(path.join(root, 'logs'));
});

after(async () => {
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Till {
  controller: AppController;
  parts: StartedParts;
  stop(): Promise<void>;
}

function pathsOf(name: string): AppPaths {
  const paths = tillPaths({ root }, name);
  new ConfigStore(paths.config).update((d) => {
    d.binding ??= {
      serverUrl: server.url,
      companyCode: server.storeCode,
      companyId: server.companyId,
      storeId: 1,
      storeName: 'Demo Store',
      boundAt: new Date().toISOString(),
    };
  });
  return paths;
}

async function launch(paths: AppPaths): Promise<Till> {
  const platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir: paths.profile,
    headless: true,
    spkiPins: [server.spkiSha256],
  });
  const desktop = createFakeDesktop();
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    downloadsDir: path.join(root, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
    firstUploadDelayMs: 0,
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  };
  stops.push(stop);
  const parts = await controller.start();
  return { controller, parts, stop };
}

/** Signs the cashier in by PIN; answers the POS window once the live page's hooks are up, and the PIN's time. */
async function signIn(till: Till): Promise<{ pos: PageWindow; typedAt: number }> {
  const pos = await until(() => till.controller.posWindow, 'the POS window');
  await until(() => pos.evaluate(`!!document.querySelector('.pv-pin-view')`), 'the PIN view');
  const typedAt = Date.now();
  await pos.evaluate(
    `['1','2','3','4','Enter'].forEach((key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))); true`,
  );
  await until(() => pos.url() === `${server.url}/dashboard/pos`, 'the POS page');
  await until(() => till.controller.session.currentUser?.userId, 'the user report');
  await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
  return { pos, typedAt };
}

/** Types into the page's search box and picks the result named `name`. */
async function searchAndPick(pos: PageWindow, text: string, name: string): Promise<void> {
  const before = await cartLines(pos);
  await pos.evaluate(`(() => {
    const search = document.getElementById('pv-search');
    search.value = ${JSON.stringify(text)};
    search.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
  const picked = `[...document.querySelectorAll('#pv-search-results .pv-result')].find((b) => b.textContent.startsWith(${JSON.stringify(name)}))`;
  await until(() => pos.evaluate(`!!${picked}`), `the search result ${name}`);
  await pos.evaluate(`${picked}.click(); true`);
  await until(async () => (await cartLines(pos)) > before, `the line of ${name}`);
}

interface Row {
  barcode: string;
  name: string;
}

function productsWithBarcodes(parts: StartedParts, count: number): Row[] {
  const rows = parts.cacheDb
    .prepare(`SELECT barcode, name FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT ?`)
    .all(count) as Row[];
  assert.equal(rows.length, count, 'products with a barcode in the cache');
  return rows;
}

/** A till that signed the cashier in on the live page and saved that page by itself. */
async function tillWithSavedCopy(name: string): Promise<{ till: Till; pos: PageWindow; user: string }> {
  const till = await launch(pathsOf(name));
  const { pos, typedAt } = await signIn(till);
  const user = userKeyOf(till.controller.session.currentUser!.username, server.companyId);
  await until(() => till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
  // Nothing is typed after the PIN: the save comes once the till has been quiet for 10 s.
  await until(() => till.controller.shell.canStartOffline(user), 'the saved copy', 60_000);
  const savedAt = till.controller.shell.savedCopy(user)!.savedAt;
  assert.ok(savedAt - typedAt >= CAPTURE_IDLE_MS, `saved ${savedAt - typedAt} ms after the PIN`);
  return { till, pos, user };
}

describe('the offline start of the till', { timeout: 300_000 }, () => {
  test('a restart with the server down sells on the saved page, goes live on an empty cart and uploads the sale once', async () => {
    const first = await tillWithSavedCopy('restart');
    const { user } = first;
    const [scanned, searched, third] = productsWithBarcodes(first.till.parts, 3) as [Row, Row, Row];
    const clock = first.till.controller.shell.clockFor(user);
    assert.ok(clock?.serverDate, 'the saved page carries the server date');
    await first.till.stop();

    await server.admin.down();
    try {
      const till = await launch(first.till.controller.paths);
      const { controller } = till;
      assert.equal(till.parts.online, false);
      assert.equal(controller.offlineStart.serving, true, 'the saved copy is served');
      const pos = await until(() => controller.posWindow, 'the POS window');
      assert.equal(pos.url(), `${server.url}/dashboard/pos`);
      await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
      assert.equal(await pos.evaluate(`window.pv.date.serverDate`), clock.serverDate);
      assert.equal(controller.session.userKey(), user);

      // A scan and a search answered on this PC, and a cash sale queued here.
      await scan(pos, scanned.barcode);
      await searchAndPick(pos, searched.name, searched.name);
      assert.equal(await cartLines(pos), 2);
      const ordersBefore = server.admin.orders.count();
      assert.match(await payCash(pos), /saved offline/);
      assert.equal(await cartLines(pos), 0);
      const queued = till.parts.local.list().filter((s) => s.status !== 'synced');
      assert.equal(queued.length, 1, 'one sale queued');
      const sale = queued[0]!;
      assert.equal(sale.author_id, controller.session.currentUser?.userId);
      // Timed from the saved page's clock: its server date counts from when the copy was fetched.
      const savedOffset = parseWallTime(clock.serverDate)! - clock.fetchedAt;
      assert.equal(sale.created_at_server, toServerWallTime(Date.parse(sale.sale_time_utc), savedOffset));

      // The server back with 2 lines in the cart: the saved page stays until the cart is empty.
      await pos.evaluate(`window.__samePage = true`);
      await scan(pos, third.barcode);
      await scan(pos, scanned.barcode);
      assert.equal(await cartLines(pos), 2);
      await until(() => controller.session.cartCount === 2, 'the cart report');
      await server.admin.up();
      assert.equal(await controller.connectivity.probe('test'), true);
      assert.equal(controller.offlineStart.liveReloadWanted, true);
      assert.equal(controller.offlineStart.serving, true);
      assert.equal(await pos.evaluate(`window.__samePage === true`), true, 'the page was not reloaded');

      // The cart emptied line by line (each click draws the lines anew): the saved page stays to the last.
      for (let n = await cartLines(pos); n > 0; n = await cartLines(pos)) {
        assert.equal(controller.offlineStart.serving, true, 'the saved page while lines are open');
        await pos.evaluate(`document.querySelector('#pv-cart-lines .pv-minus').click(); true`);
        await until(async () => (await cartLines(pos)) < n, 'a line fewer');
      }
      await until(async () => (await cartLines(pos)) === 0, 'the empty cart');
      await until(() => !controller.offlineStart.serving, 'the return to the live page');
      await until(
        () => pos.evaluate(`window.__samePage !== true && !!document.querySelector('#pv-scan')`),
        'the live page',
      );
      assert.equal(pos.url(), `${server.url}/dashboard/pos`);
      assert.notEqual(await pos.evaluate(`window.pv.date.serverDate`), clock.serverDate);
      await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
      assert.equal(await pos.evaluate(`fetch('/api/pos/settings').then((r) => r.status)`), 200);

      // Its token went at the last shutdown: the sale goes up once the live page has the cashier again.
      const uploaded = await until(() => server.admin.orders.byUuid(sale.uuid), 'the upload', 60_000);
      const order = (uploaded as { data: { order: { created_at: string; author_id: number } } }).data.order;
      assert.equal(order.created_at, sale.created_at_server);
      assert.equal(order.author_id, sale.author_id);

      await until(() => till.parts.local.get(sale.uuid)?.status === 'synced', 'the sale marked synced');
      await till.parts.uploader.run(true);
      assert.equal(server.admin.orders.count(), ordersBefore + 1, 'exactly one order on the server');
      await till.stop();
    } finally {
      await server.admin.up();
    }
  });

  test('a newly published build and a day-old copy are saved again; a reload that fails opens the newest copy', async () => {
    const { till, pos, user } = await tillWithSavedCopy('recapture');
    const { shell } = till.controller;
    const metaFile = path.join(shell.userDir(user), META_FILE);
    const pageFile = path.join(shell.userDir(user), PAGE_FILE);
    const first = readRecord(metaFile)!;
    assert.ok(first.fingerprint, 'the copy knows its build');

    // A new build on the server: the next live load of the POS page is saved again.
    const build = await server.admin.publishPosBuild();
    await pos.navigate(`${server.url}/dashboard/pos`);
    const second = await until(
      () => {
        const record = readRecord(metaFile);
        return record && record.fingerprint !== first.fingerprint ? record : null;
      },
      'the copy of the new build',
      60_000,
    );
    assert.notEqual(second.manifestHash, first.manifestHash);
    const added = second.assets.filter((a) => !first.assets.includes(a));
    assert.ok(
      added.some((a) => a.startsWith('/build/')),
      'the new build files are saved',
    );
    for (const asset of added.filter((a) => a.endsWith('.js')))
      assert.match(
        fs.readFileSync(shell.assetFile(asset)!, 'utf8'),
        new RegExp(`POS build ${build.generation}`),
      );
    assert.ok(fs.existsSync(pageFile));
    assert.equal(shell.canStartOffline(user), true);

    // The same build again a day later: saved again all the same.
    const dayOld = new Date(Date.parse(second.savedAt) - CAPTURE_MAX_AGE_MS - 60_000).toISOString();
    fs.writeFileSync(metaFile, JSON.stringify({ ...second, savedAt: dayOld }));
    await pos.navigate(`${server.url}/dashboard/pos`);
    const third = await until(
      () => {
        const record = readRecord(metaFile);
        return record && Date.parse(record.savedAt) > Date.parse(second.savedAt) ? record : null;
      },
      'the copy saved again',
      60_000,
    );
    assert.equal(third.fingerprint, second.fingerprint);
    assert.equal(third.manifestHash, second.manifestHash);

    // The server gone under a running till: the POS page that cannot load gives way to the newest copy.
    await server.admin.down();
    try {
      const failed = await pos.navigate(`${server.url}/dashboard/pos`);
      assert.equal(failed.ok, false);
      await until(() => till.controller.offlineStart.serving, 'the saved copy served');
      await until(
        () => pos.evaluate(`window.pv?.date?.serverDate === ${JSON.stringify(third.serverDate)}`),
        'the saved page',
      );
      await until(() => pos.evaluate(`!!document.querySelector('#pv-scan')`), 'its scripts');
      const scripts = (await pos.evaluate(
        `Promise.all([...document.scripts].filter((s) => s.src).map((s) => fetch(s.src).then((r) => r.text())))`,
      )) as string[];
      assert.ok(
        scripts.some((text) => text.includes(`POS build ${build.generation}`)),
        'the new build runs',
      );
      assert.equal(till.controller.connectivity.online, false);

      // Back with an empty cart: the live page at once.
      await server.admin.up();
      assert.equal(await till.controller.connectivity.probe('test'), true);
      await until(() => !till.controller.offlineStart.serving, 'the return to the live page');
      await until(
        () => pos.evaluate(`window.pv?.date?.serverDate !== ${JSON.stringify(third.serverDate)}`),
        'the live page',
      );
    } finally {
      await server.admin.up();
    }
    await till.stop();
  });
});
