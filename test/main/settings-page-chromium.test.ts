// The settings page of a bound till in a real headless Chromium against the reference store server, each
// tab's controls reaching the controller and its real databases: status pushed live, printers refused and
// saved and then used by the test print, Sync now, backup now, restores of a good and of a bad file, the
// sales list, and Change Store.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { UNSUITABLE_BACKUP_TEXT } from '../../src/main/offline/local/backup-restore.js';
import type { PageWindow } from '../../src/platform/port.js';
import { launchTill, signInPosSession, startTillServer, until } from '../support/till-harness.js';
import { Scratch, sale } from './offline/local/backup-fixture.js';
import { PDF_QUEUE, queueMissing, waitForJob } from './printing/cups-queues.js';
import { pdfText } from './printing/print-page-fixture.js';

const files = await startTillServer({ products: 20, prefix: 'corvane-settings-' });
const { server, root } = files;
const scratch = new Scratch();
files.defer(() => scratch.cleanup());

const text = (win: PageWindow, selector: string) =>
  win.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<
    string | null
  >;
const click = (win: PageWindow, id: string) =>
  win.evaluate(`document.getElementById(${JSON.stringify(id)}).click(); true`);
const visible = (win: PageWindow, id: string) =>
  win.evaluate(`!document.getElementById(${JSON.stringify(id)}).closest('[hidden]')`) as Promise<boolean>;
const setValue = (win: PageWindow, id: string, value: string | boolean) =>
  win.evaluate(`(() => {
    const el = document.getElementById(${JSON.stringify(id)});
    if (typeof ${JSON.stringify(value)} === 'boolean') el.checked = ${JSON.stringify(value)};
    else el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event('change'));
    return true;
  })()`);
const textIs = (win: PageWindow, selector: string, expected: string | RegExp) =>
  until(
    async () => {
      const t = await text(win, selector);
      return t !== null && (typeof expected === 'string' ? t === expected : expected.test(t));
    },
    `${selector} to read ${String(expected)}`,
  );

describe('the settings page of a bound till', { timeout: 240_000 }, () => {
  test('every tab works end to end against the controller', async () => {
    const printQueue = queueMissing(PDF_QUEUE) === null ? PDF_QUEUE : null;
    const till = await launchTill(files, {
      configure: (d) => {
        d.binding!.boundAt = '2026-12-01T09:30:00.000Z';
      },
      desktop: (desktop) => {
        desktop.printers.printers = [
          { name: 'Office_Laser', displayName: 'Office Laser', isDefault: true },
          ...(printQueue ? [{ name: printQueue, displayName: 'Test PDF', isDefault: false }] : []),
        ];
      },
    });
    const { controller, platform, desktop, paths } = till;
    try {
      await controller.openShell('settings', null);
      const win = await until(
        () => (controller.pages?.page === 'settings' ? controller.pages.window : null),
        'the settings page',
      );

      // Status, Store and About from the snapshot.
      await textIs(win, '#st-server', 'Online');
      assert.equal(await text(win, '#st-pending'), '0');
      assert.equal(await text(win, '#st-user'), '—');
      assert.equal(await text(win, '#store-name'), 'Demo Store');
      assert.equal(await text(win, '#store-code'), server.storeCode);
      assert.equal(await text(win, '#about-server'), server.url);
      assert.equal(await text(win, '#about-data'), paths.base);
      assert.match((await text(win, '#about-version')) ?? '', /^\d+\.\d+\.\d+/);

      // Sync now.
      assert.equal(
        await win.evaluate(
          `(() => { const b = document.getElementById('sync-now'); b.click(); return b.textContent; })()`,
        ),
        'Syncing…',
      );
      await textIs(win, '#toast', 'Sync finished');
      assert.equal(await text(win, '#sync-now'), 'Sync now');
      // No cashier signed in yet, so the catalog cannot be fetched: the row says why.
      assert.match((await text(win, '#st-sync')) ?? '', /^(Idle|Last attempt failed: .+)$/);

      // The tray's tab reaches an open page; the sales list is empty yet.
      await controller.openShell('settings', 'sales');
      await textIs(win, '#sales-body', 'No offline sales on this PC.');
      assert.equal(await visible(win, 'sales-body'), true);

      // Printers: an unknown printer and a bad address are refused and nothing is saved.
      await controller.openShell('settings', 'printers');
      await until(
        async () =>
          (await win.evaluate(`document.getElementById('receipt-printer').options.length`)) ===
          1 + desktop.printers.printers.length,
        'the printer choices',
      );
      const before = JSON.stringify(controller.config.get().printers);
      await win.evaluate(
        `(() => { const s = document.getElementById('receipt-printer'); s.append(new Option('Gone', 'Gone')); s.value = 'Gone'; return true; })()`,
      );
      await click(win, 'printers-save');
      await textIs(
        win,
        '#toast',
        'Could not save the printer settings: The receipt printer “Gone” is not installed on this PC.',
      );
      await setValue(win, 'receipt-printer', 'Office_Laser');
      await setValue(win, 'thermal-enabled', true);
      await setValue(win, 'thermal-ip', '192.168.1.300');
      await click(win, 'printers-save');
      await textIs(
        win,
        '#toast',
        /^Could not save the printer settings: “192\.168\.1\.300” is not an IP address/,
      );
      assert.equal(JSON.stringify(controller.config.get().printers), before);

      // USB hides the network fields; then a good network printer is saved.
      await setValue(win, 'thermal-connection', 'bridge-usb');
      assert.equal(await visible(win, 'thermal-ip'), false);
      assert.equal(await visible(win, 'thermal-printer'), true);
      await setValue(win, 'thermal-connection', 'network');
      await setValue(win, 'thermal-ip', ' 192.168.1.50 ');
      await setValue(win, 'thermal-port', '9101');
      await setValue(win, 'thermal-paper', '58mm');
      if (printQueue) await setValue(win, 'document-printer', printQueue);
      await click(win, 'printers-save');
      await textIs(win, '#toast', 'Printer settings saved');
      assert.deepEqual(controller.config.get().printers, {
        receiptPrinter: 'Office_Laser',
        documentPrinter: printQueue,
        silent: true,
        printOfflineReceiptAfterUpload: true,
        thermal: {
          enabled: true,
          openDrawer: true,
          connectionType: 'network',
          printerIp: '192.168.1.50',
          printerPort: 9101,
          printerName: '',
          paperWidth: '58mm',
        },
      });

      // The test print goes to the saved document printer, with the POS session's sign-in.
      if (printQueue) {
        await signInPosSession(platform, server);
        await click(win, 'test-print');
        await textIs(win, '#toast', /^Test page sent to the printer|^Test print failed/);
        assert.equal(await text(win, '#toast'), 'Test page sent to the printer');
        await waitForJob('pdf', (b) => /Test bill/.test(pdfText(b)));
      }

      // Backup now writes a file in the backups folder.
      await controller.openShell('settings', 'backup');
      await click(win, 'backup-now');
      const saved = await textIs(win, '#backup-result', /^Backup saved: /);
      assert.ok(saved);
      const backupFile = ((await text(win, '#backup-result')) ?? '').slice('Backup saved: '.length);
      assert.equal(path.dirname(backupFile), paths.backups);
      assert.ok(fs.statSync(backupFile).size > 0);

      // A file that is not a database is refused and changes nothing.
      const junk = path.join(root, 'junk.sqlite');
      fs.writeFileSync(junk, 'not a database at all');
      desktop.dialogs.answerNext(junk);
      await click(win, 'restore');
      await textIs(win, '#backup-result', UNSUITABLE_BACKUP_TEXT);
      desktop.dialogs.answerNext(null);
      await click(win, 'restore');
      await textIs(win, '#backup-result', 'Cancelled.');

      // Another PC's backup with two sales of this store and one of another: the status follows at once.
      const other = scratch.store();
      const farFuture = Date.now() + 3_600_000;
      other.store.insertSale(
        sale({ company_id: server.companyId, author_username: 'asha', next_attempt_at: farFuture }),
      );
      other.store.insertSale(
        sale({ company_id: server.companyId, author_username: null, next_attempt_at: farFuture }),
      );
      other.store.insertSale(sale({ company_id: server.companyId + 100, next_attempt_at: farFuture }));
      const good = path.join(other.dir, 'Corvane-Backup-other.sqlite');
      await other.store.handle.backup(good);
      desktop.dialogs.answerNext(good);
      await click(win, 'restore');
      await textIs(
        win,
        '#backup-result',
        '2 sale(s) restored to the upload queue, 0 already on this PC, 1 skipped (another store).',
      );
      await textIs(win, '#st-pending', '2');

      // The sales tab lists them with their cashier ("—" without one), total and a retry button.
      await controller.openShell('settings', 'sales');
      await until(
        async () => (await win.evaluate(`document.querySelectorAll('#sales-body tr').length`)) === 2,
        'two listed sales',
      );
      const rows = (await win.evaluate(
        `[...document.querySelectorAll('#sales-body tr')].map((r) => [...r.cells].map((c) => c.textContent))`,
      )) as string[][];
      assert.deepEqual(rows.map((r) => r[1]).sort(), ['₹ 250.50', '₹ 250.50']);
      assert.deepEqual(rows.map((r) => r[3]).sort(), ['asha', '—']);
      assert.ok(rows.every((r) => r[5] === 'Retry now'));
      assert.ok(rows.every((r) => r[0] === '1 Mar 2026, 15:30'));

      // Retry now asks the uploader at once; the list comes back with the sale still waiting (no token).
      assert.equal(
        await win.evaluate(
          `(() => { const b = document.querySelector('#sales-body tr button'); b.click(); return b.disabled; })()`,
        ),
        true,
      );
      await until(
        async () =>
          (await win.evaluate(
            `[...document.querySelectorAll('#sales-body tr button')].filter((b) => !b.disabled).length`,
          )) === 2,
        'the list reloaded after the retry',
      );

      // Export writes the sales still to upload.
      const exported = path.join(root, 'export.json');
      desktop.dialogs.answerNext(exported);
      await click(win, 'sales-export');
      await textIs(win, '#toast', `Saved to ${exported}`);
      const written = JSON.parse(fs.readFileSync(exported, 'utf8')) as { uuid: string }[];
      assert.equal(written.length, 2);

      // Change Store is refused while sales wait: the binding stays.
      await controller.openShell('settings', 'store');
      await click(win, 'change-store');
      await until(
        () =>
          desktop.dialogs.calls.some(
            (c) => c.kind === 'message' && c.options.message.includes('have not reached the server yet'),
          ),
        'the refusal box',
      );
      assert.equal(controller.config.get().binding?.storeName, 'Demo Store');
    } finally {
      await till.stop();
    }
  });
});
