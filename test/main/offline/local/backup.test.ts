// Writing backups of the local database, the daily backup and the pruning of old copies, on real files.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  KEEP_AUTO,
  backupStamp,
  prunePreMigrateBackups,
} from '../../../../src/main/offline/local/backup-files.js';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import { backupDatabase, dailyBackup } from '../../../../src/main/offline/local/backup-write.js';
import { userVersion } from '../../../../src/main/offline/sqlite.js';
import { MemoryLogger } from '../../../support/memory-logger.js';
import { DAY_MS, Scratch, readFile, sale, salesIn } from './backup-fixture.js';

const scratch = new Scratch();
after(() => scratch.cleanup());

// Local wall-clock times, so the stamps do not depend on the machine's time zone.
const at = (y: number, mo: number, d: number, h = 9, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('backup names', () => {
  it('stamps the local date and time, every part zero-padded', () => {
    assert.equal(backupStamp(at(2026, 1, 5, 3, 4, 5)), '2026-01-05-030405');
    assert.equal(backupStamp(at(2026, 12, 31, 23, 59, 58)), '2026-12-31-235958');
  });
});

describe('backupDatabase', () => {
  it('writes a complete, self-contained copy, saved answers still waiting included', async () => {
    const { store, backups } = scratch.store();
    store.insertSale(sale({ uuid: 'a' }));
    store.insertSale(sale({ uuid: 'b' }));
    // This answer is still waiting in memory when the backup starts. The count of 1 in the copy
    // below holds only if backupDatabase has it written to the table before it copies.
    store.putLkg(7, 'asha@7', '/api/categories', '{"data":[]}');
    const log = new MemoryLogger();
    const file = await backupDatabase(store, backups, undefined, { now: at(2026, 3, 1, 10, 0, 0), log });
    assert.equal(path.basename(file), 'Corvane-Backup-2026-03-01-100000.sqlite');
    // No temporary file, and no write-ahead log: the copy stands alone.
    assert.deepEqual(fs.readdirSync(backups), [path.basename(file)]);
    assert.deepEqual(
      salesIn(file).map((s) => s.uuid),
      ['a', 'b'],
    );
    readFile(file, (db) => {
      assert.equal(userVersion(db), 3);
      // The live store runs in WAL mode. The copy is expected in delete mode, so it can be opened
      // or moved as one file, with no side files to carry along.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'delete');
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM lkg').get() as { n: number }).n, 1);
    });
    assert.deepEqual(log.entries, [
      { level: 'info', message: 'Database backup written', details: { file: path.basename(file) } },
    ]);
  });

  it('never replaces a backup of the same second', async () => {
    const { store, backups } = scratch.store();
    // Both calls share this time and therefore the same stamp, so the second must find the name
    // taken and put -2 before the extension.
    const now = at(2026, 3, 1, 10, 0, 0);
    const first = await backupDatabase(store, backups, 'Corvane-BeforeRestore', {
      now,
      log: new MemoryLogger(),
    });
    // The extra sale tells the two files apart: the first must still hold 0 sales and the second
    // 1.
    store.insertSale(sale({ uuid: 'later' }));
    const second = await backupDatabase(store, backups, 'Corvane-BeforeRestore', {
      now,
      log: new MemoryLogger(),
    });
    assert.notEqual(first, second);
    assert.equal(path.basename(second), 'Corvane-BeforeRestore-2026-03-01-100000-2.sqlite');
    assert.equal(salesIn(first).length, 0);
    assert.equal(salesIn(second).length, 1);
  });

  it('copies a consistent state while the till keeps writing', async () => {
    const { store, backups } = scratch.store();
    for (let i = 0; i < 300; i++) store.insertSale(sale({ uuid: `s${i}`, body: 'x'.repeat(4000) }));
    const copying = backupDatabase(store, backups, undefined, { log: new MemoryLogger() });
    store.insertSale(sale({ uuid: 'during' }));
    const file = await copying;
    readFile(file, (db) => assert.deepEqual(db.pragma('quick_check'), [{ quick_check: 'ok' }]));
    // Whether the sale written during the copy is included depends on timing, so 300 and 301 are
    // both right. What must not happen is losing one of the first 300.
    assert.ok(salesIn(file).length >= 300);
  });
});

describe('dailyBackup', () => {
  it('makes one automatic backup per day and keeps the newest fourteen', async () => {
    const { store, backups } = scratch.store();
    const log = new MemoryLogger();
    const first = await dailyBackup(store, backups, { now: at(2026, 3, 1, 8), log });
    const again = await dailyBackup(store, backups, { now: at(2026, 3, 1, 18), log });
    assert.equal(path.basename(first.written ?? ''), 'Corvane-AutoBackup-2026-03-01-080000.sqlite');
    assert.equal(again.written, null);
    // Day 1 already has its backup, so days 2 to 14 bring the folder to exactly KEEP_AUTO files
    // with nothing to prune yet.
    for (let day = 2; day <= KEEP_AUTO; day++)
      await dailyBackup(store, backups, { now: at(2026, 3, day), log });
    assert.equal(fs.readdirSync(backups).length, KEEP_AUTO);
    // The fifteenth file puts the folder one over the limit, and the oldest goes. The zero-padded
    // stamps sort by name in time order, which is why names[0] below is the oldest one left.
    const fifteenth = await dailyBackup(store, backups, { now: at(2026, 3, 15), log });
    assert.deepEqual(fifteenth.removedAuto, ['Corvane-AutoBackup-2026-03-01-080000.sqlite']);
    const names = fs.readdirSync(backups).sort();
    assert.equal(names.length, KEEP_AUTO);
    assert.equal(names[0], 'Corvane-AutoBackup-2026-03-02-090000.sqlite');
  });

  it('leaves manual and safety copies alone and clears what a crashed backup left', async () => {
    const { store, backups } = scratch.store();
    fs.mkdirSync(backups, { recursive: true });
    // Both are older than the automatic copies created below, so a rule that looked at age alone
    // would take them first. Only their prefix sets them apart.
    const kept = [
      'Corvane-Backup-2020-01-01-000000.sqlite',
      'Corvane-BeforeRestore-2020-01-01-000000.sqlite',
    ];
    for (const name of kept) fs.writeFileSync(path.join(backups, name), '');
    // Twenty old automatic copies plus the one written today make 21; keeping 14 leaves 7 to
    // remove.
    for (let day = 1; day <= 20; day++) {
      fs.writeFileSync(
        path.join(backups, `Corvane-AutoBackup-2020-02-${String(day).padStart(2, '0')}-000000.sqlite`),
        '',
      );
    }
    // The leading dot and the .partial suffix mark a copy that was never finished. The next daily
    // backup has to clear it, and it is not counted among the 7.
    fs.writeFileSync(path.join(backups, '.Corvane-AutoBackup-2020-03-01-000000.sqlite.partial'), 'cut short');
    const result = await dailyBackup(store, backups, { now: at(2026, 3, 1), log: new MemoryLogger() });
    assert.equal(result.removedAuto.length, 7);
    const names = fs.readdirSync(backups);
    for (const name of kept) assert.ok(names.includes(name), name);
    assert.equal(names.filter((n) => n.startsWith('Corvane-AutoBackup-')).length, KEEP_AUTO);
    assert.ok(!names.some((n) => n.endsWith('.partial')));
  });
});

describe('prunePreMigrateBackups', () => {
  const NOW = Date.parse('2026-06-01T12:00:00.000Z');
  // Ages are in days before NOW. The newest two copies stay at any age, and the others go once
  // past 60 days. With ages 1, 2, 59, 61 and 200, the two places go to 1 and 2, 59 is still within
  // the limit, and 61 and 200 are removed. With 61, 70 and 90, only 90 goes.
  const cases: Array<{ name: string; ages: number[]; removed: number[] }> = [
    { name: 'three older than 60 days: the newest two stay', ages: [61, 70, 90], removed: [90] },
    { name: 'three of last week: all stay', ages: [5, 6, 7], removed: [] },
    {
      name: 'only those past 60 days beyond the newest two go',
      ages: [1, 2, 59, 61, 200],
      removed: [61, 200],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = scratch.dir();
      // The age is carried by the epoch milliseconds in the name. The files themselves are created
      // while the test runs, so their modification time says nothing about it.
      const nameOf = (days: number) => `pre-migrate-${NOW - days * DAY_MS}.sqlite`;
      for (const days of c.ages) fs.writeFileSync(path.join(dir, nameOf(days)), '');
      // A manual backup far past 60 days. It accounts for the + 1 in the file count below and must
      // not show up in the logged kept number.
      fs.writeFileSync(path.join(dir, 'Corvane-Backup-2020-01-01-000000.sqlite'), '');
      const log = new MemoryLogger();
      const removed = prunePreMigrateBackups(dir, NOW, log);
      assert.deepEqual(removed.sort(), c.removed.map(nameOf).sort());
      assert.equal(fs.readdirSync(dir).length, c.ages.length + 1 - c.removed.length);
      if (c.removed.length > 0) {
        assert.deepEqual(log.entries[0]?.details, {
          removed: c.removed.length,
          kept: c.ages.length - c.removed.length,
        });
      }
    });
  }

  it('takes the modification time when the name holds no positive time; an unreadable folder is no error', () => {
    const dir = scratch.dir();
    const old = new Date(NOW - 100 * DAY_MS);
    // These digits all parse to 0, which is no usable time, so the age comes from the modification
    // time set here: 100 days before NOW.
    for (const name of ['pre-migrate-0.sqlite', 'pre-migrate-00.sqlite', 'pre-migrate-000.sqlite']) {
      fs.writeFileSync(path.join(dir, name), '');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    // These two, 1 and 2 days old, take the places of the newest two, which leaves all three files
    // above open to removal.
    fs.writeFileSync(path.join(dir, `pre-migrate-${NOW - DAY_MS}.sqlite`), '');
    fs.writeFileSync(path.join(dir, `pre-migrate-${NOW - 2 * DAY_MS}.sqlite`), '');
    assert.equal(prunePreMigrateBackups(dir, NOW).length, 3);
    assert.deepEqual(prunePreMigrateBackups(path.join(dir, 'missing'), NOW), []);
  });
});

describe('a full disk while backing up', () => {
  it('fails without a partial file and keeps every earlier backup', async (t) => {
    const mountPoint = scratch.dir();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
    if (mounted.status !== 0) {
      t.skip('a small tmpfs cannot be mounted here (needs root)');
      return;
    }
    try {
      const { store } = scratch.store();
      // About 800,000 bytes of bodies against 256 KiB of space, so the copy cannot fit on the
      // mount.
      for (let i = 0; i < 200; i++) store.insertSale(sale({ uuid: `big${i}`, body: 'y'.repeat(4000) }));
      const earlier: string[] = [];
      // One more than KEEP_AUTO, so a daily backup that pruned before its copy succeeded would
      // delete one, and the comparison below would catch it.
      for (let day = 1; day <= KEEP_AUTO + 1; day++) {
        const name = `Corvane-AutoBackup-2026-02-${String(day).padStart(2, '0')}-090000.sqlite`;
        fs.writeFileSync(path.join(mountPoint, name), 'earlier backup');
        earlier.push(name);
      }
      await assert.rejects(backupDatabase(store, mountPoint, undefined, { log: new MemoryLogger() }), {
        code: 'SQLITE_FULL',
      });
      assert.deepEqual(fs.readdirSync(mountPoint).sort(), earlier);
      // The daily backup stops before pruning: the automatic backups already there all stay.
      await assert.rejects(dailyBackup(store, mountPoint, { now: at(2026, 3, 1), log: new MemoryLogger() }));
      assert.deepEqual(fs.readdirSync(mountPoint).sort(), earlier);
      for (const name of earlier)
        assert.equal(fs.readFileSync(path.join(mountPoint, name), 'utf8'), 'earlier backup');

      // The copy taken before an upgrade fails the same way: start-up stops, and no cut-off copy is left to
      // pass for a good one.
      const dir = scratch.dir();
      const file = path.join(dir, 'database.sqlite');
      // A version 1 file makes openLocalStore take a pre-migrate copy before it upgrades. The file
      // lies outside the mount and holds about 800,000 bytes, so the full-disk error comes from
      // writing the copy to the mount.
      const old = new Database(file);
      old.exec(`CREATE TABLE sales (uuid TEXT PRIMARY KEY, body TEXT); PRAGMA user_version = 1`);
      const insert = old.prepare('INSERT INTO sales VALUES (?, ?)');
      for (let i = 0; i < 200; i++) insert.run(`old${i}`, 'z'.repeat(4000));
      old.close();
      assert.throws(() => openLocalStore({ file, backupsDir: mountPoint }), { code: 'SQLITE_FULL' });
      assert.deepEqual(fs.readdirSync(mountPoint).sort(), earlier);
    } finally {
      // Unmounts even after a failed assertion, so the folder is an ordinary one again when
      // scratch cleans up.
      spawnSync('umount', [mountPoint], { stdio: 'ignore' });
    }
  });
});
