// Restored sales against the reference store server: only the missing ones are queued, and each order is made
// on the server exactly once, also when the restore comes while an upload is under way.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Uploader } from '../../../../src/main/offline/upload/uploader.js';
import { KeyFileBox } from '../../../../src/main/offline/tokens/secret-box.js';
import { backupDatabase } from '../../../../src/main/offline/local/backup-write.js';
import { restoreFromBackup } from '../../../../src/main/offline/local/backup-restore.js';
import { BackupService } from '../../../../src/main/offline/local/backup-service.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { ServerHttp } from '../../../../src/main/net/server-http.js';
import { MemoryLogger } from '../../../support/memory-logger.js';
import { startStoreFixture, type StoreFixture } from '../upload/store-fixture.js';
import { ShiftedTimers, http, openStore, saleRow, tempDir } from '../upload/upload-fixture.js';

const DAY_MS = 86_400_000;
const quiet = { log: new MemoryLogger() };
let fx: StoreFixture;
let product: { id: number; unit_quantities: Array<{ id: number }> };
const dirs: string[] = [];
before(async () => {
  fx = await startStoreFixture();
  product = fx.server.admin.catalog.product(3) as typeof product;
});
after(async () => {
  await fx.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Holds the next order request before it is sent, until released. */
class Gate {
  private armed: { release: Promise<void>; entered: () => void } | null = null;
  readonly http: ServerHttp = {
    statefulHeaders: http.statefulHeaders,
    request: async (options) => {
      const armed = this.armed;
      if (armed && options.url.endsWith('/api/orders')) {
        this.armed = null;
        armed.entered();
        await armed.release;
      }
      return http.request(options);
    },
  };

  arm(): { entered: Promise<void>; release: () => void } {
    let release!: () => void;
    let entered!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (entered = r));
    this.armed = { release: released, entered };
    return { entered: reached, release };
  }
}

/** A till on its own database folder, with the cashier signed in and a real uploader. */
async function till(timers: ShiftedTimers) {
  const dir = tempDir();
  dirs.push(dir);
  const store: LocalStore = openStore(dir, () => timers.now());
  const api = await fx.session('corvane-api');
  const tokens = fx.tokenManager(path.join(dir, 'tokens.bin'), new KeyFileBox(path.join(dir, 'k')), api);
  await fx.signInAndMint(tokens, 'cashier', 'cashier-pass-1');
  const gate = new Gate();
  const uploader = new Uploader({
    store,
    tokens,
    http: gate.http,
    apiSession: api,
    serverUrl: fx.server.url,
    timers,
    delays: { paceMs: 1, requestTimeoutMs: 15_000 },
  });
  const queue = () => {
    const row = saleRow(timers.now(), {
      uuid: randomUUID(),
      author_id: 2,
      author_username: 'cashier',
      store_id: 1,
      bodyExtra: {
        products: [
          { product_id: product.id, unit_quantity_id: product.unit_quantities[0].id, quantity: 1, price: 50 },
        ],
        payments: [{ identifier: 'cash', value: 50 }],
        total: 50,
      },
    });
    store.insertSale(row);
    return row;
  };
  return { dir, store, uploader, gate, queue, backups: path.join(dir, 'backups') };
}

const posts = (uuid: string) =>
  fx.server.journal
    .entries({ method: 'POST', path: '/api/orders' })
    .filter((e) => (e.body as { uuid?: string } | null)?.uuid === uuid).length;

const orderId = (uuid: string) =>
  (fx.server.admin.orders.byUuid(uuid) as { data: { order: { id: number } } } | null)?.data.order.id;

test('a backup restored on another day queues only the missing sales, and each order is made once', async () => {
  const timers = new ShiftedTimers();
  const a = await till(timers);
  try {
    const s1 = a.queue().uuid;
    await a.uploader.run();
    const s2 = a.queue().uuid;
    const s3 = a.queue().uuid;
    const backup = await backupDatabase(a.store, a.backups, 'Corvane-Backup', quiet);
    // After the backup, s2 goes up; s3 waits on its backoff.
    a.store.update(s3, { next_attempt_at: timers.now() + DAY_MS });
    await a.uploader.run();
    assert.deepEqual(
      [s1, s2, s3].map((u) => a.store.get(u)!.status),
      ['synced', 'synced', 'pending'],
    );
    const ordersBefore = fx.server.admin.orders.count();

    // Two days on, the same till: everything in the backup is here already.
    timers.shift += 2 * DAY_MS;
    assert.deepEqual(restoreFromBackup(a.store, backup, 1, quiet), {
      added: 0,
      alreadyPresent: 2,
      skippedOtherStore: 0,
    });
    await a.uploader.run(true);
    assert.equal(a.store.get(s3)!.status, 'synced');
    assert.deepEqual([s1, s2, s3].map(posts), [1, 1, 1]);

    // The database of that PC was lost: a fresh one gets the backup's open sales. The server already has
    // them, answers each repeat with its order, and makes none twice.
    const b = await till(timers);
    assert.deepEqual(restoreFromBackup(b.store, backup, 1, quiet), {
      added: 2,
      alreadyPresent: 0,
      skippedOtherStore: 0,
    });
    await b.uploader.run(true);
    for (const uuid of [s2, s3]) {
      const row = b.store.get(uuid)!;
      assert.equal(row.status, 'synced');
      assert.equal(row.server_order_id, orderId(uuid));
    }
    assert.equal(fx.server.admin.orders.count(), ordersBefore + 1, 'only s3 was new to the server');
    b.uploader.stop();
    b.store.close();
  } finally {
    a.uploader.stop();
    a.store.close();
  }
});

test('a restore while a sale is uploading leaves that sale to its upload and sends the new ones once', async () => {
  const timers = new ShiftedTimers();
  const live = await till(timers);
  const other = await till(timers);
  try {
    // The backup holds the sale being uploaded and one this till never had.
    const sold = other.queue();
    const inFlight = sold.uuid;
    const missing = other.queue().uuid;
    const backup = await backupDatabase(other.store, other.backups, 'Corvane-Backup', quiet);
    other.store.close();
    live.store.insertSale(sold);

    const held = live.gate.arm();
    const running = live.uploader.run();
    await held.entered;
    assert.equal(live.store.get(inFlight)!.status, 'uploading');

    const service = new BackupService({
      local: live.store,
      backupsDir: live.backups,
      dialogs: { showOpenFile: () => Promise.resolve(backup) },
      companyId: () => 1,
      afterRestore: () => void live.uploader.run(true),
      log: new MemoryLogger(),
    });
    assert.equal(
      await service.restoreBackup(),
      '1 sale(s) restored to the upload queue, 1 already on this PC.',
    );
    assert.equal(live.store.get(inFlight)!.status, 'uploading', 'the sale under way was not touched');
    held.release();
    // The forced run asked for during the run follows it, so one await covers both.
    await running;
    assert.deepEqual(
      [inFlight, missing].map((u) => live.store.get(u)!.status),
      ['synced', 'synced'],
    );
    assert.deepEqual([inFlight, missing].map(posts), [1, 1]);
    await service.stop();
  } finally {
    live.uploader.stop();
    live.store.close();
    other.uploader.stop();
  }
});
