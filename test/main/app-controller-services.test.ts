// The controller's printing, order history, voice and offline-start parts on the in-memory platform, with
// real databases and a real reference store server on loopback: each starts at its place, is fed what it
// needs and stops in the shutdown's order.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AppController, OFFLINE_SIGN_IN_DETAIL } from '../../src/main/app-controller.js';
import { CERTIFICATE_DETAIL } from '../../src/main/app-controller-offline-start.js';
import type { AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings, type Settings } from '../../src/main/build-settings.js';
import { ConfigStore } from '../../src/main/config-store.js';
import { initLogger } from '../../src/main/log.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeResponse } from '../../src/platform/fake/fake-session.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { StoreBinding } from '../../src/main/auth/store-binding.js';
import { httpRequest, statefulHeaders } from '../../src/main/net/http-client.js';
import { HttpSessions, POS_PARTITION } from '../../src/main/net/sessions.js';
import { openCacheFile } from '../../src/main/offline/catalog/cache-file.js';
import { OfflineShell } from '../../src/main/offline/shell/offline-shell.js';
import { userKeyOf } from '../../src/main/offline/shell/shell-paths.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import { MemoryLogger } from '../support/memory-logger.js';
import { bindTill, tillPaths } from '../support/till-harness.js';
import { until as waitUntil } from '../support/until.js';

/**
 * Made while the module loads, before any hook runs, so `before` can already put the logs in it.
 * Everything the tests write goes below this one folder, and the single `rmSync` in `after` clears
 * it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-parts-'));
let server: StoreServer;
let settings: Settings;
/**
 * One end function per till. `setUp` adds them and `afterEach` takes them out, so a test that
 * fails halfway still has its till shut down.
 */
const running: (() => Promise<void>)[] = [];

before(async () => {
  // Port 0 lets the system pick a free port. The address and certificate are therefore known only
  // once the server runs, and the settings have to be resolved after it.
  server = await startStoreServer({ port: 0, products: 10 });
  settings = resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem });
  initLogger(path.join(root, 'logs'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no till is carried into the next
  // test's clean-up.
  await Promise.all(running.splice(0).map((end) => end()));
});

after(async () => {
  // If the server failed to start, `server` is still undefined. The `?.` then lets the folder
  // removal below run all the same.
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Needs the running server, because the till is bound to it. Call it inside a test, never while
 * the tests are being declared.
 */
function boundPaths(name: string): AppPaths {
  const paths = tillPaths({ root }, name);
  bindTill(paths, server);
  return paths;
}

/** `answer` decides what the fake engine's pages get; by default every page loads. */
function setUp(paths: AppPaths, answer: (url: string) => FakeResponse | null = () => null) {
  // An `answer` of null falls through `??` to the plain 200 page, so a test names only the
  // addresses it wants to fail.
  const platform = new FakePlatform({
    web: ({ url }) =>
      answer(url) ?? { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' },
  });
  const desktop = createFakeDesktop();
  // The bridge port 0 avoids clashes between tills that run at the same time or on a busy machine.
  // The start-up sync is put off by 600,000 ms, ten minutes, so it cannot change the history state
  // or the catalog while a test looks at them.
  const controller = new AppController(paths, platform, desktop, {
    settings,
    bridgePort: 0,
    downloadsDir: path.join(paths.base, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
  });
  // Registered before the test calls `start`, so a failed start is cleaned up too. The controller
  // goes first because its shutdown still works with the platform's windows and sessions. Tests
  // that shut down themselves make this a second call.
  running.push(async () => {
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  });
  return { controller, platform, desktop };
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 10_000);

/** A till set up and started while the server is down; the server is back once it has started. */
async function startWhileDown(paths: AppPaths): Promise<ReturnType<typeof setUp>> {
  // The server goes down before the controller exists, so nothing in the start can reach it.
  await server.admin.down();
  try {
    const setup = setUp(paths);
    await setup.controller.start();
    return setup;
  } finally {
    // Runs after `start` has settled, whether it worked or threw. The server is shared by all
    // tests in the file, so leaving it down would fail the ones that follow.
    await server.admin.up();
  }
}

/**
 * Resolves true when the connection attempt fails and false when something accepts it. Whichever
 * event comes first settles the promise.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // An accepted socket is closed at once, otherwise it would keep the test process alive.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('start and shutdown', () => {
  test('the bridge, history copy and voice files come up, feed the page state and stop in order', async () => {
    const paths = boundPaths('order');
    const voiceDir = path.join(paths.data, 'voice');
    fs.mkdirSync(voiceDir, { recursive: true });
    // The two files differ only in the company number in their names. The first carries the bound
    // store's id, the second one that is not this till's, and the start must keep the first and
    // delete the second.
    const own = path.join(voiceDir, `phrases-${server.companyId}.txt`);
    const other = path.join(voiceDir, 'phrases-999.txt');
    for (const file of [own, other]) fs.writeFileSync(file, 'milk\n');
    // Written to disk before the controller is made, so the start reads it as a saved setting. The
    // spread keeps the other thermal fields at their present values.
    new ConfigStore(paths.config).update((d) => {
      d.printers.thermal = {
        ...d.printers.thermal,
        enabled: true,
        connectionType: 'network',
        printerIp: '10.0.0.9',
      };
    });

    const { controller } = setUp(paths);
    const parts = await controller.start();

    assert.deepEqual([fs.existsSync(own), fs.existsSync(other)], [true, false], "other stores' phrases go");
    const bridge = controller.printing.bridgeState();
    assert.equal(bridge.mode, 'embedded');
    // The requested port was 0, so a port above 0 shows that the state reports the one really in
    // use.
    assert.ok(bridge.token && bridge.port > 0);
    const state = controller.pageState();
    assert.equal(state.bridgeToken, bridge.token);
    assert.equal((state.thermalOverride as Record<string, string>).pv_printer_network_ip, '10.0.0.9');
    // No sync has run yet, so the history part is there but holds no copy: not ready, no date, and
    // the state 'none' in the snapshot below. After Change Store the snapshot has null instead,
    // because there is no bound store.
    assert.deepEqual([state.historyReady, state.historyAsOf, state.offlineMode], [false, null, false]);
    const snapshot = controller.statusSnapshot();
    assert.equal(snapshot.bridge, 'embedded');
    assert.equal(snapshot.history?.state, 'none');

    const stops: string[] = [];
    // Replaces `stop` on the object itself with a wrapper that notes the name and then calls the
    // original. The part still really stops, which the port check at the end relies on. The
    // original is bound first because it is later called without its object.
    const record = <T extends { stop(): unknown }>(name: string, part: T) => {
      const stop = part.stop.bind(part);
      part.stop = (() => {
        stops.push(name);
        return stop();
      }) as T['stop'];
    };
    // The wrappers go on after the start, since `parts.sync` comes from it, and before the
    // shutdown that they record.
    record('voice', controller.voice);
    record('printing', controller.printing);
    record('sync', parts.sync);
    await controller.shutdown();
    assert.deepEqual(stops, ['voice', 'printing', 'sync']);
    // The port was read before the shutdown, so this tries the very address on which the bridge
    // was listening.
    assert.equal(await refused(bridge.port), true, 'the bridge no longer listens');
  });

  test('Change Store stops serving, wipes the saved pages, resets the history copy and removes voice files', async () => {
    const paths = boundPaths('change-store');
    const voiceFile = path.join(paths.data, 'voice', `phrases-${server.companyId}.txt`);
    fs.mkdirSync(path.dirname(voiceFile), { recursive: true });
    fs.writeFileSync(voiceFile, 'milk\n');
    // A saved page for a made-up user key of 24 letters. It has to exist beforehand, or its
    // absence at the end would prove nothing.
    const saved = path.join(paths.shell, 'users', 'a'.repeat(24), 'pos.html');
    fs.mkdirSync(path.dirname(saved), { recursive: true });
    fs.writeFileSync(saved, '<html></html>');

    const { controller, desktop } = setUp(paths);
    await controller.start();
    // The answer is queued first because `changeStore` waits for its question to be answered. With
    // choice 0 the change goes ahead and returns true.
    desktop.dialogs.answerNext(0);
    assert.equal(await controller.changeStore(), true);
    assert.equal(controller.config.get().binding, null);
    assert.equal(fs.existsSync(voiceFile), false);
    assert.equal(fs.existsSync(saved), false);
    assert.equal(controller.shell.isEnabled(), false);
    // Null rather than a state of 'none': with the binding gone there is no store whose history
    // could be reported.
    assert.equal(controller.statusSnapshot().history, null);
    assert.equal(controller.pageState().historyReady, false);
  });
});

describe('a failed POS page load', () => {
  // Both cases fail the same page in the same way and differ only in the network error, so the
  // error alone decides which detail text the offline page shows.
  const cases: { name: string; error: string; detail: string }[] = [
    {
      name: 'a certificate failure never starts offline',
      error: 'net::ERR_CERT_AUTHORITY_INVALID',
      detail: CERTIFICATE_DETAIL,
    },
    {
      name: 'no saved copy: the offline page',
      error: 'net::ERR_CONNECTION_REFUSED',
      detail: OFFLINE_SIGN_IN_DETAIL,
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      // Read afresh on each request. It stays false during the start so that the POS window can
      // open, and is then switched on for the one navigation under test.
      let failing = false;
      // Only the POS path fails. The sign-in page and all other addresses get null here and so
      // load normally.
      const { controller } = setUp(boundPaths(`fail-${c.error}`), (url) =>
        failing && new URL(url).pathname === '/dashboard/pos' ? { error: c.error } : null,
      );
      await controller.start();
      const pos = controller.posWindow;
      assert.ok(pos);
      failing = true;
      await pos.navigate(`${server.url}/dashboard/pos`);
      // The offline page opens as a reaction to the failed load, not as part of `navigate`, so the
      // test has to wait for it.
      await until(() => controller.pages?.page === 'offline', 'the offline page');
      const page = controller.pages?.window;
      assert.ok(page);
      assert.equal(controller.pages?.detailFor(page), c.detail);
      assert.equal(controller.shell.isEnabled(), false);
      // The POS window goes separately from the offline page's appearance, so it gets its own
      // wait.
      await until(() => controller.posWindow === null, 'the POS window to give way');
    });
});

describe('the offline start', () => {
  /** A bound till whose cashier was signed in, with a saved POS page and a finished catalog on disk. */
  async function savedTill(name: string): Promise<AppPaths> {
    const paths = boundPaths(name);
    // Serves only as the session that `HttpSessions` needs. No page is opened in it, so its web
    // answers 404 to everything.
    const posWeb = new FakePlatform({ web: () => ({ status: 404 }) });
    const sessions = new HttpSessions({
      serverUrl: server.url,
      pinnedCertificatePem: server.pem,
      posWebSession: posWeb.session(POS_PARTITION),
    });
    try {
      const pos = await sessions.getPosSession();
      const signedIn = await new StoreBinding({
        serverUrl: server.url,
        http: { request: httpRequest, statefulHeaders },
        // Pairs the probe session with its own close, so the sign-in can end the probe without
        // touching the POS session.
        newProbeSession: async () => {
          const probe = await sessions.newProbeSession();
          return { session: probe, close: () => probe.close() };
        },
      }).signIn(pos, server.storeCode, 'cashier', 'cashier-pass-1');
      assert.ok(signedIn.ok);
      const shell = new OfflineShell({
        shellDir: paths.shell,
        imagesDir: paths.images,
        // There is no catalog while the page is captured; the cache file is made further down,
        // after this shell has stopped.
        cacheDb: () => null,
        request: httpRequest,
        serverUrl: server.url,
        logger: new MemoryLogger(),
      });
      // Saved under the key for this cashier and company. `lastSession` below names the same two,
      // so the copy belongs to the user the till remembers.
      assert.equal(await shell.capture(pos, userKeyOf('cashier', server.companyId), null), true);
      shell.stop();
    } finally {
      await sessions.dispose();
      await posWeb.dispose();
    }
    // The `sync_state` row for 'catalog' is what marks the catalog as finished; no products are
    // needed. The file is closed before the till under test opens it.
    const cache = openCacheFile(path.join(paths.data, 'cache.sqlite'));
    cache
      .prepare(`INSERT INTO sync_state (company_id, resource, synced_at) VALUES (?, 'catalog', ?)`)
      .run(server.companyId, new Date().toISOString());
    cache.close();
    new ConfigStore(paths.config).update((d) => {
      // A session still marked active, with no known expiry. This is where the cold start gets its
      // current user from, as nobody can sign in while the server is down.
      d.lastSession = {
        username: 'cashier',
        companyId: server.companyId,
        storeId: 1,
        userId: 2,
        active: true,
        sessionExpiresAt: null,
        at: new Date().toISOString(),
      };
    });
    return paths;
  }

  test('the server down at start opens the saved page and a crash reloads it', async () => {
    const paths = await savedTill('cold-start');
    const { controller } = await startWhileDown(paths);
    const pos = controller.posWindow as FakeWindow | null;
    assert.ok(pos);
    assert.equal(controller.shell.isEnabled(), true);
    // The saved page opens under the server's own address, although the server was down when it
    // loaded.
    assert.equal(pos.url(), `${server.url}/dashboard/pos`);
    assert.equal(controller.session.currentUser?.username, 'cashier');
    // The server is already back by now, but the till still holds the verdict from its start.
    assert.equal(controller.statusSnapshot().online, false);

    const shown: string[] = [];
    // Attached after the start and before the crash, so the list holds the reload and not the
    // first opening.
    pos.on('navigated', (e) => shown.push(e.url));
    pos.pageCrash();
    await until(() => shown.length > 0, 'the reload after the crash');
    assert.deepEqual(shown, [`${server.url}/dashboard/pos`]);
    assert.equal(controller.shell.isEnabled(), true);
  });

  test('without a finished catalog the offline page shows instead', async () => {
    const paths = await savedTill('no-catalog');
    // Only the cache file goes. The saved page and the remembered session stay, so the missing
    // catalog alone makes the difference from the test above.
    fs.rmSync(path.join(paths.data, 'cache.sqlite'));
    const setup = await startWhileDown(paths);
    assert.equal(setup.controller.shell.isEnabled(), false);
    assert.equal(setup.controller.pages?.page, 'offline');
  });
});

test('the server back while the offline page shows opens the POS on the sign-in page', async () => {
  const paths = boundPaths('offline-page-back');
  await server.admin.down();
  // Declared outside the `try` because the second half of the test uses the same till after the
  // server is back.
  let setup: ReturnType<typeof setUp>;
  try {
    setup = setUp(paths);
    await setup.controller.start();
    assert.equal(setup.controller.pages?.page, 'offline');
    assert.equal(setup.controller.posWindow, null);
  } finally {
    await server.admin.up();
  }
  const { controller } = setup;
  // The probe is called directly rather than waited for. Its good result is what makes the till
  // leave the offline page, and the window follows a little later, hence the wait.
  assert.equal(await controller.connectivity.probe('test'), true);
  await until(() => controller.posWindow?.url() === controller.signInUrl(), 'the sign-in page');
});
