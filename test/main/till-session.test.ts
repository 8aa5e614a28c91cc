// The controller following the POS page on the in-memory platform, against a real reference store
// server: user reports, a user of another store, the server session ending, Change Store, the
// unsaved-cart dialog, keys, a crashed page and the customer display.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AppController, type StartedParts } from '../../src/main/app-controller.js';
import type { AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings, type Settings } from '../../src/main/build-settings.js';
import { initLogger } from '../../src/main/log.js';
import { openLocalStore } from '../../src/main/offline/local/open-local-store.js';
import { formatWallTime, IST_OFFSET_MS } from '../../src/main/offline/wall-time.js';
import { CUSTOMER_DISPLAY_FRAME } from '../../src/main/security/lock-down-contents.js';
import { createFakeDesktop, fakeScreen, type FakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWeb } from '../../src/platform/fake/fake-session.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { saleRow } from './offline/upload/upload-fixture.js';
import { bindTill, tillPaths } from '../support/till-harness.js';
import { until as waitUntil } from '../support/until.js';

/**
 * One temporary folder serves all the tests; each till gets a folder of its own below it, and the
 * final hook removes the whole tree.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-session-'));
let server: StoreServer;
let settings: Settings;
/**
 * Stop functions of the tills the current test has started, added by the tests and called by the
 * hook below.
 */
const running: (() => Promise<void>)[] = [];

before(async () => {
  // Port 0 lets the system pick a free port, so the URL and certificate are known only once the
  // server runs. That is why the settings are resolved here and not where they are declared.
  server = await startStoreServer({ port: 0, products: 5 });
  settings = resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem });
  initLogger(path.join(root, 'logs'));
});

// Each test's tills end with it, so the file ends as soon as its last test has.
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a till is stopped once and the
  // next test begins with none registered.
  await Promise.all(running.splice(0).map((stop) => stop()));
});

after(async () => {
  // The optional call matters when the start-up hook failed: server is then unset, and the folder
  // must still be removed.
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every page load gets the same empty document, so the tests drive the controller through reports,
 * keys and window events and not through page content.
 */
const web: FakeWeb = () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' });

let n = 0;
/**
 * Makes a till that is already linked to the test server, optionally with unsent sales. The
 * counter gives each call a new folder name (till-0, till-1 and so on), so no test sees another's
 * config or database.
 */
function boundPaths(pendingSales = 0): AppPaths {
  const paths = tillPaths({ root }, `till-${n++}`);
  bindTill(paths, server);
  if (pendingSales > 0) {
    // The sales go straight into the till's own database file before the controller exists, so it
    // finds them at start-up as if an earlier run had queued them.
    const store = openLocalStore({
      file: path.join(paths.data, 'database.sqlite'),
      backupsDir: paths.backups,
    });
    // Each row needs its own uuid: with pendingSales = 2 they are waiting-0 and waiting-1.
    for (let i = 0; i < pendingSales; i++)
      store.insertSale(saleRow(Date.now(), { uuid: `waiting-${i}`, author_id: 42, author_username: 'asha' }));
    // Closed before the path is returned, because the controller opens the same file next.
    store.close();
  }
  return paths;
}

/**
 * Starts a controller on the in-memory platform and returns it with its POS window. It needs paths
 * from boundPaths, since a till without a binding opens the first-run page and the window check
 * below would fail.
 */
async function started(paths: AppPaths): Promise<{
  controller: AppController;
  desktop: FakeDesktop;
  pos: FakeWindow;
  quits: number[];
  parts: StartedParts;
}> {
  const platform = new FakePlatform({ web });
  const desktop = createFakeDesktop();
  const quits: number[] = [];
  // The two delays of 600,000 ms are ten minutes, far longer than a test, so no background upload
  // or start-up sync interferes with what is being checked.
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings,
    firstUploadDelayMs: 600_000,
    downloadsDir: path.join(paths.base, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
    // Quitting is only recorded, so a test can assert that it was or was not asked for while the
    // test process lives on.
    quit: () => quits.push(Date.now()),
  });
  // Registered before start() is awaited, so a till that fails halfway through starting is still
  // shut down. The controller goes first, while the platform and desktop it uses still exist.
  running.push(async () => {
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  });
  const parts = await controller.start();
  const pos = controller.posWindow as FakeWindow;
  assert.ok(pos);
  return { controller, desktop, pos, quits, parts };
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 4_000);

/**
 * Sends a report as the page does: the channel carries the report's name and its data as a JSON
 * string, not as an object.
 */
const report = (pos: FakeWindow, name: string, data: unknown) =>
  pos.pageCall('send', 'corvane:report', [name, JSON.stringify(data)]);

/**
 * A well-formed user report. serverDate is written as the store's wall time 30 minutes ahead and
 * pageRenderedAt is the PC's time at the same moment, so their difference is IST_OFFSET_MS +
 * 1,800,000 ms.
 */
const userData = (companyId: number) => ({
  username: 'cashier',
  company_id: companyId,
  store_id: 1,
  attributes_user_id: 2,
  // The store's clock half an hour ahead of the PC's.
  serverDate: formatWallTime(Date.now() + IST_OFFSET_MS + 30 * 60_000),
  pageRenderedAt: Date.now(),
  printingGateway: null,
  fingerprint: 'abc123',
});

/**
 * Keeps just the message boxes, in the order they were shown. Tests index into this list, so a box
 * closed earlier in a test still counts.
 */
const messages = (desktop: FakeDesktop) =>
  desktop.dialogs.calls.flatMap((c) => (c.kind === 'message' ? [c.options] : []));

describe('user reports', () => {
  test('make the current user on a dashboard page only; a bad report changes nothing', async () => {
    const { controller, pos, parts } = await started(boundPaths());
    // The window is still on the sign-in page here, so even a valid report must be ignored.
    await report(pos, 'user', userData(server.companyId));
    assert.equal(controller.session.currentUser, null, 'the sign-in page sends no user');
    await pos.pageNavigate(`${server.url}/dashboard/pos`);
    // Now the page is right and the data is wrong: first a company id that is text, then a report
    // with nothing but the company id. Both go before the valid one, so the null check below
    // covers them.
    await report(pos, 'user', { ...userData(server.companyId), company_id: 'seven' });
    await report(pos, 'user', { company_id: server.companyId });
    assert.equal(controller.session.currentUser, null);
    await report(pos, 'user', userData(server.companyId));
    await until(() => controller.config.get().lastSession?.active === true, 'the saved session');
    const user = controller.session.currentUser as { username: string; userId: number | null } | null;
    assert.equal(user?.username, 'cashier');
    assert.equal(controller.config.get().lastSession?.username, 'cashier');
    // No signed-in page session behind it: no token could be minted, and that is no fault.
    assert.equal(user?.userId, null);
    // The page's server date against its render time by the PC clock: the store's clock offset is kept.
    const offset = Number(parts.local.meta('server_wall_offset_ms'));
    // The margin of 60,000 ms absorbs the time between clock readings and any loss in formatting.
    // An offset that missed the half hour would be wrong by 1,800,000 ms and fail.
    assert.ok(Math.abs(offset - (IST_OFFSET_MS + 30 * 60_000)) < 60_000, String(offset));
  });

  test('a user of another store is signed out; with sales waiting offline saving stops', async () => {
    const { controller, pos } = await started(boundPaths(2));
    await pos.pageNavigate(`${server.url}/dashboard/pos`);
    // Adding 100 to the bound company's id makes this a user of some other store, while the two
    // queued sales belong to the bound one.
    await report(pos, 'user', userData(server.companyId + 100));
    await until(() => pos.url() === `${server.url}/sign-out`, 'the sign-out');
    // The switch stays pending because sales of the bound store still wait. Until that is settled
    // offline checkout is off and the other store's user is not taken on.
    assert.equal(controller.session.tenantSwitchPending, true);
    assert.equal(controller.pageState().offlineCheckout, false);
    assert.equal(controller.session.currentUser, null);
  });
});

describe('the server session ending', () => {
  test('waits for an empty cart, then goes to the PIN screen', async () => {
    const { controller, pos } = await started(boundPaths());
    await pos.pageNavigate(`${server.url}/dashboard/pos`);
    // What the page answers when the controller asks for its cart. An Error here makes the
    // evaluator throw, as a page without a working POS would.
    let lines: number | Error = 3;
    pos.evaluator = () => {
      if (lines instanceof Error) throw lines;
      return lines;
    };
    await report(pos, 'cart', { count: 3 });
    await report(pos, 'session-expired', { cart: 3 });
    // Three lines in the cart: the wish to sign in is remembered, but the page stays where it is
    // so the sale is not lost.
    assert.equal(controller.session.signInWanted, true);
    assert.equal(pos.url(), `${server.url}/dashboard/pos`);
    // The page cannot tell its cart: still waiting.
    lines = new Error('no POS');
    // The report says 0 while the page's own answer fails. An unknown cart is treated like a full
    // one, so the window must not move.
    await report(pos, 'cart', { count: 0 });
    await until(() => controller.session.signInWanted, 'the wait to go on');
    assert.equal(pos.url(), `${server.url}/dashboard/pos`);
    // Report and page now agree on an empty cart, which releases the waiting sign-in and clears
    // the flag.
    lines = 0;
    await report(pos, 'cart', { count: 0 });
    await until(() => pos.url() === controller.signInUrl(), 'the PIN screen');
    assert.equal(controller.session.signInWanted, false);
  });
});

describe('Change Store', () => {
  test('is refused while work waits to upload, and changes nothing', async () => {
    const { controller, desktop } = await started(boundPaths(1));
    // The queued sale is enough for a refusal: the box states the count of 1 and the method
    // resolves to false without asking whether to go on.
    assert.equal(await controller.changeStore(), false);
    const [box] = messages(desktop);
    assert.equal(
      box?.message,
      '1 sale(s) or product change(s) from this PC have not reached the server yet.',
    );
    // Binding and window are both still there, so the cashier can carry on and let the sale
    // upload.
    assert.ok(controller.config.get().binding);
    assert.ok(controller.posWindow);
  });

  test('asks first; confirmed, it unlinks the store and opens the first-run page', async () => {
    const { controller, desktop, pos, quits } = await started(boundPaths());
    // No answer was queued, so the question counts as closed, which means no. This box takes index
    // 0 in the list of messages; the confirmed one further down is therefore index 1.
    assert.equal(await controller.changeStore(), false, 'the question was closed');
    assert.ok(controller.config.get().binding);
    // The answer is the index of a button, here "Logout and change store". It must be queued
    // before the page asks, because the dialog opens while that request is handled.
    desktop.dialogs.answerNext(0);
    await pos.pageCall('send', 'corvane:signin-action', ['change-store']);
    // The new page and the cleared binding are awaited separately, so the test does not depend on
    // which of them is finished first.
    await until(() => controller.pages?.page === 'first-run', 'the first-run page');
    await until(() => controller.config.get().binding === null, 'the binding to go');
    assert.equal(controller.posWindow, null);
    assert.equal(pos.isClosed(), true);
    // The POS window closes here as part of the change. Were that taken for the user closing the
    // till, the application would quit instead of showing the first-run page.
    assert.deepEqual(quits, [], 'the POS window going is no quit');
    assert.equal(messages(desktop)[1]?.message, 'Log out of this store on this PC?');
    assert.deepEqual(messages(desktop)[1]?.buttons, ['Logout and change store', 'Cancel']);
  });
});

describe('the POS window', () => {
  test('a sale in progress asks before the window closes or the page leaves', async () => {
    const { controller, desktop, pos } = await started(boundPaths());
    // Makes the page object to being left, as it does with a sale in the cart.
    pos.unloadGuard = true;
    await pos.close();
    assert.equal(pos.isClosed(), false, '"Stay" keeps the window');
    // Tries to leave by navigation with no answer queued, which brings up the second box. The two
    // boxes differ in their first button: "Close anyway" and "Leave anyway".
    await pos.pageNavigate(`${server.url}/dashboard`);
    const [closing, leaving] = messages(desktop);
    assert.deepEqual(closing?.buttons, ['Close anyway', 'Stay']);
    assert.equal(closing?.detail, 'Closing Corvane now will discard the current cart.');
    assert.deepEqual(leaving?.buttons, ['Leave anyway', 'Stay']);
    desktop.dialogs.answerNext(0);
    await pos.close();
    assert.equal(pos.isClosed(), true);
    assert.equal(controller.posWindow, null);
  });

  test('F11 toggles full screen and saves it; the forgotten-PIN box; a crashed page reloads', async () => {
    const { controller, desktop, pos } = await started(boundPaths());
    pos.pagePressKey({ key: 'F11' });
    await until(() => controller.config.get().window.fullscreen, 'full screen saved');
    // The first wait has to finish before this press, so the second toggle starts from the saved
    // full-screen state.
    pos.pagePressKey({ key: 'F11' });
    await until(() => !controller.config.get().window.fullscreen, 'full screen off again');

    await pos.pageCall('send', 'corvane:signin-action', ['forgot-pin']);
    await until(() => messages(desktop).length === 1, 'the box');
    assert.equal(messages(desktop)[0]?.message, 'Sign in with your User ID and Password.');

    // Moves away from the sign-in address first. Otherwise the wait after the crash could be met
    // by the address the window already had.
    await pos.pageNavigate(`${server.url}/dashboard/pos`);
    pos.pageCrash();
    await until(() => pos.url() === controller.signInUrl() && !pos.isCrashed(), 'the reload');
  });
});

describe('the customer display', () => {
  test('opens frameless on the second screen, is not reloaded for the same page, and closes when that screen goes', async () => {
    const { controller, desktop, pos } = await started(boundPaths());
    // The side screen starts at x = 1920, where the main one ends, and is 1280 by 800. It is the
    // only one not marked primary, so the display belongs there.
    desktop.screens.set([
      fakeScreen('main', 0, 1920, 1080, true),
      fakeScreen('side', 1920, 1280, 800, false),
    ]);
    const url = `${server.url}/dashboard/customer-display`;
    pos.pageOpenWindow(url, CUSTOMER_DISPLAY_FRAME);
    await until(() => controller.customerDisplay !== null, 'the display');
    const display = controller.customerDisplay as FakeWindow;
    await until(() => display.url() === url, 'its page');
    assert.equal(display.options.frame, false);
    assert.equal(display.options.focusable, false);
    // Exactly the side screen's rectangle, so the frameless window covers all of it.
    assert.deepEqual(await display.getBounds(), { x: 1920, y: 0, width: 1280, height: 800 });
    assert.equal(display.title(), 'Corvane — Customer Display');
    const loads = display.url();
    // Asking for the same address again must give back the same window object; a second one would
    // leave two displays over each other.
    pos.pageOpenWindow(url, CUSTOMER_DISPLAY_FRAME);
    assert.equal(controller.customerDisplay, display);
    assert.equal(display.url(), loads);
    // Takes the side screen away while the display is on it, which has to close the window rather
    // than leave it off-screen.
    desktop.screens.set([fakeScreen('main', 0, 1920, 1080, true)]);
    await until(() => display.isClosed(), 'the display to close');

    // One screen: a framed window inside the primary's work area.
    pos.pageOpenWindow(url, CUSTOMER_DISPLAY_FRAME);
    await until(() => controller.customerDisplay !== null, 'the display again');
    const framed = controller.customerDisplay as FakeWindow;
    assert.equal(framed.options.frame, true);
    // 60 pixels in from the top left and 900 by 700, which fits well inside 1920 by 1080 and
    // leaves a frame to move it by.
    assert.deepEqual(await framed.getBounds(), { x: 60, y: 60, width: 900, height: 700 });
    // No unload guard is set in this test, so the POS window closes without a question and takes
    // the display with it.
    await pos.close();
    assert.equal(framed.isClosed(), true, 'the display closes with the POS window');
  });
});

describe('saved answers', () => {
  test('are kept and read back for the signed-in user only, under /api/ only', async () => {
    const { controller, pos } = await started(boundPaths());
    // Reading is a request with a reply, storing is a one-way send; both name the answer by its
    // path alone, without the server's address.
    const get = (url: string) => pos.pageCall('request', 'corvane:lkg-get', [url]);
    const put = (url: string, body: string) => pos.pageCall('send', 'corvane:lkg-put', [url, body]);
    await pos.pageNavigate(`${server.url}/dashboard/pos`);
    // Stored while no user is known. It has to be dropped, or one person's answers could later be
    // shown to another.
    await put('/api/settings/pos', '{"before":"sign-in"}');
    assert.equal(await get('/api/settings/pos'), null, 'nothing before a user report');
    await report(pos, 'user', userData(server.companyId));
    await until(() => controller.session.currentUser !== null, 'the user');
    await put('/api/settings/pos', '{"pos":true}');
    await put('/dashboard/pos', '<html>');
    // One character over the limit, so this checks the exact boundary.
    await put('/api/huge', 'x'.repeat(2_000_001));
    // Returns the body stored after sign-in, not the earlier one sent under the same path.
    assert.equal(await get('/api/settings/pos'), '{"pos":true}');
    assert.equal(await get('/dashboard/pos'), null);
    assert.equal(await get('/api/huge'), null, 'an answer over 2,000,000 characters is not kept');
  });
});

describe('the first-run page', () => {
  test('gets the application info and a status after Sync now; the POS page gets neither', async () => {
    // Only tillPaths is called, not bindTill, so this till has no store and start() opens the
    // first-run page. The started() helper cannot be used, as it insists on a POS window.
    const paths = tillPaths({ root }, `till-${n++}`);
    const platform = new FakePlatform({ web });
    const desktop = createFakeDesktop();
    const controller = new AppController(paths, platform, desktop, {
      bridgePort: 0,
      settings,
      downloadsDir: path.join(paths.base, 'Downloads'),
      timings: { startupSyncDelayMs: 600_000 },
    });
    running.push(async () => {
      await controller.shutdown();
      await platform.dispose();
      await desktop.dispose();
    });
    await controller.start();
    const page = controller.pages?.window as FakeWindow;
    assert.ok(page);
    const info = (await page.pageCall('request', 'shell:info', [])) as Record<string, unknown>;
    assert.equal(info.productName, 'Corvane');
    assert.equal(info.binding, null);
    assert.equal(info.detail, null);
    const status = (await page.pageCall('request', 'shell:sync-now', [])) as Record<string, unknown>;
    assert.equal(status.version, settings.APP_VERSION);
    assert.equal(status.online, true);
    // A page of the store server in a window of its own is no page of the application.
    const foreign = (await platform.createWindow({ partition: 'persist:corvane' })) as FakeWindow;
    // This window was created by the test and not by the controller, and it shows a server page.
    // Both shell requests get null there, so the reply depends on which window is asking.
    await foreign.navigate(`${server.url}/sign-in`);
    assert.equal(await foreign.pageCall('request', 'shell:info', []), null);
    assert.equal(await foreign.pageCall('request', 'shell:sync-now', []), null);
  });
});
