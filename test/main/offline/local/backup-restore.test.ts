// Restoring a backup into the live sale queue: the merge, refused files and the settings page's flow.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  BackupUnsuitableError,
  UNSUITABLE_BACKUP_TEXT,
  restoreFromBackup,
  restoreSummaryText,
} from '../../../../src/main/offline/local/backup-restore.js';
import {
  BackupService,
  CANCELLED_TEXT,
  MERGE_FAILED_TEXT,
  SAFETY_COPY_FAILED_TEXT,
} from '../../../../src/main/offline/local/backup-service.js';
import { backupDatabase } from '../../../../src/main/offline/local/backup-write.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { OpenFileOptions } from '../../../../src/platform/desktop.js';
import { MemoryLogger } from '../../../support/memory-logger.js';
import { Scratch, sale, salesIn, snapshot } from './backup-fixture.js';

/**
 * Checks the restore at two levels: `restoreFromBackup` merging a file straight into a live queue,
 * and `BackupService` wrapping that merge in a file dialog, a safety copy and a follow-up call.
 * Source backups are made by real stores in scratch folders, then merged whole or damaged first.
 * Wherever a restore must not happen, the live queue is compared before and after. One `Scratch`
 * owns the stores and folders, and closes and deletes them once after all the tests.
 */
const scratch = new Scratch();
after(() => scratch.cleanup());
const quiet = { log: new MemoryLogger() };
/**
 * Used as the clock of the live stores and of the service, so that due times do not depend on the
 * day the tests run.
 */
const NOW = Date.parse('2026-03-10T10:00:00.000Z');

function eventsOf(store: LocalStore, uuid: string): Array<{ kind: string; detail: string | null }> {
  return store.handle
    .prepare('SELECT kind, detail FROM sale_events WHERE uuid = ? ORDER BY id')
    .all(uuid) as Array<{
    kind: string;
    detail: string | null;
  }>;
}

/** A backup made on an earlier day by a till of company 7 that also holds one sale of company 8. */
async function earlierBackup(): Promise<string> {
  const { store, backups } = scratch.store(() => NOW - 5 * 86_400_000);
  const earlier = NOW - 5 * 86_400_000;
  // All five are still open in the backup. The `dup-` names tell what the live till holds under
  // the same uuid, not their state here.
  for (const uuid of ['new-1', 'new-2', 'new-3', 'dup-open', 'dup-synced'])
    store.insertSale(sale({ uuid }, earlier));
  // This sale and the next carry leftovers of earlier upload attempts, which a restore has to
  // clear.
  store.update('new-2', {
    status: 'failed',
    attempts: 4,
    next_attempt_at: earlier + 3_600_000,
    last_error: 'x',
  });
  store.update('new-3', { status: 'uploading', attempts: 1 });
  // Already synced when the backup is made, so a restore leaves it out and counts it nowhere: the
  // file holds seven sales, but the summary figures add up to six.
  store.insertSale(sale({ uuid: 'uploaded' }, earlier));
  store.update('uploaded', {
    status: 'synced',
    server_order_id: 5,
    uploaded_at: new Date(earlier).toISOString(),
  });
  store.insertSale(sale({ uuid: 'other-store', company_id: 8 }, earlier));
  return backupDatabase(store, backups, 'Corvane-Backup', { now: earlier, ...quiet });
}

describe('restoreFromBackup', () => {
  it('adds only the missing open sales, due at once, and leaves the ones already here untouched', async () => {
    const file = await earlierBackup();
    const { store } = scratch.store(() => NOW);
    // The total differs from the 250.5 in the backup, so overwriting the live row would show in
    // the comparison below.
    store.insertSale(sale({ uuid: 'dup-open', total: 99 }, NOW));
    store.insertSale(sale({ uuid: 'dup-synced' }, NOW));
    store.update('dup-synced', { status: 'synced', server_order_id: 9 });
    const before = { open: store.get('dup-open'), synced: store.get('dup-synced') };

    const summary = restoreFromBackup(store, file, 7, quiet);
    // Added are `new-1` to `new-3`, already present are the two `dup-` sales, and skipped is the
    // sale of company 8.
    assert.deepEqual(summary, { added: 3, alreadyPresent: 2, skippedOtherStore: 1 });
    assert.equal(
      restoreSummaryText(summary),
      '3 sale(s) restored to the upload queue, 2 already on this PC, 1 skipped (another store).',
    );
    assert.deepEqual(store.get('dup-open'), before.open);
    assert.deepEqual(store.get('dup-synced'), before.synced);
    assert.equal(store.get('uploaded'), undefined, 'a sale the backup had uploaded stays out');
    assert.equal(store.get('other-store'), undefined);
    const backupRows = new Map(salesIn(file).map((r) => [r.uuid, r]));
    for (const uuid of ['new-1', 'new-2', 'new-3']) {
      const row = store.get(uuid)!;
      const was = backupRows.get(uuid)!;
      // Upload state is reset while the sale's own data is kept. `new-2`, for example, had failed
      // with 4 attempts and a later due time, and comes back as pending with 0 attempts, due time
      // 0 and no error, but with its old queue time and body.
      assert.deepEqual(
        [
          row.status,
          row.attempts,
          row.next_attempt_at,
          row.last_error,
          row.queued_at,
          row.body,
          row.created_at_server,
        ],
        ['pending', 0, 0, null, was.queued_at, was.body, was.created_at_server],
      );
      // The only event is the restore itself, naming the file by its base name; the journal kept
      // in the backup is not carried over.
      assert.deepEqual(eventsOf(store, uuid), [
        { kind: 'restored', detail: JSON.stringify({ from: path.basename(file) }) },
      ]);
    }
    // Queued long before, never tried: the uploader takes them on its next run.
    assert.deepEqual(
      store
        .due(NOW, 90_000, false)
        .map((r) => r.uuid)
        .sort(),
      ['new-1', 'new-2', 'new-3'],
    );
    // A second restore of the same file finds everything here already.
    assert.deepEqual(restoreFromBackup(store, file, 7, quiet), {
      added: 0,
      alreadyPresent: 5,
      skippedOtherStore: 1,
    });
  });

  it('takes every company when the till is not bound, and says nothing of skipped sales when there are none', async () => {
    const file = await earlierBackup();
    const { store } = scratch.store(() => NOW);
    // A null company turns the company check off, so the sale of company 8 joins the five open
    // ones and makes six. The uploaded sale still stays out.
    const summary = restoreFromBackup(store, file, null, quiet);
    assert.deepEqual(summary, { added: 6, alreadyPresent: 0, skippedOtherStore: 0 });
    assert.equal(
      restoreSummaryText(summary),
      '6 sale(s) restored to the upload queue, 0 already on this PC.',
    );
  });

  describe('refuses a file that cannot be a backup, changing nothing', () => {
    // Each maker puts its unsuitable file at the first path, and can start from the intact backup
    // at the second. "A missing file" deliberately writes nothing.
    const makers: Array<{ name: string; make: (file: string, good: string) => void }> = [
      { name: 'a text file', make: (f) => fs.writeFileSync(f, 'Date,Total\n2026-03-01,250\n'.repeat(200)) },
      { name: 'an empty file', make: (f) => fs.writeFileSync(f, '') },
      { name: 'a missing file', make: () => undefined },
      {
        name: 'a truncated backup',
        make: (f, good) => {
          const bytes = fs.readFileSync(good);
          fs.writeFileSync(f, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
        },
      },
      {
        name: 'a backup cut short after its sales',
        // The extra rows add about 900,000 characters after the sales, so cutting off the last
        // tenth removes pages of `lkg` and not of `sales`. Reading the sales alone would not be
        // enough to notice the damage.
        make: (f, good) => {
          fs.copyFileSync(good, f);
          withDb(f, (db) => {
            const put = db.prepare(`INSERT INTO lkg VALUES (7, 'asha@7', ?, ?, '2026-03-01T00:00:00.000Z')`);
            for (let i = 0; i < 300; i++) put.run(`/api/products/${i}`, 'p'.repeat(3000));
          });
          const bytes = fs.readFileSync(f);
          fs.writeFileSync(f, bytes.subarray(0, Math.floor(bytes.length * 0.9)));
        },
      },
      {
        name: 'a backup of a newer version',
        make: (f, good) => {
          fs.copyFileSync(good, f);
          withDb(f, (db) => db.pragma('user_version = 4'));
        },
      },
      {
        name: 'a database without a sales table',
        // Versions 0 and 4 are refused in cases of their own. With 3 here, the missing table is
        // what makes the file unsuitable.
        make: (f) => withDb(f, (db) => db.exec('CREATE TABLE orders (id INTEGER); PRAGMA user_version = 3')),
      },
      {
        name: 'a sales table of version 0',
        make: (f, good) => {
          fs.copyFileSync(good, f);
          withDb(f, (db) => db.pragma('user_version = 0'));
        },
      },
      {
        name: "another program's sales table",
        // The table name matches, but columns the queue needs, such as `uuid` and `company_id`,
        // are absent.
        make: (f) =>
          withDb(f, (db) => db.exec('CREATE TABLE sales (id INTEGER, status TEXT); PRAGMA user_version = 2')),
      },
      {
        name: 'a sale of the wrong shape',
        make: (f, good) => {
          fs.copyFileSync(good, f);
          // SQLite stores text that is not a number unchanged in an integer column, so the file
          // stays a sound database with a single bad value.
          withDb(f, (db) => db.exec(`UPDATE sales SET company_id = 'seven' WHERE uuid = 'new-1'`));
        },
      },
    ];
    for (const m of makers) {
      it(m.name, async () => {
        const good = await bigBackup();
        const { store, dir } = scratch.store(() => NOW);
        store.insertSale(sale({ uuid: 'live' }, NOW));
        const before = snapshot(store);
        const file = path.join(dir, 'chosen.sqlite');
        m.make(file, good);
        // Listed after the chosen file is made and before the restore, so any side file left by
        // opening it, such as a SQLite journal, would show up. A missing file gives null, and the
        // comparison is skipped.
        const listed = fs.existsSync(file) ? fs.readdirSync(dir).sort() : null;
        assert.throws(
          () => restoreFromBackup(store, file, 7, quiet),
          (err: unknown) => err instanceof BackupUnsuitableError && err.message === UNSUITABLE_BACKUP_TEXT,
        );
        assert.deepEqual(snapshot(store), before);
        // Nothing is written beside the chosen file.
        if (listed) assert.deepEqual(fs.readdirSync(dir).sort(), listed);
      });
    }
  });
});

/**
 * Creates the database when the file does not exist, which the makers without a source backup rely
 * on. It is closed before returning, so a maker can then read the finished bytes and cut them.
 */
function withDb(file: string, fn: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    fn(db);
  } finally {
    db.close();
  }
}

/** A backup large enough that cutting it short loses pages deep in the sales table. */
async function bigBackup(): Promise<string> {
  const { store, backups } = scratch.store(() => NOW);
  // The wrong-shape case updates this uuid; without the row, the update would change nothing and
  // the file would still be a good backup.
  store.insertSale(sale({ uuid: 'new-1' }, NOW));
  for (let i = 0; i < 200; i++) store.insertSale(sale({ uuid: `bulk-${i}`, body: 'z'.repeat(2000) }, NOW));
  return backupDatabase(store, backups, 'Corvane-Backup', quiet);
}

/**
 * Stands in for the desktop's file dialog: it resolves at once to a preset path, or to null for a
 * cancelled dialog, and keeps the options it was asked with.
 */
class FakeDialogs {
  asked: OpenFileOptions[] = [];
  constructor(private readonly answer: string | null) {}
  showOpenFile(options: OpenFileOptions): Promise<string | null> {
    this.asked.push(options);
    return Promise.resolve(this.answer);
  }
}

/**
 * Builds a service bound to company 7. `restored` collects the summaries passed to `afterRestore`,
 * so an empty list proves that the follow-up upload was not triggered.
 */
function service(store: LocalStore, backups: string, chosen: string | null) {
  const dialogs = new FakeDialogs(chosen);
  const restored: unknown[] = [];
  const log = new MemoryLogger();
  const backupService = new BackupService({
    local: store,
    backupsDir: backups,
    dialogs,
    companyId: () => 7,
    afterRestore: (summary) => restored.push(summary),
    now: () => NOW,
    log,
  });
  return { backupService, dialogs, restored, log };
}

/**
 * A restore that is cancelled or refused may leave the backups folder uncreated, so a missing
 * folder counts as no copies.
 */
const beforeRestoreCopies = (backups: string) =>
  fs.existsSync(backups) ? fs.readdirSync(backups).filter((n) => n.startsWith('Corvane-BeforeRestore-')) : [];

describe('BackupService (the settings page)', () => {
  it('restores a chosen file after a safety copy, then starts the upload', async () => {
    const file = await earlierBackup();
    const { store, backups } = scratch.store(() => NOW);
    // Only `dup-open` is here this time, so `dup-synced` counts as missing: four sales are added,
    // not three.
    store.insertSale(sale({ uuid: 'dup-open' }, NOW));
    const s = service(store, backups, file);
    const answer = await s.backupService.restoreBackup();
    assert.equal(
      answer,
      '4 sale(s) restored to the upload queue, 1 already on this PC, 1 skipped (another store).',
    );
    assert.deepEqual(s.dialogs.asked, [
      {
        title: 'Restore offline sales from a backup',
        defaultPath: backups,
        filters: [{ name: 'Corvane backup', extensions: ['sqlite'] }],
      },
    ]);
    assert.deepEqual(s.restored, [{ added: 4, alreadyPresent: 1, skippedOtherStore: 1 }]);
    const [copy] = beforeRestoreCopies(backups);
    assert.ok(copy, 'a safety copy was written');
    // Finding only `dup-open` proves the order of steps: a copy taken after the merge would also
    // hold the four restored sales.
    assert.deepEqual(
      salesIn(path.join(backups, copy)).map((r) => r.uuid),
      ['dup-open'],
      'the copy holds the queue as it was before the merge',
    );
    assert.ok(s.log.messages('info').includes('Backup restored (merged)'));
  });

  it('answers without touching the queue when cancelled, refused, or when the merge fails', async () => {
    const file = await earlierBackup();
    const { store, backups, dir } = scratch.store(() => NOW);
    store.insertSale(sale({ uuid: 'live' }, NOW));
    const before = snapshot(store);

    const cancelled = service(store, backups, null);
    assert.equal(await cancelled.backupService.restoreBackup(), CANCELLED_TEXT);

    const junk = path.join(dir, 'notes.sqlite');
    fs.writeFileSync(junk, 'not a database at all');
    const refused = service(store, backups, junk);
    assert.equal(await refused.backupService.restoreBackup(), UNSUITABLE_BACKUP_TEXT);
    assert.deepEqual(beforeRestoreCopies(backups), [], 'a refused file needs no safety copy');

    // The merge fails half-way: it rolls back as a whole, and the safety copy stays.
    store.handle.exec(`CREATE TEMP TRIGGER fail_merge BEFORE INSERT ON sales WHEN NEW.uuid = 'new-3'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const failing = service(store, backups, file);
    assert.equal(await failing.backupService.restoreBackup(), MERGE_FAILED_TEXT);
    store.handle.exec('DROP TRIGGER fail_merge');
    assert.deepEqual(snapshot(store), before);
    // The one copy comes from the failing merge, since the cancelled and refused attempts ended
    // before writing any.
    assert.equal(beforeRestoreCopies(backups).length, 1);
    for (const s of [cancelled, refused, failing]) assert.deepEqual(s.restored, []);
    assert.ok(failing.log.messages('error').includes('Backup could not be restored'));
  });

  it('restores nothing when the safety copy cannot be written', async () => {
    const file = await earlierBackup();
    const { store, dir } = scratch.store(() => NOW);
    // A plain file sits where the backups folder should be, so no folder can be made and nothing
    // can be written under that path.
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const s = service(store, blocked, file);
    assert.equal(await s.backupService.restoreBackup(), SAFETY_COPY_FAILED_TEXT);
    // The store began empty, so an empty list shows that the merge was not reached.
    assert.equal(store.list().length, 0);
    assert.equal(await s.backupService.backupNow(), null, '"Backup now" fails as a value');
  });

  it('runs the daily backup at start, "Backup now" on request, and nothing after stop', async () => {
    const { store, backups } = scratch.store(() => NOW);
    const s = service(store, backups, null);
    // Neither call is awaited before the next, so the daily and the manual backup overlap and each
    // must still end with its own file.
    const daily = s.backupService.start();
    const manual = s.backupService.backupNow();
    const [dailyResult, manualPath] = await Promise.all([daily, manual]);
    // The empty string makes a missing result fail the pattern with a readable message instead of
    // throwing inside `basename`.
    assert.match(
      path.basename(dailyResult?.written ?? ''),
      /^Corvane-AutoBackup-\d{4}-\d\d-\d\d-\d{6}\.sqlite$/,
    );
    assert.match(path.basename(manualPath ?? ''), /^Corvane-Backup-\d{4}-\d\d-\d\d-\d{6}\.sqlite$/);
    await s.backupService.stop();
    assert.equal(await s.backupService.backupNow(), null);
    assert.equal(await s.backupService.restoreBackup(), CANCELLED_TEXT);
    // One daily and one manual file; the calls made after `stop` added none.
    assert.equal(fs.readdirSync(backups).length, 2);
  });
});
