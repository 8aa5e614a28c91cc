// The POS page's banners and live stock in a real headless Chromium against the reference store server:
// the first-catalog banner through a failed, a running and a finished first download; the update banner
// with its two buttons; stock from the page's live feed and events reaching the offline catalog.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { httpRequest, statefulHeaders } from '../../src/main/net/http-client.js';
import { HttpSessions } from '../../src/main/net/sessions.js';
import { linuxInstaller } from '../../src/main/updater/installer-kind.js';
import { NOTICE_CART } from '../../src/main/updater/update-prompts.js';
import { httpUpdateTransport } from '../../src/main/updater/update-transport.js';
import { Updater } from '../../src/main/updater/updater.js';
import type { PageWindow } from '../../src/platform/port.js';
import { MemoryCookieStore } from './net/memory-cookie-store.js';
import { MemoryLogger } from '../support/memory-logger.js';
import {
  launchTill,
  scan as ringUp,
  signInByPin,
  startTillServer,
  tillPaths,
  until,
  type Till,
} from '../support/till-harness.js';

const files = await startTillServer({ products: 40, prefix: 'corvane-banners-' });
const { server } = files;
const sessions = new HttpSessions({
  serverUrl: server.url,
  pinnedCertificatePem: server.pem,
  posWebSession: { cookies: new MemoryCookieStore(), setCertificateRule: async () => undefined },
});
files.defer(() => sessions.dispose());

/** A till whose updater runs a build older than the version the server publishes. */
async function launch(name: string): Promise<{ till: Till; updater: Updater }> {
  const paths = tillPaths(files, name);
  const updater = new Updater({
    dir: paths.updates,
    currentVersion: '1.9.11',
    enabled: true,
    kind: linuxInstaller({
      programPath: '/opt/corvane/main/entry.js',
      publicKeyPem: server.admin.updatePublicKey.pem,
    }),
    transport: {
      ...httpUpdateTransport({
        serverUrl: server.url,
        http: { request: httpRequest, statefulHeaders },
        session: () => sessions.getApiSession(),
        log: new MemoryLogger(),
      }),
      // Nothing is installed here: the banner's buttons are what is under test.
      launch: async () => false,
    },
    log: new MemoryLogger(),
  });
  const till = await launchTill(files, {
    paths,
    controller: { firstUploadDelayMs: 0, updates: { updater } },
  });
  return { till, updater };
}

/** Signs the cashier in by PIN and waits for the POS page with its hooked client. */
async function signIn(till: Till): Promise<PageWindow> {
  const pos = await signInByPin(till, server);
  await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
  return pos;
}

/** The banner's text and look as the page shows it, or null when it is not there. */
const bannerOf = (pos: PageWindow, id: string) =>
  pos.evaluate(`(() => {
    const el = document.getElementById(${JSON.stringify(id)});
    if (!el) return null;
    const style = getComputedStyle(el);
    return {
      text: el.querySelector('.corvane-banner-text')?.textContent ?? null,
      textColor: getComputedStyle(el.querySelector('.corvane-banner-text')).color,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
      position: style.position,
      pointerEvents: style.pointerEvents,
      top: el.getBoundingClientRect().top,
      bottom: innerHeight - el.getBoundingClientRect().bottom,
    };
  })()`) as Promise<{
    text: string | null;
    textColor: string;
    buttons: string[];
    position: string;
    pointerEvents: string;
    top: number;
    bottom: number;
  } | null>;

const CATALOG = 'corvane-catalog-banner';
const UPDATE = 'corvane-update-banner';

describe('banners and live stock on the POS page', { timeout: 300_000 }, () => {
  test('the first-catalog banner follows the first download; the update banner offers its two actions', async () => {
    // The first download fails until the server's changes feed answers again.
    const failing = server.admin.failRoute('/api/pos/sync/changes', 500);
    const { till, updater } = await launch('first-catalog');
    const pos = await signIn(till);
    const { sync } = till.parts;

    const failed = await until(
      async () => {
        const b = await bannerOf(pos, CATALOG);
        return b?.text?.startsWith('Products are not fully downloaded yet') ? b : null;
      },
      'the failed-download banner',
      60_000,
    );
    assert.equal(
      failed.text,
      'Products are not fully downloaded yet — retrying in 1 min. The POS works online meanwhile.',
    );
    assert.equal(failed.position, 'fixed');
    assert.equal(failed.pointerEvents, 'none', 'clicks pass through to the page');
    assert.ok(failed.bottom < 40, 'at the bottom');

    // A download under way: every request for the changes feed is held until released.
    server.admin.clearFaults(failing.id);
    const stall = server.admin.stall('/api/pos/sync/changes');
    let seen: unknown = null;
    await until(
      async () => {
        // A sync that ended meanwhile (a retry that met the refusal) is started again.
        if (!sync.status.running) void sync.sync('manual');
        seen = [await bannerOf(pos, CATALOG), sync.status];
        const text = (seen as [{ text?: string } | null])[0]?.text ?? '';
        return /^Preparing products for offline use(…|: [\d,]+ \/ [\d,]+)$/.test(text);
      },
      'the download banner',
      60_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(seen)}`);
    });
    server.admin.clearFaults(stall.id);
    server.admin.releaseStalls();

    // The first catalog in: the banner goes.
    await until(
      async () => {
        if (!sync.status.initialDone) await sync.sync('manual');
        return sync.status.initialDone;
      },
      'the first catalog',
      60_000,
    );
    await until(async () => (await bannerOf(pos, CATALOG)) === null, 'the banner removed');
    assert.equal(till.controller.pageState().catalogSync, null);

    // An update downloaded: the banner at the top with the version and two buttons.
    assert.equal(await bannerOf(pos, UPDATE), null);
    server.admin.publishUpdate('1.10.0', { platform: 'linux', size: 50_000 });
    assert.equal((await updater.check()).phase, 'ready');
    const ready = await until(() => bannerOf(pos, UPDATE), 'the update banner');
    assert.equal(ready.text, 'Update ready — version 1.10.0');
    assert.deepEqual(ready.buttons, ['Restart now', 'Later']);
    assert.ok(ready.top < 40, 'at the top');

    // "Restart now" with a line in the cart: the banner asks to finish the sale (a warning), nothing quits;
    // the page never sees the banner's clicks.
    await pos.evaluate(
      `window.__pageClicks = 0; document.addEventListener('click', () => window.__pageClicks++); true`,
    );
    const tile = await until(
      () =>
        pos.evaluate(
          `document.querySelector('.pv-product') ? true : (document.querySelector('.pv-category')?.click(), false)`,
        ),
      'a product tile',
    );
    assert.ok(tile);
    await pos.evaluate(`document.querySelector('.pv-product').click(); true`);
    await until(() => till.controller.session.cartCount > 0, 'the cart report');
    await pos.evaluate(`window.__pageClicks = 0; true`);
    await pos.evaluate(`document.querySelector('#${UPDATE} button').click(); true`);
    const notice = await until(async () => {
      const b = await bannerOf(pos, UPDATE);
      return b?.text === NOTICE_CART ? b : null;
    }, 'the cart notice');
    assert.notEqual(notice.textColor, ready.textColor, 'the notice stands out');
    assert.equal(updater.status.phase, 'ready');

    // "Later" hides it.
    await pos.evaluate(`document.querySelectorAll('#${UPDATE} button')[1].click(); true`);
    await until(async () => (await bannerOf(pos, UPDATE)) === null, 'the update banner hidden');
    assert.equal(till.controller.pageState().update, null);
    assert.equal(await pos.evaluate('window.__pageClicks'), 0);
    server.admin.unpublishUpdate('linux');
    await till.stop();
  });

  test('local-first scans, catalog refreshes on changes, and stock of an offline sale and of page events reach the offline catalog the page reads', async () => {
    const { till } = await launch('live-stock');
    const { controller, parts } = till;
    const pos = await signIn(till);
    await until(() => parts.sync.status.initialDone, 'the sign-in catalog sync', 120_000);
    const row = parts.cacheDb
      .prepare(
        `SELECT p.barcode, u.id AS sizeId, u.quantity FROM products p JOIN unit_quantities u ON u.product_id = p.id
         WHERE p.barcode IS NOT NULL ORDER BY p.id LIMIT 1`,
      )
      .get() as { barcode: string; sizeId: number; quantity: number };
    const cached = () =>
      (
        parts.cacheDb.prepare(`SELECT quantity FROM unit_quantities WHERE id = ?`).get(row.sizeId) as {
          quantity: number;
        }
      ).quantity;
    const scan = (barcode: string) =>
      pos.evaluate(
        `Axios.get(${JSON.stringify(`/api/products/search/using-barcode/`)} + encodeURIComponent(${JSON.stringify(barcode)})).then(
          (r) => ({ status: r.status, source: r.headers['x-corvane-offline'] ?? null, data: r.data }),
          (e) => ({ status: e.response?.status ?? null, source: null, data: null }))`,
      ) as Promise<{
        status: number | null;
        source: string | null;
        data: { product?: { name: string } } | null;
      }>;
    const cachedName = (id: number) =>
      (
        parts.cacheDb.prepare(`SELECT name FROM products WHERE id = ?`).get(id) as
          { name: string } | undefined
      )?.name ?? null;

    // A fresh catalog of a store without batches answers scans here first, with the server up.
    await until(() => controller.pageState().localFirst === true, 'local-first lookups');
    const mark = server.journal.mark();
    const local = await scan(row.barcode);
    assert.equal(local.source, 'catalog');
    assert.equal(server.journal.count({ path: '/api/products/search/using-barcode/*', since: mark }), 0);

    // A product the server knows and this PC does not: the server's answer, then a catalog refresh.
    const [added] = server.admin.catalog.add(1);
    const addedDoc = server.admin.catalog.product(added) as { barcode: string; name: string };
    const fromServer = await scan(addedDoc.barcode);
    assert.equal(fromServer.status, 200);
    assert.equal(fromServer.source, null);
    await until(() => cachedName(added) === addedDoc.name, 'the new product in the offline catalog');

    // The page announcing changed products: one refresh.
    server.admin.catalog.edit(added, { name: 'Renamed on the server' });
    await pos.evaluate(`window.dispatchEvent(new CustomEvent('pv-catalog-changed')); true`);
    await until(
      () => cachedName(added) === 'Renamed on the server',
      'the renamed product in the offline catalog',
    );

    // Every stock reading the controller hands to the cache, whoever sent it.
    const readings: { id: number; quantity: number }[][] = [];
    const applyStock = parts.sync.applyStock.bind(parts.sync);
    parts.sync.applyStock = (companyId, rows) => {
      readings.push(rows.map((r) => ({ id: r.id, quantity: r.quantity })));
      applyStock(companyId, rows);
    };
    const forSize = () => readings.filter((rows) => rows.some((r) => r.id === row.sizeId));

    // A sale with the server down: queued here, uploaded once it is back.
    await server.admin.down();
    try {
      await controller.connectivity.probe('test');
      await until(() => pos.evaluate('window.__corvaneOffline === true'), 'the page seeing the server gone');
      await ringUp(pos, row.barcode);
      await pos.evaluate(`document.getElementById('pv-pay-cash').click(); true`);
      await until(() => parts.local.pendingCount() > 0, 'the sale queued');
    } finally {
      await server.admin.up();
    }
    await controller.syncNow();
    await until(() => parts.local.pendingCount() === 0, 'the upload');
    const sold = server.admin.catalog.product(
      (
        parts.cacheDb.prepare(`SELECT product_id FROM unit_quantities WHERE id = ?`).get(row.sizeId) as {
          product_id: number;
        }
      ).product_id,
    ) as { unit_quantities: { id: number; quantity: number }[] };
    const serverQuantity = sold.unit_quantities.find((s) => s.id === row.sizeId)?.quantity;
    assert.equal(serverQuantity, row.quantity - 1);
    // Once from the upload's answer, once from the page's live feed of the server's stock events.
    await until(() => forSize().length >= 2, 'the live stock event through the page', 60_000);
    for (const rows of forSize())
      assert.ok(rows.some((r) => r.id === row.sizeId && r.quantity === serverQuantity));
    await until(() => cached() === serverQuantity, 'the cache updated');

    // The page's own stock events: those of its checkout are already known and are not sent again.
    const at = Math.floor(Date.now() / 1000) + 60;
    await pos.evaluate(`(() => {
      const send = (detail) => window.dispatchEvent(new CustomEvent('pv-live-stock', { detail }));
      send({ rows: [{ id: ${row.sizeId}, quantity: 5, at: ${at} }], source: 'checkout' });
      send({ rows: [] });
      send({ rows: [{ id: ${row.sizeId}, quantity: 7, at: ${at} }] });
      return true;
    })()`);
    await until(() => cached() === 7, 'the pushed reading in the cache');
    assert.ok(!readings.flat().some((r) => r.quantity === 5), "the checkout's own event was not sent");

    // Offline, the page's scan shows that stock.
    await server.admin.down();
    try {
      await controller.connectivity.probe('test');
      await until(() => pos.evaluate('window.__corvaneOffline === true'), 'offline again');
      const answer = (await pos.evaluate(
        `Axios.get(${JSON.stringify(
          `/api/products/search/using-barcode/${encodeURIComponent(row.barcode)}`,
        )}).then((r) => ({ source: r.headers['x-corvane-offline'] ?? null, data: r.data }))`,
      )) as {
        source: string | null;
        data: { unitQuantity: { id: number; quantity: number } };
      };
      assert.equal(answer.source, 'catalog');
      assert.equal(answer.data.unitQuantity.id, row.sizeId);
      assert.equal(answer.data.unitQuantity.quantity, 7);
    } finally {
      await server.admin.up();
    }
    await till.stop();
  });
});
