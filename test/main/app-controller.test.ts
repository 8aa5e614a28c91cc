// The controller's start sequence and shutdown on the in-memory platform and desktop, against a real
// reference store server on loopback (probes, pinning and token calls go over real HTTPS).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AppController, StartCancelled, type AppTimings } from '../../src/main/app-controller.js';
import type { AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings, type Settings } from '../../src/main/build-settings.js';
import { initLogger } from '../../src/main/log.js';
import { POS_PARTITION } from '../../src/main/net/sessions.js';
import { CACHE_SCHEMA_VERSION } from '../../src/main/offline/catalog/schema.js';
import { openLocalStore } from '../../src/main/offline/local/open-local-store.js';
import { openDatabase, userVersion } from '../../src/main/offline/sqlite.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWeb } from '../../src/platform/fake/fake-session.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { saleRow } from './offline/upload/upload-fixture.js';
import { bindTill, tillPaths } from '../support/till-harness.js';
import { until as waitUntil } from '../support/until.js';

/**
 * Created at load time, since the hooks and the path helpers below both use it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
let server: StoreServer;
let settings: Settings;
/**
 * The tills that are still up. `setUp` adds each one before it is started, so a failed or
 * cancelled start is cleaned up like any other.
 */
const running: { controller: AppController; platform: FakePlatform; dispose(): Promise<void> }[] = [];

before(async () => {
  server = await startStoreServer({ port: 0, products: 20 });
  // Has to follow the server's start, because the port is picked by the system and the certificate
  // comes from the running server.
  settings = resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem });
  initLogger(path.join(root, 'logs'));
});

// Each test's tills end with it, so the file ends as soon as its last test has.
afterEach(async () => {
  // The list is emptied before the tills end, and they may end side by side as each has its own
  // platform and desktop.
  await Promise.all(running.splice(0).map((r) => r.dispose()));
});

after(async () => {
  // The server may be missing if `before` failed; the folder is removed either way.
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The POS page as the fake engine serves it; `/api/orders` answers like the server would. */
const web: FakeWeb = ({ url, method }) => {
  const p = new URL(url).pathname;
  // The path is compared without the query, so the sign-in address with its store code is covered.
  if (p === '/sign-in' || p === '/dashboard/pos')
    return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' };
  // Only a POST counts as an order. A GET on the same path falls through to the 404, as does any
  // other address.
  if (p === '/api/orders' && method === 'POST') return { status: 200, body: '{"status":"success"}' };
  return { status: 404 };
};

/**
 * Kept apart from `bind`, so that tests can also have a till without a store or spoil its folder
 * first.
 */
const pathsIn = (name: string): AppPaths => tillPaths({ root }, name);
const bind = (paths: AppPaths): void => bindTill(paths, server);

function setUp(paths: AppPaths, timings: Partial<AppTimings> = {}) {
  const platform = new FakePlatform({ web });
  const desktop = createFakeDesktop();
  const quits: number[] = [];
  // Uploads may begin at once, whereas the sync is held back for ten minutes. `timings` is spread
  // last, so a test can shorten any delay, as the tick test does with 50 ms.
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings,
    firstUploadDelayMs: 0,
    downloadsDir: path.join(paths.base, 'Downloads'),
    // No sync in these tests: the start-up sync waits longer than any of them runs.
    timings: { startupSyncDelayMs: 600_000, ...timings },
    // Only notes that a quit was asked for. Nothing shuts down by itself, so a test can count the
    // requests.
    quit: () => quits.push(Date.now()),
  });
  const entry = {
    controller,
    platform,
    desktop,
    quits,
    // The controller ends first, while the windows and dialogs it uses still exist. Several tests
    // have already shut it down by then, so a repeated shutdown has to be harmless.
    async dispose() {
      await controller.shutdown();
      await platform.dispose();
      await desktop.dispose();
    },
  };
  running.push(entry);
  return entry;
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 10_000);

describe('start', () => {
  test('opens and migrates both databases, hooks the POS session and opens the POS on the sign-in URL', async () => {
    const paths = pathsIn('bound');
    bind(paths);
    const { controller, platform } = setUp(paths);
    const parts = await controller.start();

    for (const [file, version] of [
      ['database.sqlite', 3],
      ['cache.sqlite', CACHE_SCHEMA_VERSION],
    ] as const) {
      // A second, read-only connection, so looking at the version cannot change a file the running
      // till has open.
      const db = openDatabase(path.join(paths.data, file), { readOnly: true });
      assert.equal(userVersion(db), version, file);
      db.close();
    }
    // The connection that `start` hands out for the catalog can read but not write.
    assert.equal(parts.cacheDb.readonly, true);

    const session = platform.session(POS_PARTITION);
    assert.equal(session.certificateRule?.host, '127.0.0.1', 'the POS partition is pinned');
    // The pin is the hash of the server's public key, so the partition accepts this server's
    // certificate although no public authority signed it.
    assert.equal(session.certificateRule?.keyPin, server.spkiSha256);
    assert.deepEqual(
      session.permissions?.grants.map((g) => g.origin),
      [server.origin],
    );
    assert.ok(session.downloadHandler, 'downloads are handled');

    const [win] = platform.fakeWindows() as FakeWindow[];
    assert.equal(platform.fakeWindows().length, 1);
    // The store code in the address comes from the binding, so this also shows that the binding
    // was read.
    assert.equal(win.url(), `${server.url}/sign-in?store=${server.storeCode}`);
    // The very same window object, not just one with the same address.
    assert.equal(controller.posWindow, win);

    // An order the page posts is captured by the offline checkout through the hub.
    const body = JSON.stringify({ uuid: 'order-1', total: 5, products: [], payments: [] });
    assert.deepEqual(await win.pageFetch(`${server.url}/api/orders`, { method: 'POST', body }), {
      status: 200,
      text: '{"status":"success"}',
    });
    assert.equal(parts.checkout.find('order-1')?.body, body);

    // The POS page loaded from the server: the cookies go to disk at once.
    await session.cookies.set({ url: `${server.url}/`, name: 'laravel_session', value: 's1' });
    await win.pageNavigate(`${server.url}/dashboard/pos`);
    assert.deepEqual(
      session.flushedCookies.map((c) => c.name),
      ['laravel_session'],
    );
  });

  test('a failed POS request counts only once a probe confirms it; an answered one brings the server back', async () => {
    const paths = pathsIn('connectivity');
    bind(paths);
    const { controller, platform } = setUp(paths);
    await controller.start();
    assert.equal(controller.connectivity.online, true);
    const [win] = platform.fakeWindows() as FakeWindow[];

    // Two things have to fail. The probes go to the real server over HTTPS, while the page's
    // requests are answered by `platform.web`. With only the second one failing, the probe would
    // find the server up and the till would stay online.
    await server.admin.down();
    try {
      platform.web = () => ({ error: 'net::ERR_CONNECTION_REFUSED' });
      assert.deepEqual(await win.pageFetch(`${server.url}/api/pos/products`), {
        error: 'net::ERR_CONNECTION_REFUSED',
      });
      // The error hook's report starts a probe, which finds the server down.
      await until(() => !controller.connectivity.online, 'the verdict "unreachable"');
    } finally {
      await server.admin.up();
      // Put back so that the navigation below is answered again. Being in `finally`, it also
      // covers a wait that ran out.
      platform.web = web;
    }
    await win.pageNavigate(`${server.url}/dashboard/pos`);
    // No wait: the answered page load changes the verdict directly, without a probe in between.
    assert.equal(controller.connectivity.online, true);
  });

  test('answers of the saved copy do not bring the server back', async () => {
    const paths = pathsIn('serving');
    bind(paths);
    const { controller, platform } = setUp(paths);
    await controller.start();
    const [win] = platform.fakeWindows() as FakeWindow[];
    // The path below `static` mirrors the address, so this file stands for `/build/app.js`.
    const saved = path.join(paths.shell, 'static', 'build', 'app.js');
    fs.mkdirSync(path.dirname(saved), { recursive: true });
    fs.writeFileSync(saved, 'export {}');

    await server.admin.down();
    try {
      platform.web = () => ({ error: 'net::ERR_CONNECTION_REFUSED' });
      await win.pageFetch(`${server.url}/api/pos/products`);
      await until(() => !controller.connectivity.online, 'the verdict "unreachable"');
      // Serving is switched on by hand. There is no saved page or catalog here, and an offline
      // start is not what this test is about.
      controller.shell.enable(platform.session(POS_PARTITION), 'cashier@1');
      // Every request to the fake web still fails at this point, so a 200 can only come from the
      // saved file.
      const served = await win.pageFetch(`${server.url}/build/app.js`);
      assert.equal((served as { status?: number }).status, 200);
      // This is the point of the test: if such an answer counted as the server's, the till would
      // think itself online during an outage.
      assert.equal(controller.connectivity.online, false);
    } finally {
      // Switched off before the server returns, so that no later request is answered from the
      // saved copy.
      controller.shell.disable();
      await server.admin.up();
      platform.web = web;
    }
  });

  // Each row holds the name, whether the till is bound, the address its window should show and the
  // expected sign-in address. The last two are functions because the table is built before
  // `before` has started the server.
  const firstWindows: [string, boolean, (s: StoreServer) => string, (s: StoreServer) => string][] = [
    [
      'bound',
      true,
      (s) => `${s.url}/sign-in?store=${s.storeCode}`,
      (s) => `${s.url}/sign-in?store=${s.storeCode}`,
    ],
    ['unbound', false, () => 'first-run.html', () => ''],
  ];
  for (const [name, bound, expected, signInUrl] of firstWindows) {
    test(`a ${name} till opens ${bound ? "the POS window on its store's sign-in page" : 'the first-run page'}`, async () => {
      const paths = pathsIn(`first-${name}`);
      if (bound) bind(paths);
      const { controller, platform } = setUp(paths);
      await controller.start();
      const shown = () =>
        platform.fakeWindows().map((w) => (w.url().startsWith('file:') ? path.basename(w.url()) : w.url()));
      assert.deepEqual(shown(), [expected(server)], 'the splash is gone, one window is left');
      assert.equal(controller.signInUrl(), signInUrl(server));
      // A second start while the window is gone opens the same page again.
      await platform.fakeWindows()[0]?.destroy();
      // With no window left to bring forward, this has to open one, and it picks the same page as
      // the start did.
      await controller.focusPos();
      assert.deepEqual(shown(), [expected(server)]);
    });
  }

  test('the status tick runs the uploader while work waits; maintenance prunes old saved answers', async () => {
    const paths = pathsIn('tick');
    bind(paths);
    const now = Date.now();
    // Fills the database through a store of its own, closed again before the controller opens the
    // same file.
    const seed = openLocalStore({
      file: path.join(paths.data, 'database.sqlite'),
      backupsDir: paths.backups,
    });
    seed.insertSale(saleRow(now, { uuid: 'waiting-1', author_id: 42, author_username: 'asha' }));
    // Dated 100 days back: 100 times 86,400,000 ms. That is old enough for the maintenance run to
    // remove it.
    seed.putLkg(1, 'asha@1', '/api/cash-registers/used', '{"old":true}', now - 100 * 86_400_000);
    seed.close();

    // Both timers come down to 50 ms, so the first tick and the first maintenance fall within the
    // test.
    const { controller } = setUp(paths, { statusTickMs: 50, firstMaintenanceMs: 50 });
    const { local } = await controller.start();
    // No upload token for the author on this PC: the run holds the sale for a sign-in.
    await until(() => local.get('waiting-1')?.status === 'held', 'the uploader run');
    // The reason is stored with the sale and names the author from the row above, so the cashier
    // can be told who has to sign in.
    assert.match(local.get('waiting-1')?.last_error ?? '', /Waiting for asha to sign in/);
    await until(() => local.getLkg(1, 'asha@1', '/api/cash-registers/used') === null, 'the maintenance run');
  });

  test('a quit while start-up runs ends it; nothing it opened is left', async () => {
    const paths = pathsIn('cut-short');
    bind(paths);
    const { controller, platform } = setUp(paths);
    // Deliberately not awaited, so that the shutdown begins while the start is still under way.
    const starting = controller.start();
    await controller.shutdown();
    // The start ends with its own error class, which lets a caller tell a quit from a real
    // failure.
    await assert.rejects(starting, StartCancelled);
    assert.equal(platform.fakeWindows().length, 0);
  });

  test('a data folder that is a file fails the start; the shutdown after it still completes', async () => {
    const paths = pathsIn('broken');
    // Removed first, if present, because a file cannot be written where a folder stands.
    fs.rmSync(paths.data, { recursive: true, force: true });
    fs.writeFileSync(paths.data, 'not a folder');
    const { controller, platform } = setUp(paths);
    // Any error will do, since its text depends on the system.
    await assert.rejects(controller.start());
    assert.equal(controller.posWindow, null);
    // Must work after a start that got only part of the way: parts that never came up are passed
    // over, and the splash window still has to go.
    await controller.shutdown();
    assert.equal(controller.quitting, true);
    assert.equal(platform.fakeWindows().length, 0, 'the splash closed with the shutdown');
  });
});

describe('backups', () => {
  test("start writes the day's backup; a restore queues the backup's sales after a safety copy", async () => {
    // The backup to restore is simply another till's database, in a folder of its own and never
    // opened by the controller.
    const other = pathsIn('backup-source');
    const source = openLocalStore({
      file: path.join(other.data, 'database.sqlite'),
      backupsDir: other.backups,
    });
    // The sale carries the bound store's company id, so it belongs to the store it is restored
    // into.
    source.insertSale(saleRow(Date.now(), { uuid: 'from-backup', company_id: server.companyId }));
    source.close();

    const paths = pathsIn('backups');
    bind(paths);
    const { controller, desktop } = setUp(paths);
    const { backups, local } = await controller.start();
    // Queued before the restore, which asks for a file and gets this path as the answer.
    desktop.dialogs.answerNext(path.join(other.data, 'database.sqlite'));
    // One sale was in the backup and none of it was known here, hence 1 and 0.
    assert.equal(
      await backups.restoreBackup(),
      '1 sale(s) restored to the upload queue, 0 already on this PC.',
    );
    assert.equal(local.get('from-backup')?.company_id, server.companyId);
    await controller.shutdown();
    // Listed after the shutdown, when the till no longer writes. The whole list serves as the
    // failure message, so a wrong count shows which files were there.
    const names = fs.readdirSync(paths.backups);
    assert.equal(names.filter((n) => n.startsWith('Corvane-AutoBackup-')).length, 1, names.join());
    assert.equal(names.filter((n) => n.startsWith('Corvane-BeforeRestore-')).length, 1, names.join());
  });
});

describe('shutdown', () => {
  test('releases everything in its fixed order, once, and leaves nothing running', async () => {
    const paths = pathsIn('shutdown');
    bind(paths);
    const { controller, platform, quits } = setUp(paths);
    const { tokens, sync, local, uploader } = await controller.start();
    // Noted now, because the last check needs the number after the worker has ended.
    const workerPid = sync.workerPid;
    assert.ok(workerPid !== null, 'the sync worker runs');

    const order: string[] = [];
    // Writes down the name when the call begins and then runs the original on its own object, so
    // the shutdown does its real work. The list shows the order in which steps start, not when
    // they finish.
    const spy = <T extends object>(target: T, method: keyof T & string, name: string) => {
      const original = target[method] as (...a: unknown[]) => unknown;
      (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
        order.push(name);
        return original.apply(target, args);
      };
    };
    // Put on after the start, so that calls made while starting up do not appear in the list.
    spy(uploader, 'stop', 'uploader');
    spy(controller.connectivity, 'stop', 'connectivity');
    spy(tokens, 'revokeAllExcept', 'revoke tokens');
    spy(tokens, 'persist', 'save tokens');
    spy(platform.session(POS_PARTITION).cookies, 'flush', 'flush cookies');
    spy(sync, 'stop', 'sync');
    spy(local, 'close', 'databases');
    const [win] = platform.fakeWindows();
    spy(win, 'destroy', 'windows');

    // Two calls at once and a third afterwards. With eight names in the list below, a step that
    // ran again would show up as a repeat.
    await Promise.all([controller.shutdown(), controller.shutdown()]);
    await controller.shutdown();
    // The order carries meaning: the uploader stops before the tokens it uses are revoked, the
    // tokens are saved after the revocation, and the databases close only when uploader and sync
    // have ended.
    assert.deepEqual(order, [
      'uploader',
      'connectivity',
      'revoke tokens',
      'save tokens',
      'flush cookies',
      'sync',
      'databases',
      'windows',
    ]);
    assert.equal(controller.quitting, true);
    assert.equal(platform.fakeWindows().length, 0);
    // The same window closed by the user would count as one request, as the last test shows.
    assert.deepEqual(quits, [], 'a window closed by the shutdown asks for no second quit');
    assert.throws(() => local.pendingWork(), 'the local database is closed');
    // The write-ahead log was folded back into the file.
    const wal = path.join(paths.data, 'database.sqlite-wal');
    // Either result is fine: the file is gone, or it remains but is empty.
    assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0);
    // Signal 0 sends nothing and only asks whether the process exists; the call throws when it
    // does not.
    assert.throws(() => process.kill(workerPid, 0), 'the sync worker has ended');
  });

  test('the first-run page closed by the user with no POS window asks the entry to quit', async () => {
    // Not bound, so the first-run page is the only window and closing it leaves the till with
    // nothing to show.
    const { controller, quits } = setUp(pathsIn('first-run-closed'));
    await controller.start();
    const page = controller.pages?.window;
    assert.ok(page && controller.pages?.page === 'first-run');
    // `close` is the user's way of ending a window, in contrast to the `destroy` that the shutdown
    // uses.
    await page.close();
    // Exactly one request. The controller is not shut down by it; that happens in `afterEach`, as
    // the quit here is only recorded.
    assert.equal(quits.length, 1);
    assert.equal(controller.pages?.window, null);
  });

  test('the POS window closed by the user asks the entry to quit', async () => {
    const paths = pathsIn('closed');
    bind(paths);
    const { controller, platform, quits } = setUp(paths);
    await controller.start();
    await platform.fakeWindows()[0]?.close();
    assert.equal(quits.length, 1);
    // The reference is dropped together with the window, so nothing goes on using a closed one.
    assert.equal(controller.posWindow, null);
  });
});
