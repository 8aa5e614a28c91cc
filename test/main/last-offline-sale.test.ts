// After a crash of the POS page the cashier is told that the last offline sale is safe, so that it is not
// rung up again; only for a sale still to upload and queued in the last 10 minutes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { PosOffline, type PosOfflineDeps } from '../../src/main/pos-offline.js';
import { openStore, saleRow, tempDir } from './offline/upload/upload-fixture.js';

test('the last offline sale notice', () => {
  const now = Date.parse('2026-12-24T10:00:00.000Z');
  const cases: [string, number, 'pending' | 'synced', boolean][] = [
    ['queued 5 min ago, still to upload', 5, 'pending', true],
    ['queued 11 min ago', 11, 'pending', false],
    ['queued 5 min ago, already uploaded', 5, 'synced', false],
  ];
  for (const [name, minutesAgo, status, shown] of cases) {
    const dir = tempDir();
    const local = openStore(dir, () => now);
    try {
      const offline = new PosOffline({ local: () => local } as unknown as PosOfflineDeps);
      assert.equal(offline.lastOfflineSaleNotice(now), null, `${name}: no sale, no notice`);
      const queuedAt = new Date(now - minutesAgo * 60_000);
      const row = saleRow(now, { total: 1250.5, queued_at: queuedAt.toISOString() });
      local.insertSale(row);
      if (status === 'synced') local.update(row.uuid, { status: 'synced' });
      const notice = offline.lastOfflineSaleNotice(now);
      if (!shown) {
        assert.equal(notice, null, name);
        continue;
      }
      const time = queuedAt.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit' });
      assert.deepEqual(
        notice,
        {
          message: `The last offline sale (₹1,250.5) at ${time} is saved.`,
          detail: 'Do not ring it up again. It will upload automatically.',
        },
        name,
      );
    } finally {
      local.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});
