/*
 * Checks when the receipt of a sale made offline is printed after its upload. A real local store
 * holds one sale, while a fake printer records the URLs and reads the sale's flag at the moment it
 * is called. The refusals run first, against the same sale that is printed afterwards. This order
 * matters, because a printed sale is flagged in the store and refused from then on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openLocalStore } from '../../../src/main/offline/local/open-local-store.js';
import {
  printUploadedReceipt,
  type UploadedReceiptOptions,
} from '../../../src/main/printing/uploaded-receipt.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const SERVER = 'https://store.example:8443';

describe('receipt of an uploaded offline sale', () => {
  it('prints once, only when every condition holds, and flags the sale before printing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-receipt-'));
    const store = openLocalStore({
      file: path.join(dir, 'database.sqlite'),
      backupsDir: path.join(dir, 'backups'),
    });
    try {
      const printed: string[] = [];
      let flagWhenPrinted: number | undefined;
      const base: UploadedReceiptOptions = {
        sales: store,
        printer: {
          printUrl: async (url) => {
            printed.push(url);
            // Read inside the print call, since a look at the store afterwards could not tell
            // whether the flag was set before or after printing.
            flagWhenPrinted = store.get('sale-1')?.receipt_printed;
            // The printer reports a failure on purpose: the sale must stay flagged even when no
            // receipt came out.
            return { ok: false, message: 'The page answered 500' };
          },
        },
        serverUrl: SERVER,
        printers: () => ({ printOfflineReceiptAfterUpload: true }),
        printingGateway: () => 'default',
        serverReachable: () => true,
        log: new MemoryLogger(),
      };
      store.insertSale({
        uuid: 'sale-1',
        company_id: 1,
        store_id: 1,
        author_id: 2,
        author_username: 'cashier',
        register_id: null,
        total: 50,
        payment_summary: 'cash',
        sale_time_utc: '2026-12-24T10:00:00Z',
        created_at_server: '2026-12-24 15:30:00',
        body: '{}',
        next_attempt_at: 0,
        queued_at: '2026-12-24T10:00:00.000Z',
      });
      // Each row spoils one condition and leaves the others as in the base options, so a null
      // answer can be traced to that condition.
      const refusals: [string, Partial<UploadedReceiptOptions>, string, number | null][] = [
        ['unknown sale', {}, 'sale-2', 7],
        ['no order id', {}, 'sale-1', null],
        ['setting off', { printers: () => ({ printOfflineReceiptAfterUpload: false }) }, 'sale-1', 7],
        ['other gateway', { printingGateway: () => 'thermal' }, 'sale-1', 7],
        ['no gateway known', { printingGateway: () => null }, 'sale-1', 7],
        ['server unreachable', { serverReachable: () => false }, 'sale-1', 7],
      ];
      for (const [name, change, uuid, orderId] of refusals)
        assert.equal(await printUploadedReceipt({ ...base, ...change }, uuid, orderId), null, name);
      // No refusal may reach the printer. None may set the flag either, or the print that follows
      // would be refused too.
      assert.deepEqual(printed, []);

      assert.deepEqual(await printUploadedReceipt(base, 'sale-1', 7), {
        ok: false,
        message: 'The page answered 500',
      });
      assert.deepEqual(printed, [
        `${SERVER}/dashboard/orders/receipt/7?autoprint=true&dash-visibility=disabled`,
      ]);
      assert.equal(flagWhenPrinted, 1, 'the flag was not set before printing');
      // Failed or not, it is not printed again.
      assert.equal(await printUploadedReceipt(base, 'sale-1', 7), null);
      assert.equal(printed.length, 1);
    } finally {
      // Closed before its directory is removed, because Windows does not delete a database file
      // that is still open.
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
