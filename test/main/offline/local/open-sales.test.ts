/*
 * Checks that the open-sale figures the store reports equal a fresh count of the sales table after
 * every kind of change. `kept()` asks the store and `counted()` asks the table with plain SQL;
 * both return the same shape, so one deep comparison covers them. The steps run in order on one
 * store and build on each other's rows, so moving or removing one changes what later ones test.
 * Figures are read before each step as well as after it, which makes the store carry them across
 * the change.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import { ACTIONABLE_SQL, type NewSale } from '../../../../src/main/offline/local/sale-record.js';
import { transaction, type Db } from '../../../../src/main/offline/sqlite.js';
import { sale as fixtureSale } from './backup-fixture.js';

const dirs: string[] = [];
const closers: (() => void)[] = [];
// Connections close before the directories are removed, since an open database file cannot be
// deleted everywhere.
after(() => {
  for (const close of closers) close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

const sale = (uuid: string, over: Partial<NewSale> = {}): NewSale => fixtureSale({ uuid, ...over }, T0);

/** The figures counted straight from the table, every time. */
function counted(db: Db) {
  // A comparison is 0 or 1 in SQLite, so SUM counts the rows where it holds. SUM over no rows is
  // NULL, hence COALESCE; MIN stays NULL on purpose, meaning that no retry is waiting.
  const counts = db
    .prepare(
      `SELECT COUNT(*) AS pending,
         COALESCE(SUM(needs_attention = 1), 0) AS needsAttention,
         COALESCE(SUM(status = 'uploading'), 0) AS uploading,
         COALESCE(SUM(status = 'held' AND needs_attention = 0), 0) AS held,
         MIN(CASE WHEN status = 'failed' AND needs_attention = 0 THEN next_attempt_at END) AS retryAt
       FROM sales WHERE status IN ${ACTIONABLE_SQL}`,
    )
    .get();
  // Sales without an author are left out here but still count as pending, so the author counts may
  // add up to less than the total.
  const authors = db
    .prepare(
      `SELECT author_id AS author, COUNT(*) AS n FROM sales
       WHERE author_id IS NOT NULL AND status IN ${ACTIONABLE_SQL} GROUP BY author_id ORDER BY author_id`,
    )
    .all()
    .map((r) => {
      const { author, n } = r as { author: number; n: number };
      return [author, n];
    });
  // The condition is spliced into the SQL as text and its values are bound. Passing '1' is a
  // condition that always holds, which gives the total.
  const count = (sql: string, ...args: number[]) =>
    (
      db
        .prepare(`SELECT COUNT(*) AS n FROM sales WHERE status IN ${ACTIONABLE_SQL} AND ${sql}`)
        .get(...args) as {
        n: number;
      }
    ).n;
  return {
    counts,
    authors,
    all: count('1'),
    companies: COMPANIES.map((c) => count('company_id = ?', c)),
    registers: COMPANIES.flatMap((c) =>
      REGISTERS.map((r) => count('company_id = ? AND register_id = ?', c, r)),
    ),
  };
}

/** Every company and register the steps use, and one they never do. */
const COMPANIES = [7, 8, 9];
const REGISTERS = [2, 3, 4];

/**
 * Authors are sorted by id to match the ORDER BY of the counted side. The spread makes a new
 * array, so sorting does not disturb what the store returned.
 */
function kept(store: LocalStore) {
  return {
    counts: store.openSaleCounts(),
    authors: [...store.pendingByAuthor()].sort((a, b) => a[0] - b[0]),
    all: store.pendingCount(),
    companies: COMPANIES.map((c) => store.pendingCount(c)),
    registers: COMPANIES.flatMap((c) => REGISTERS.map((r) => store.pendingForRegister(c, r))),
  };
}

interface World {
  store: LocalStore;
  clock: { t: number };
  /** A second connection to the same file, as another process would hold. */
  other: Database.Database;
}

const steps: { name: string; act: (w: World) => void }[] = [
  {
    name: 'new sales of two cashiers and one without an author',
    act: ({ store }) => {
      store.insertSale(sale('a'));
      store.insertSale(sale('b', { author_id: 12 }));
      store.insertSale(sale('c', { author_id: null }));
    },
  },
  {
    name: 'sales of another company, one on no register',
    act: ({ store }) => {
      store.insertSale(sale('h', { company_id: 8, register_id: 3 }));
      store.insertSale(sale('i', { company_id: 8, register_id: null }));
    },
  },
  { name: 'a sale moves to another register', act: ({ store }) => store.update('h', { register_id: 2 }) },
  {
    name: 'a sale moves to another company and register',
    // Company and register change in one update, from company 8 with no register to company 7 on
    // register 3. The old company's figure must fall while both new ones rise.
    act: ({ store }) => store.update('i', { company_id: 7, register_id: 3 }),
  },
  { name: 'a sale queued again', act: ({ store }) => store.insertSale(sale('a', { author_id: 99 })) },
  { name: 'an upload starts', act: ({ store }) => store.update('a', { status: 'uploading', attempts: 1 }) },
  {
    name: 'it fails and waits',
    act: ({ store }) => store.update('a', { status: 'failed', next_attempt_at: T0 + 5000 }),
  },
  {
    name: 'an earlier failure that needs a person is no retry time',
    // Sale b would retry at T0 + 1000, before a at T0 + 5000. As b needs a person it is passed
    // over, and the retry time stays T0 + 5000.
    act: ({ store }) =>
      store.update('b', { status: 'failed', needs_attention: 1, next_attempt_at: T0 + 1000 }),
  },
  { name: 'held for sign-in', act: ({ store }) => store.update('c', { status: 'held' }) },
  { name: 'held and needing a person', act: ({ store }) => store.update('c', { needs_attention: 1 }) },
  { name: 'the sale moves to another author', act: ({ store }) => store.update('b', { author_id: 13 }) },
  {
    name: 'uploaded',
    // Sale a was the last failed sale without the attention flag, so the retry time has to return
    // to null.
    act: ({ store }) => store.update('a', { status: 'synced', uploaded_at: new Date(T0).toISOString() }),
  },
  {
    name: 'an update of a sale that is not there',
    // No row matches, so the held figure must not move although the patch names that status.
    act: ({ store }) => store.update('zz', { status: 'held' }),
  },
  {
    name: 'sales restored from a backup',
    // Sale b is already in the table, failed and under author 13, so the batch mixes new rows with
    // an existing one.
    act: ({ store }) => store.restoreSales([sale('d'), sale('e', { author_id: 12 }), sale('b')], 'x.sqlite'),
  },
  {
    name: 'old synced sales pruned',
    // Moves the clock 100 days on (86,400,000 ms each), so the upload of a at T0 lies far enough
    // back to be pruned.
    act: ({ store, clock }) => {
      clock.t = T0 + 100 * 86_400_000;
      store.pruneSynced();
    },
  },
  {
    name: 'another connection adds a sale and uploads one',
    // These writes bypass the store's methods, so it can't adjust its figures as they happen and
    // has to notice that the file changed.
    act: ({ other }) => {
      other
        .prepare(
          `INSERT INTO sales (uuid, company_id, author_id, sale_time_utc, created_at_server, body, queued_at)
           VALUES ('f', 7, 14, 't', 'w', '{}', 'q')`,
        )
        .run();
      other.prepare(`UPDATE sales SET status = 'synced' WHERE uuid = 'd'`).run();
    },
  },
  {
    name: 'a transaction that changes a sale, reads the counts and rolls back',
    act: ({ store }) => {
      // Reading inside the transaction makes the store take in the uncommitted change. After the
      // rollback that figure must be gone too, or uploading would stay at 1 with no such row.
      assert.throws(() =>
        transaction(store.handle, () => {
          store.update('e', { status: 'uploading' });
          assert.equal(store.openSaleCounts().uploading, 1);
          throw new Error('rolled back');
        }),
      );
    },
  },
  { name: 'the store left behind', act: ({ store }) => store.wipeTenantData() },
  { name: 'a sale after all that', act: ({ store }) => store.insertSale(sale('g', { author_id: 13 })) },
];

describe('open-sale figures', () => {
  it('match a count of the table after every kind of change, read before and after it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
    dirs.push(dir);
    const clock = { t: T0 };
    const file = path.join(dir, 'database.sqlite');
    const store = openLocalStore({ file, backupsDir: path.join(dir, 'b'), now: () => clock.t });
    // Opened after the store, so the file and its tables already exist.
    const other = new Database(file);
    closers.push(
      () => other.close(),
      () => store.close(),
    );
    const world: World = { store, clock, other };
    assert.deepEqual(kept(store), counted(store.handle));
    for (const step of steps) {
      // Read first, so the change has figures to move rather than a count to start from.
      kept(store);
      step.act(world);
      assert.deepEqual(kept(store), counted(store.handle), step.name);
    }
    // Two sets of zeros would also match, so this makes sure the last comparison had something to
    // compare.
    assert.ok(kept(store).counts.pending > 0, 'the steps leave open sales to count');
  });
});
