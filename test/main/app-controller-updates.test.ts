// The controller's side of an update, on the in-memory platform against the reference store server, which
// publishes the next version: the banner in the page state, the tray's entries and the status, "Later",
// and "Restart now", which installs at the end of the shutdown only when the POS page reports an empty cart.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import type { AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings, type Settings } from '../../src/main/build-settings.js';
import { initLogger } from '../../src/main/log.js';
import { httpRequest, statefulHeaders } from '../../src/main/net/http-client.js';
import { HttpSessions } from '../../src/main/net/sessions.js';
import { linuxInstaller, type InstallCommand } from '../../src/main/updater/installer-kind.js';
import { readState } from '../../src/main/updater/update-files.js';
import { NOTICE_CART } from '../../src/main/updater/update-prompts.js';
import { httpUpdateTransport } from '../../src/main/updater/update-transport.js';
import { Updater } from '../../src/main/updater/updater.js';
import type { ModelTray } from '../../src/platform/common/tray-model.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWeb } from '../../src/platform/fake/fake-session.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { MemoryCookieStore } from './net/memory-cookie-store.js';
import { MemoryLogger } from '../support/memory-logger.js';
import { bindTill, tillPaths } from '../support/till-harness.js';
import { until as waitUntil } from '../support/until.js';

/**
 * Holds the logs and the till folders of this file; `after` removes it as a whole.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-'));
let server: StoreServer;
let settings: Settings;
/**
 * One set of sessions for all the updaters here. It lives from `before` to `after`, apart from the
 * tills, which end with each test.
 */
let sessions: HttpSessions;
const disposers: (() => Promise<void>)[] = [];

before(async () => {
  server = await startStoreServer({ port: 0, products: 5 });
  // A build older than the published update.
  settings = {
    ...resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    APP_VERSION: '1.9.11',
  };
  // The updater's requests need no browser engine, so the POS session is reduced to a cookie store
  // in memory and a certificate rule that does nothing.
  sessions = new HttpSessions({
    serverUrl: server.url,
    pinnedCertificatePem: server.pem,
    posWebSession: { cookies: new MemoryCookieStore(), setCertificateRule: async () => undefined },
  });
  initLogger(path.join(root, 'logs'));
  // Published once for all tests. Compared as text, 1.10.0 would sort before the till's 1.9.11; it
  // counts as newer only when the parts are compared as numbers, 10 against 9.
  server.admin.publishUpdate('1.10.0', { platform: 'linux', size: 50_000 });
});
afterEach(async () => {
  // The tills end one after another, and the list is emptied first so that none is ended again
  // after the next test.
  for (const dispose of disposers.splice(0)) await dispose();
});
after(async () => {
  // The sessions close before the server they talk to.
  await sessions.dispose();
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only the two pages a till visits exist. The path is compared without its query, so the sign-in
 * address with `?store=` matches too.
 */
const web: FakeWeb = ({ url }) => {
  const p = new URL(url).pathname;
  return p === '/sign-in' || p === '/dashboard/pos'
    ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }
    : { status: 404 };
};

function boundPaths(name: string): AppPaths {
  const paths = tillPaths({ root }, name);
  bindTill(paths, server);
  return paths;
}

/** A started till on the POS page whose updater has downloaded 1.10.0 from the store server. */
async function tillWithUpdate(name: string) {
  const paths = boundPaths(name);
  // Collects the install commands instead of running them, so a test can see both whether and when
  // an installation would begin.
  const launched: InstallCommand[] = [];
  // The Linux installer is used on whatever system the tests run, to match the platform of the
  // published update. Its key is the server's own update key, so the download can be verified.
  const kind = linuxInstaller({
    programPath: '/opt/corvane/main/entry.js',
    publicKeyPem: server.admin.updatePublicKey.pem,
  });
  // Check and download go over real HTTPS to the store server. Only `launch` is replaced, because
  // the spread comes first and the later property wins.
  const updater = new Updater({
    dir: paths.updates,
    currentVersion: settings.APP_VERSION,
    enabled: true,
    kind,
    transport: {
      ...httpUpdateTransport({
        serverUrl: server.url,
        http: { request: httpRequest, statefulHeaders },
        session: () => sessions.getApiSession(),
        log: new MemoryLogger(),
      }),
      // The comma expression records the command and then yields true, which tells the updater
      // that the launch worked.
      launch: async (command) => (launched.push(command), true),
    },
    log: new MemoryLogger(),
  });
  const platform = new FakePlatform({ web });
  const desktop = createFakeDesktop();
  // A local counter, handed out below as a function, because returning the number itself would fix
  // it at 0.
  let quits = 0;
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings,
    updates: { updater },
    timings: { startupSyncDelayMs: 600_000 },
    // Counts the request and does nothing more. The tests call `shutdown` themselves, which lets
    // them look at the moment between the quit and the installation.
    quit: () => quits++,
  });
  // Registered before the start, so a till whose start or download fails is still taken down.
  disposers.push(async () => {
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  });
  await controller.start();
  const pos = platform.fakeWindows()[0] as FakeWindow;
  await pos.pageNavigate(`${server.url}/dashboard/pos`);
  // Recording has to begin before the check below, otherwise the state that brings the banner
  // could be missed.
  const banners = bannersOf(pos);
  // Undefined until a state has been pushed, null when the last state had no banner. The first
  // test checks for both.
  const banner = () => banners.at(-1);
  // By the time `check` resolves, the update is downloaded as well as found, so each test starts
  // with a version ready to install.
  assert.equal((await updater.check()).phase, 'ready');
  const tray = desktop.trays.at(-1) as ModelTray;
  return { controller, paths, kind, desktop, pos, tray, banner, launched, quits: () => quits };
}

/**
 * Plays the page's side of the bridge. The arguments are strings, which is why the cart report
 * below is sent as JSON.
 */
const send = (pos: FakeWindow, channel: string, args: string[]) => pos.pageCall('send', channel, args);
const reportCart = (pos: FakeWindow, count: number) =>
  send(pos, 'corvane:report', ['cart', JSON.stringify({ count })]);
/** The `update` field of each page state pushed to the POS page from now on. */
function bannersOf(pos: FakeWindow): unknown[] {
  const seen: unknown[] = [];
  // The original is kept and called for every channel, so the page receives what it would without
  // the recorder.
  const push = pos.push.bind(pos);
  pos.push = (channel, payload, frameId) => {
    if (channel === 'corvane:state') seen.push((payload as { update?: unknown }).update);
    return push(channel, payload, frameId);
  };
  return seen;
}
/**
 * Only real entries have a label; separators and the like are dropped. Positions in this list
 * therefore do not match those in the tray's own items.
 */
const labels = (tray: ModelTray) =>
  tray.snapshot().items.flatMap((item) => (item.type === 'item' ? [item.label] : []));

const until = (check: () => boolean, what: string) => waitUntil(check, what, 10_000);

describe('an update waiting in a running till', () => {
  test('shows in the page state, the tray and the status; "Later" hides the banner only', async () => {
    const { controller, desktop, pos, tray, banner } = await tillWithUpdate('shown');
    await until(() => banner() !== null && banner() !== undefined, 'the banner');
    assert.deepEqual(banner(), { version: '1.10.0', notice: null });
    // The tray is updated apart from the page, so the banner being there does not yet mean the
    // entry is.
    await until(() => labels(tray).includes('Restart to install update 1.10.0'), 'the tray entry');
    assert.ok(labels(tray).includes('Check for updates'));
    assert.equal(controller.statusSnapshot().update.phase, 'ready');
    assert.equal(controller.statusSnapshot().update.version, '1.10.0');

    await send(pos, 'corvane:update-action', ['later']);
    // No wait is needed: the new state has been pushed by the time the page's call returns.
    assert.equal(banner(), null);
    assert.deepEqual(controller.pageState().update, null);
    assert.ok(labels(tray).includes('Restart to install update 1.10.0'), 'the tray still offers it');

    // "Check for updates" finds the same version ready, says so over the POS and shows the banner again.
    const check = tray
      .snapshot()
      .items.findIndex((i) => i.type === 'item' && i.label === 'Check for updates');
    // `activate` takes the position among all the items, separators included, which is why it is
    // looked up in the snapshot and not in `labels`.
    assert.ok(tray.activate(check));
    await until(() => desktop.dialogs.calls.length === 1, 'the information box');
    const [box] = desktop.dialogs.calls;
    // Also narrows the type, so that the message options can be read below.
    assert.ok(box?.kind === 'message');
    assert.equal(box.options.parent, pos);
    assert.equal(
      box.options.message,
      'Version 1.10.0 is ready. Choose "Restart to install update" in the tray, or it installs the next time Corvane starts.',
    );
    // An explicit check brings the banner back although "Later" had hidden it for this same
    // version.
    assert.deepEqual(banner(), { version: '1.10.0', notice: null });
  });

  test('"Restart now" with lines in the cart asks to finish the sale; with an empty cart it installs at shutdown', async () => {
    const { controller, paths, kind, pos, banner, launched, quits } = await tillWithUpdate('restart');
    // Two lines in the cart: the install request is turned into a notice on the banner and no quit
    // is asked for.
    await reportCart(pos, 2);
    await send(pos, 'corvane:update-action', ['install']);
    await until(() => (banner() as { notice?: string } | null)?.notice === NOTICE_CART, 'the notice');
    assert.equal(quits(), 0);

    // The same request with a count of 0 goes through, so the latest report decides and the
    // earlier refusal leaves nothing behind.
    await reportCart(pos, 0);
    await send(pos, 'corvane:update-action', ['install']);
    await until(() => quits() === 1, 'the quit');
    // Asking to quit and installing are separate steps. The command appears only after the
    // shutdown below has run.
    assert.deepEqual(launched, [], 'nothing installs before the shutdown');
    await controller.shutdown();
    assert.equal(launched.length, 1);
    // The attempt is also written to the update folder, where it can be read after the till has
    // ended.
    assert.equal(readState(paths.updates, kind)?.attempts, 1);
  });

  test("the tray's entry refuses with a cart as the banner does; off the POS page there is no cart", async () => {
    const { controller, pos, tray, banner, launched, quits } = await tillWithUpdate('tray');
    await until(() => labels(tray).includes('Restart to install update 1.10.0'), 'the tray entry');
    // Finds the entry anew on each call, since the tray's items may have changed between the two
    // uses.
    const restart = () =>
      tray.activate(
        tray
          .snapshot()
          .items.findIndex(
            (item) => item.type === 'item' && item.label === 'Restart to install update 1.10.0',
          ),
      );
    await reportCart(pos, 1);
    // True means only that the entry was there and ran. The refusal shows in the notice on the
    // page.
    assert.ok(restart());
    await until(() => (banner() as { notice?: string } | null)?.notice === NOTICE_CART, 'the notice');
    assert.equal(quits(), 0);

    // The last report still said 1 and no new one is sent. Leaving the POS page is enough for the
    // cart to stop counting.
    await pos.pageNavigate(`${server.url}/sign-in?store=${server.storeCode}`);
    assert.ok(restart());
    await until(() => quits() === 1, 'the quit');
    await controller.shutdown();
    assert.equal(launched.length, 1);
  });
});
