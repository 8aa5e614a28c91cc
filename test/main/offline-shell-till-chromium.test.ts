// The saved POS page of a whole till in headless Chromium against the reference store server: when it is
// saved (at the end of the wait on a till that is never quiet, never while the cashier types), a file of a
// new build failing or cut short (tried four times, the old copy kept whole), the daily clean-up on a
// restart (only what no copy uses goes, the copy still opens), and a server of another certificate (never
// an offline start). The capture timings are shortened through the controller's options.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { AppTimings } from '../../src/main/app-controller-options.js';
import { CERTIFICATE_DETAIL } from '../../src/main/app-controller-offline-start.js';
import { flushLogSync } from '../../src/main/log.js';
import { CAPTURE_RETRIES } from '../../src/main/offline/shell/capture-scheduler.js';
import { readRecord, type SavedCopyRecord } from '../../src/main/offline/shell/saved-copy.js';
import { META_FILE, PAGE_FILE, userKeyOf } from '../../src/main/offline/shell/shell-paths.js';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import type { PageWindow } from '../../src/platform/port.js';
import { startStoreServer } from '../../tools/store-server/server.js';
import {
  cartLines,
  launchTill,
  scan,
  signInByPin,
  startTillServer,
  until,
  type Till,
} from '../support/till-harness.js';

const ctx = await startTillServer({ products: 30, prefix: 'corvane-shell-till-' });
const { server } = ctx;
afterEach(() => ctx.stopTills());

const DAY_MS = 24 * 60 * 60_000;
const CLEANED = 'Saved POS files no longer used removed';
const WINDOW_OVER = 'Offline POS copy saved now: the till was not quiet for 10 s in 10 min';

interface Signed {
  till: Till;
  pos: PageWindow;
  user: string;
}

/** A till signed in by PIN on the live POS page, with these capture timings. */
async function signedInTill(name: string, timings: Partial<AppTimings>): Promise<Signed> {
  const till = await launchTill(ctx, { name, controller: { timings } });
  const pos = await signInByPin(till, server);
  const user = userKeyOf(till.controller.session.currentUser!.username, server.companyId);
  return { till, pos, user };
}

/** A till whose copy is saved and whose catalog is on disk: it can start offline. */
async function tillWithCopy(name: string, timings: Partial<AppTimings> = {}): Promise<Signed> {
  const signed = await signedInTill(name, { captureIdleMs: 1000, ...timings });
  await until(() => signed.till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
  await until(() => signed.till.controller.shell.canStartOffline(signed.user), 'the saved copy', 60_000);
  return signed;
}

const metaOf = (till: Till, user: string): SavedCopyRecord | null =>
  readRecord(path.join(till.controller.shell.userDir(user), META_FILE));

function firstBarcode(till: Till): string {
  const row = till.parts.cacheDb
    .prepare(`SELECT barcode FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
    .get() as { barcode: string } | undefined;
  if (row) return row.barcode;
  const product = server.admin.catalog.product(1) as { barcode?: string } | null;
  assert.ok(product?.barcode, 'a product with a barcode');
  return product.barcode;
}

/** The log lines written so far with this message. */
function logLines(message: string): string[] {
  flushLogSync();
  const file = path.join(ctx.logsDir, 'windows-desktop.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(message));
}

describe('when the till saves the POS page', { timeout: 180_000 }, () => {
  test('a till never quiet for the quiet time is saved at the end of the wait, cart lines and all', async () => {
    const WINDOW_MS = 6000;
    const { till, pos, user } = await signedInTill('window-end', { captureWindowMs: WINDOW_MS });
    // The wait runs from the page's load; the sign-in finishing later (a slow token exchange) moves nothing.
    const loadedAt = till.controller.session.currentUser!.pageRenderedAt!;
    // A line in the cart keeps the till from counting as quiet, however long nobody touches it.
    await scan(pos, firstBarcode(till));
    const saved = await until(() => till.controller.shell.savedCopy(user), 'the copy', 60_000);
    assert.ok(
      saved.savedAt - loadedAt >= WINDOW_MS - 1000,
      `saved ${saved.savedAt - loadedAt} ms after the load`,
    );
    assert.equal(await cartLines(pos), 1, 'the line stayed in the cart');
    assert.equal(till.controller.shell.canStartOffline(user), true);
    const lines = logLines(WINDOW_OVER);
    assert.equal(lines.length, 1, lines.join('\n'));
  });

  test('no save while the cashier types; the save follows once the typing stopped for the quiet time', async () => {
    const IDLE_MS = 5000;
    const TYPING_MS = 3 * IDLE_MS;
    const since = server.journal.mark();
    const windowOversBefore = logLines(WINDOW_OVER).length;
    const { till, pos, user } = await signedInTill('typing', { captureIdleMs: IDLE_MS });
    const win = pos as ChromiumWindow;
    const end = Date.now() + TYPING_MS;
    let lastKeyAt = 0;
    // Keys typed through the engine's input, as a keyboard would, a few every second.
    while (Date.now() < end) {
      await win.typeKey({ key: 'a' });
      lastKeyAt = Date.now();
      assert.equal(till.controller.shell.hasShell(user), false, 'no copy while the cashier types');
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(server.journal.count({ path: '/build/manifest.json', since }), 0, 'no save was begun');
    const saved = await until(() => till.controller.shell.savedCopy(user), 'the copy', 60_000);
    assert.ok(
      saved.savedAt - lastKeyAt >= IDLE_MS,
      `saved ${saved.savedAt - lastKeyAt} ms after the last key`,
    );
    assert.equal(logLines(WINDOW_OVER).length, windowOversBefore, 'saved as a quiet till, not at the end');
  });
});

describe('an essential file of a new build that fails', { timeout: 240_000 }, () => {
  test('is tried four times, leaves the old copy whole and nothing of itself; the next load saves the build', async () => {
    const RETRY_MS = 1000;
    const { till, pos, user } = await tillWithCopy('failing-file', { captureRetryMs: RETRY_MS });
    const { shell } = till.controller;
    const pageFile = path.join(shell.userDir(user), PAGE_FILE);
    const oldRecord = metaOf(till, user)!;
    const oldPage = fs.readFileSync(pageFile);

    const faults = [
      { name: '500', arm: (p: string) => server.admin.failRoute(p, 500) },
      { name: 'a cut body', arm: (p: string) => server.admin.truncate(p) },
    ];
    let failed = '';
    for (const fault of faults) {
      const build = await server.admin.publishPosBuild();
      const manifest = JSON.parse(build.manifestText) as Record<string, { file: string }>;
      failed = `/build/${manifest['pos-page/pos-main.ts']!.file}`;
      // The fault meets the save alone: it is armed once the page has its script.
      const since = server.journal.mark();
      const loading = pos.navigate(`${server.url}/dashboard/pos`);
      await server.journal.waitFor({ path: failed, since });
      const armed = server.journal.mark();
      fault.arm(failed);
      assert.equal((await loading).ok, true, `${fault.name}: the page loaded`);
      const tries = () => server.journal.count({ path: failed, since: armed });
      await until(() => tries() === CAPTURE_RETRIES + 1, `${fault.name}: the last try`, 60_000);
      // Three pauses and quiet times more: no fifth try.
      await new Promise((r) => setTimeout(r, 3 * (RETRY_MS + 1000 + 1000)));
      assert.equal(tries(), CAPTURE_RETRIES + 1, `${fault.name}: tries`);
      assert.deepEqual(metaOf(till, user), oldRecord, `${fault.name}: the old record`);
      assert.deepEqual(fs.readFileSync(pageFile), oldPage, `${fault.name}: the old page`);
      assert.equal(fs.existsSync(shell.assetFile(failed)!), false, `${fault.name}: nothing of the file kept`);
      assert.equal(shell.canStartOffline(user), true, `${fault.name}: the old copy serves`);
      assert.ok(
        logLines('Offline POS shell incomplete, will retry').some((l) => l.includes(failed)),
        `${fault.name}: logged`,
      );
      server.admin.clearFaults();
    }

    // The server mended: the next load of the page saves the newest build, its file whole.
    await pos.navigate(`${server.url}/dashboard/pos`);
    const fresh = await until(() => {
      const record = metaOf(till, user);
      return record && record.fingerprint !== oldRecord.fingerprint ? record : null;
    }, 'the copy of the new build');
    assert.ok(fresh.assets.includes(failed));
    assert.equal(shell.checkCopy(user).ok, true);
    assert.ok(fs.readFileSync(shell.assetFile(failed)!).length > 0);
  });
});

describe('the daily clean-up of saved files', { timeout: 240_000 }, () => {
  test('removes the build no copy uses, keeps every file any copy uses, and the copy still opens offline', async () => {
    const { till, pos, user } = await tillWithCopy('cleanup');
    const { shell } = till.controller;
    const first = metaOf(till, user)!;
    const firstPage = fs.readFileSync(path.join(shell.userDir(user), PAGE_FILE));
    const resave = async (after: SavedCopyRecord): Promise<SavedCopyRecord> => {
      await server.admin.publishPosBuild();
      await pos.navigate(`${server.url}/dashboard/pos`);
      return until(() => {
        const record = metaOf(till, user);
        return record && record.fingerprint !== after.fingerprint ? record : null;
      }, 'the copy of the new build');
    };
    const second = await resave(first);
    const third = await resave(second);
    // Another cashier's copy of the first build stays on this PC.
    const other = userKeyOf('cashier2', server.companyId);
    fs.mkdirSync(shell.userDir(other), { recursive: true });
    fs.writeFileSync(path.join(shell.userDir(other), PAGE_FILE), firstPage);
    fs.writeFileSync(
      path.join(shell.userDir(other), META_FILE),
      JSON.stringify({ ...first, userKey: other }, null, 2),
    );
    const used = [...new Set([...first.assets, ...third.assets])];
    const unused = second.assets.filter((a) => !used.includes(a));
    assert.ok(unused.length > 0, 'the middle build left files no copy uses');
    const paths = till.paths;
    await till.stop();

    // Everything saved is weeks old; the next start's clean-up runs at once, with the server down.
    const old = new Date(Date.now() - 15 * DAY_MS);
    for (const asset of [...used, ...unused]) fs.utimesSync(shell.assetFile(asset)!, old, old);
    const cleanUps = logLines(CLEANED).length;
    await server.admin.down();
    try {
      const restarted = await launchTill(ctx, {
        paths,
        bind: false,
        controller: { timings: { firstMaintenanceMs: 0 } },
      });
      await until(() => logLines(CLEANED).length > cleanUps, 'the clean-up');
      for (const asset of unused) assert.equal(fs.existsSync(shell.assetFile(asset)!), false, asset);
      for (const asset of used) assert.equal(fs.existsSync(shell.assetFile(asset)!), true, asset);
      assert.equal(shell.checkCopy(other).ok, true, "the other cashier's copy is whole");
      const { controller } = restarted;
      assert.equal(controller.offlineStart.serving, true);
      const offlinePos = await until(() => controller.posWindow, 'the POS window');
      await until(
        () => offlinePos.evaluate(`window.Axios?.__corvaneHooked === true`),
        'the saved page running',
      );
      await until(() => offlinePos.evaluate(`!!document.querySelector('#pv-scan')`), 'its scan box');
      await scan(offlinePos, firstBarcode(restarted));
    } finally {
      await server.admin.up();
    }
  });
});

describe('a server whose certificate is not the pinned one', { timeout: 240_000 }, () => {
  test('never opens the saved copy: the offline page asks to contact support', async () => {
    const { till } = await tillWithCopy('certificate');
    const paths = till.paths;
    await till.stop();

    // Another server answers on the store's address with a key of its own.
    await server.admin.down();
    const impostor = await startStoreServer({ port: server.port, products: 5 });
    try {
      assert.notEqual(impostor.spkiSha256, server.spkiSha256);
      const restarted = await launchTill(ctx, { paths, bind: false });
      const { controller } = restarted;
      await until(() => controller.pages?.page === 'offline', 'the offline page');
      assert.equal(controller.pages?.detailFor(controller.pages.window!), CERTIFICATE_DETAIL);
      assert.equal(controller.offlineStart.serving, false, 'the saved copy is not served');
      assert.equal(impostor.journal.count({ path: '/api/*' }), 0, 'nothing of the till reached it');
      await restarted.stop();
    } finally {
      await impostor.stop();
      await server.admin.up();
    }
  });
});
