/*
 * Checks the sale queue and the schema upgrades on real database files in temporary folders. The
 * queue tests insert rows built by sale, move them to other states with update and read them back
 * through the store's queries, or through store.handle where the raw tables matter. The migration
 * tests first leave a file in an older or unusual state, then open or migrate it and compare its
 * user_version and its list of tables and indexes. Folders and stores are collected in two shared
 * lists, which the after hook closes and deletes once the tests are done.
 */
import { spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { NewSale } from '../../../../src/main/offline/local/sale-record.js';
import {
  LOCAL_SCHEMA_STEPS,
  LOCAL_SCHEMA_VERSION,
  migrateLocal,
} from '../../../../src/main/offline/local/schema.js';
import { userVersion } from '../../../../src/main/offline/sqlite.js';

const dirs: string[] = [];
const stores: LocalStore[] = [];
after(() => {
  // A store that a test closed itself is closed again here, so close has to tolerate a second
  // call.
  for (const s of stores) s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  return dir;
}

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * The time is read from clock.t whenever the store asks for it, so a test that keeps the object
 * can move time on after opening.
 */
function open(dir: string, clock = { t: T0 }): LocalStore {
  const store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'backups'),
    now: () => clock.t,
  });
  stores.push(store);
  return store;
}

/**
 * A sale queued at T0 whose first attempt is 90 seconds later, so due at T0 passes over it unless
 * the test sets other times. Fields in over win, but the default body is built from uuid alone.
 */
function sale(uuid: string, over: Partial<NewSale> = {}): NewSale {
  return {
    uuid,
    company_id: 7,
    store_id: 3,
    author_id: 11,
    author_username: 'asha',
    register_id: 2,
    total: 120.5,
    payment_summary: 'cash:120.5',
    sale_time_utc: new Date(T0).toISOString(),
    created_at_server: '2026-03-01 15:30:00',
    body: JSON.stringify({ uuid }),
    next_attempt_at: T0 + 90_000,
    queued_at: new Date(T0).toISOString(),
    ...over,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('sale queue', () => {
  it('inserts once; a repeat gives "exists", changes nothing and writes no second event', () => {
    const store = open(tempDir());
    assert.equal(store.insertSale(sale('a')), 'inserted');
    assert.equal(store.insertSale(sale('a', { total: 999, body: '{"uuid":"a","x":1}' })), 'exists');
    const row = store.get('a');
    assert.equal(row?.total, 120.5);
    assert.equal(row?.status, 'pending');
    assert.equal(row?.attempts, 0);
    assert.equal(row?.body, '{"uuid":"a"}');
    const events = store.handle.prepare(`SELECT kind, detail FROM sale_events WHERE uuid = 'a'`).all();
    assert.deepEqual(events, [{ kind: 'queued', detail: JSON.stringify({ total: 120.5, register_id: 2 }) }]);
    assert.equal(store.get('missing'), undefined);
  });

  it('due applies the age rule even when the backoff is ignored', () => {
    const store = open(tempDir());
    // Queued only 30 seconds ago. The 90-second minimum age keeps it out of both lists, although
    // its next_attempt_at of 0 is long past.
    store.insertSale(sale('young', { queued_at: iso(T0 - 30_000), next_attempt_at: 0 }));
    // Exactly 90 seconds old and due exactly at T0: both limits are inclusive.
    store.insertSale(sale('old', { queued_at: iso(T0 - 90_000), next_attempt_at: T0 }));
    // Old enough, but its next attempt is 1 ms in the future, so it shows up only when the third
    // argument ignores the backoff. Results run from the oldest queued_at: 200, 100, then 90
    // seconds ago.
    store.insertSale(sale('later', { queued_at: iso(T0 - 100_000), next_attempt_at: T0 + 1 }));
    store.insertSale(sale('older', { queued_at: iso(T0 - 200_000), next_attempt_at: 5 }));
    store.update('older', { status: 'uploading' }); // left by a crash: still open, due again
    store.insertSale(sale('done', { queued_at: iso(T0 - 300_000), next_attempt_at: 0 }));
    store.update('done', { status: 'synced', uploaded_at: iso(T0) });
    assert.deepEqual(
      store.due(T0, 90_000, false).map((r) => r.uuid),
      ['older', 'old'],
    );
    assert.deepEqual(
      store.due(T0, 90_000, true).map((r) => r.uuid),
      ['older', 'later', 'old'],
    );
  });

  it('list gives open sales first, then the rest, each newest first', () => {
    const store = open(tempDir());
    store.insertSale(sale('s1', { queued_at: iso(T0 - 1000) }));
    store.insertSale(sale('s2', { queued_at: iso(T0 - 500) }));
    store.update('s1', { status: 'synced', uploaded_at: iso(T0) });
    store.update('s2', { status: 'synced', uploaded_at: iso(T0) });
    assert.equal(store.list(1)[0]?.uuid, 's2');
    store.insertSale(sale('o1', { queued_at: iso(T0 - 3000) }));
    store.insertSale(sale('o2', { queued_at: iso(T0 - 2000) }));
    assert.deepEqual(
      store.list().map((r) => r.uuid),
      ['o2', 'o1', 's2', 's1'],
    );
    // o2 was queued before s2 and still comes first, so the open-first order must be applied
    // before the limit cuts the list.
    assert.equal(store.list(1)[0]?.uuid, 'o2');
  });

  it('update sets only named columns and refuses unknown ones', () => {
    const store = open(tempDir());
    store.insertSale(sale('u'));
    // No fields means nothing to set; the call must return quietly instead of building an UPDATE
    // with an empty SET.
    store.update('u', {});
    store.update('u', { status: 'failed', last_error: 'No answer', attempts: 2 });
    const row = store.get('u');
    assert.equal(row?.status, 'failed');
    assert.equal(row?.last_error, 'No answer');
    assert.equal(row?.total, 120.5);
    // Column names cannot be bound as parameters and end up in the SQL text, so update has to
    // check them at run time. The cast gets this name past the type checker.
    assert.throws(() => store.update('u', { ['total = 0; --' as 'total']: 1 }), /Unknown sale column/);
    assert.equal(store.get('u')?.total, 120.5);
  });

  it('openSaleCounts: zeros when empty; attention sales neither held nor retry times', () => {
    const store = open(tempDir());
    assert.deepEqual(store.openSaleCounts(), {
      pending: 0,
      needsAttention: 0,
      uploading: 0,
      held: 0,
      retryAt: null,
    });
    // Of these eight rows all but s are open, which gives pending 7. ha and fa need attention, so
    // ha is left out of held, leaving only h, and the retry time 10 of fa is ignored. The earliest
    // retry is then 3000 from f2, ahead of 5000 from f. The attention flag on s does not count, as
    // it is synced.
    const rows: [string, Partial<Parameters<LocalStore['update']>[1]>][] = [
      ['p', {}],
      ['up', { status: 'uploading' }],
      ['h', { status: 'held' }],
      ['ha', { status: 'held', needs_attention: 1 }],
      ['f', { status: 'failed', next_attempt_at: 5000 }],
      ['f2', { status: 'failed', next_attempt_at: 3000 }],
      ['fa', { status: 'failed', needs_attention: 1, next_attempt_at: 10 }],
      ['s', { status: 'synced', needs_attention: 1 }],
    ];
    for (const [uuid, fields] of rows) {
      store.insertSale(sale(uuid));
      store.update(uuid, fields);
    }
    assert.deepEqual(store.openSaleCounts(), {
      pending: 7,
      needsAttention: 2,
      uploading: 1,
      held: 1,
      retryAt: 3000,
    });
    assert.equal(store.pendingCount(), 7);
    assert.equal(store.pendingCount(7), 7);
    assert.equal(store.pendingCount(8), 0);
    assert.equal(store.pendingForRegister(7, 2), 7);
    assert.equal(store.pendingForRegister(7, 3), 0);
    // An open sale without an author is left out of pendingByAuthor, so author 11 still has 7.
    store.insertSale(sale('anon', { author_id: null }));
    assert.deepEqual([...store.pendingByAuthor()], [[11, 7]]);
  });

  it('pruneSynced keeps open sales and recent synced ones, and removes the events it orphans', () => {
    const clock = { t: T0 };
    const store = open(tempDir(), clock);
    for (const [uuid, days] of [
      ['d89', 89],
      ['d91', 91],
    ] as const) {
      store.insertSale(sale(uuid));
      // Both sales are queued at T0, so only uploaded_at puts them on either side of the 90-day
      // limit.
      store.update(uuid, { status: 'synced', uploaded_at: iso(T0 - days * 86_400_000) });
    }
    // Queued 400 days ago and never uploaded: age alone must not remove a sale that still has to
    // be sent.
    store.insertSale(sale('open', { queued_at: iso(T0 - 400 * 86_400_000) }));
    assert.equal(store.pruneSynced(90), 1);
    assert.equal(store.get('d91'), undefined);
    assert.ok(store.get('d89'));
    assert.ok(store.get('open'));
    const orphan = store.handle.prepare(`SELECT COUNT(*) AS n FROM sale_events WHERE uuid = 'd91'`).get() as {
      n: number;
    };
    assert.equal(orphan.n, 0);
  });

  it('wipeTenantData keeps open work and drops the rest', () => {
    const store = open(tempDir());
    const db = store.handle;
    store.insertSale(sale('open'));
    store.insertSale(sale('synced'));
    store.update('synced', { status: 'synced', uploaded_at: iso(T0) });
    db.prepare(`INSERT INTO lkg VALUES (7, 'asha@7', '/api/users/permissions', '{}', ?)`).run(iso(T0));
    const product = db.prepare(
      `INSERT INTO offline_products (uuid, company_id, temp_product_id, temp_unit_quantity_id, name, name_lc,
         payload, product, status, queued_at) VALUES (?, 7, ?, ?, 'n', 'n', '{}', '{}', ?, ?)`,
    );
    // Each row gets its own pair of temporary ids, because the table declares both columns UNIQUE.
    product.run('p-open', -1, -2, 'pending', iso(T0));
    product.run('p-up', -3, -4, 'uploaded', iso(T0));
    product.run('p-link', -5, -6, 'linked', iso(T0));
    const edit = db.prepare(
      `INSERT INTO offline_product_edits (uuid, company_id, product_id, name, payload, changes, status, queued_at)
       VALUES (?, 7, 1, 'n', '{}', '{}', ?, ?)`,
    );
    edit.run('e-open', 'failed', iso(T0));
    edit.run('e-up', 'uploaded', iso(T0));
    edit.run('e-rej', 'rejected', iso(T0));
    // One open sale, p-open and e-open. A failed edit still counts as work to do, while uploaded,
    // linked and rejected entries are finished.
    assert.equal(store.pendingWork(), 3);
    assert.equal(store.pendingWork(7), 3);
    assert.equal(store.pendingWork(9), 0);
    const writes = store.offlineWrites;
    store.wipeTenantData();
    // The wipe touches several tables but raises the counter by exactly one.
    assert.equal(store.offlineWrites, writes + 1);
    const ids = (table: string) =>
      (db.prepare(`SELECT uuid FROM ${table} ORDER BY uuid`).all() as { uuid: string }[]).map((r) => r.uuid);
    assert.deepEqual(ids('sales'), ['open']);
    assert.deepEqual(ids('offline_products'), ['p-open']);
    assert.deepEqual(ids('offline_product_edits'), ['e-open']);
    assert.equal((db.prepare(`SELECT COUNT(*) AS n FROM lkg`).get() as { n: number }).n, 0);
    assert.equal(
      (db.prepare(`SELECT COUNT(*) AS n FROM sale_events WHERE uuid = 'synced'`).get() as { n: number }).n,
      0,
    );
  });

  it('meta: set, replace, delete with null, missing gives null', () => {
    const store = open(tempDir());
    assert.equal(store.meta('server_wall_offset_ms'), null);
    store.setMeta('server_wall_offset_ms', '19800000');
    store.setMeta('server_wall_offset_ms', '19801000');
    assert.equal(store.meta('server_wall_offset_ms'), '19801000');
    store.setMeta('server_wall_offset_ms', null);
    assert.equal(store.meta('server_wall_offset_ms'), null);
  });
});

// Builds a file as an older program left it: version 1 had meta, sales, sale_events and lkg.
function writeOldFile(file: string, version: 1 | 2): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE sales (uuid TEXT PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER, author_id INTEGER,
      author_username TEXT, register_id INTEGER, total REAL NOT NULL DEFAULT 0, payment_summary TEXT NOT NULL DEFAULT '',
      sale_time_utc TEXT NOT NULL, created_at_server TEXT NOT NULL, body TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at INTEGER NOT NULL DEFAULT 0, last_http_status INTEGER, last_error TEXT,
      needs_attention INTEGER NOT NULL DEFAULT 0, same_error_count INTEGER NOT NULL DEFAULT 0,
      server_order_id INTEGER, server_order_code TEXT, uploaded_at TEXT, receipt_printed INTEGER NOT NULL DEFAULT 0,
      queued_at TEXT NOT NULL);
    CREATE TABLE sale_events (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, at TEXT NOT NULL,
      kind TEXT NOT NULL, detail TEXT);
    CREATE TABLE lkg (company_id INTEGER NOT NULL, user_key TEXT NOT NULL, url TEXT NOT NULL, body TEXT NOT NULL,
      saved_at TEXT NOT NULL, PRIMARY KEY (company_id, user_key, url));
    INSERT INTO sales (uuid, company_id, sale_time_utc, created_at_server, body, queued_at)
      VALUES ('kept', 7, 't', 'w', '{"uuid":"kept"}', '2026-01-01T00:00:00.000Z');
    INSERT INTO meta VALUES ('server_wall_offset_ms', '19800000');
  `);
  if (version === 2) {
    db.exec(`CREATE TABLE offline_products (uuid TEXT PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER,
      author_id INTEGER, author_username TEXT, temp_product_id INTEGER NOT NULL UNIQUE,
      temp_unit_quantity_id INTEGER NOT NULL UNIQUE, name TEXT NOT NULL, name_lc TEXT NOT NULL, barcode TEXT,
      category_id INTEGER, payload TEXT NOT NULL, product TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
      attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL DEFAULT 0, last_http_status INTEGER,
      last_error TEXT, needs_attention INTEGER NOT NULL DEFAULT 0, server_product_id INTEGER,
      server_unit_quantity_id INTEGER, server_unit_id INTEGER, queued_at TEXT NOT NULL, uploaded_at TEXT)`);
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Lists tables and indexes together, sorted. SQLite's own sqlite_ entries are left out, such as
 * the sequence table that AUTOINCREMENT brings and the automatic indexes behind text primary keys.
 */
function tables(db: Database.Database): string[] {
  return (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'`)
      .all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .sort();
}

describe('opening and migration', () => {
  for (const version of [1, 2] as const) {
    it(`a version ${version} file gets one pre-migrate copy, the missing tables and version 3`, () => {
      const dir = tempDir();
      const file = path.join(dir, 'database.sqlite');
      // The folder name carries a quote: the copy's path must still be a valid SQL literal.
      const backupsDir = path.join(dir, "o'brien backups");
      writeOldFile(file, version);
      const store = openLocalStore({ file, backupsDir, now: () => T0 });
      stores.push(store);
      assert.equal(userVersion(store.handle), 3);
      assert.equal(store.get('kept')?.uuid, 'kept');
      assert.equal(store.meta('server_wall_offset_ms'), '19800000');
      assert.ok(tables(store.handle).includes('offline_product_edits'));
      assert.ok(tables(store.handle).includes('offline_edits_by_product'));
      // One copy, even from version 1, which runs two upgrade steps. The fixed clock makes its
      // name predictable.
      assert.deepEqual(fs.readdirSync(backupsDir), [`pre-migrate-${T0}.sqlite`]);
      const copy = new Database(path.join(backupsDir, `pre-migrate-${T0}.sqlite`), { readonly: true });
      // The copy still has the old version number, which shows it was taken before the upgrade
      // changed the file.
      assert.equal(copy.pragma('user_version', { simple: true }), version);
      assert.equal((copy.prepare(`SELECT uuid FROM sales`).get() as { uuid: string }).uuid, 'kept');
      copy.close();
    });
  }

  // What each numbered step adds, on a file left at the version before it.
  const steps: Array<[number, string[]]> = [
    [1, ['lkg', 'meta', 'sale_events', 'sale_events_by_uuid', 'sales', 'sales_by_register', 'sales_due']],
    [2, ['offline_products', 'offline_products_by_barcode', 'offline_products_due']],
    [3, ['offline_edits_by_product', 'offline_edits_due', 'offline_product_edits']],
  ];
  for (const [version, added] of steps) {
    it(`step ${version} adds its tables and indexes and ends with the same schema as a new file`, () => {
      const file = path.join(tempDir(), 'database.sqlite');
      const db = new Database(file);
      // Runs the SQL of the earlier steps only, so the file stands just before the step under
      // test. For step 1 no statement runs and the file has no tables.
      for (const step of LOCAL_SCHEMA_STEPS.filter((s) => s.version < version)) {
        for (const sql of step.sql) db.exec(sql);
      }
      db.pragma(`user_version = ${version - 1}`);
      const before = tables(db);
      migrateLocal(db);
      // migrateLocal goes on to the newest version, so the names from later steps are taken out
      // before comparing. For step 2 the step 1 names are in before and the step 3 names in later,
      // which leaves the three offline_products entries.
      const later = steps.filter(([v]) => v > version).flatMap(([, names]) => names);
      assert.deepEqual(
        tables(db).filter((t) => !before.includes(t) && !later.includes(t)),
        [...added].sort(),
      );
      assert.equal(userVersion(db), LOCAL_SCHEMA_VERSION);
      const fresh = new Database(path.join(path.dirname(file), 'fresh.sqlite'));
      migrateLocal(fresh);
      // The stored CREATE text is compared as well, so an upgraded file must end up with the same
      // definitions as a new one, down to the wording. Sorting by name hides the order of
      // creation.
      const schema = (d: Database.Database) =>
        d.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name`).all();
      assert.deepEqual(schema(db), schema(fresh));
      fresh.close();
      db.close();
    });
  }

  it('a step that fails leaves the file as it was: no table of the upgrade and the old version', () => {
    const file = path.join(tempDir(), 'database.sqlite');
    writeOldFile(file, 1);
    const db = new Database(file);
    // A table in the way of step 3's index makes that statement fail after step 2 ran.
    db.exec('CREATE TABLE offline_product_edits (uuid TEXT)');
    assert.throws(() => migrateLocal(db), /no such column/);
    // Step 2 had already created offline_products when step 3 failed. For the table to be gone and
    // the version to be 1 again, the steps of one upgrade must be undone together.
    assert.equal(userVersion(db), 1);
    assert.equal(tables(db).includes('offline_products'), false);
    db.close();
  });

  it('a fresh file gets every table and no copy; reopening a version 3 file changes nothing', () => {
    const dir = tempDir();
    const first = open(dir);
    const schema = tables(first.handle);
    assert.equal(userVersion(first.handle), 3);
    assert.equal(first.handle.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(first.handle.pragma('synchronous', { simple: true }), 2); // FULL
    first.close();
    const second = open(dir);
    assert.deepEqual(tables(second.handle), schema);
    // The backups folder is not even created, since neither a new file nor a current one needs a
    // copy before an upgrade.
    assert.equal(fs.existsSync(path.join(dir, 'backups')), false);
  });

  it('a version 3 file made before the open-sale index gets it on open, with no copy and the same version', () => {
    const dir = tempDir();
    const first = open(dir);
    // The younger sale goes in first, so the order a, b at the end must come from queued_at and
    // not from the order of insertion.
    first.insertSale(sale('b', { queued_at: iso(T0 - 200_000) }));
    first.insertSale(sale('a', { queued_at: iso(T0 - 300_000) }));
    first.close();
    const raw = new Database(path.join(dir, 'database.sqlite'));
    // This index belongs to no numbered step, so the version stays 3 with or without it. Opening
    // has to see to it apart from the version.
    raw.exec('DROP INDEX sales_open_by_queue');
    raw.close();
    const store = open(dir);
    assert.ok(tables(store.handle).includes('sales_open_by_queue'));
    assert.equal(userVersion(store.handle), 3);
    assert.equal(fs.existsSync(path.join(dir, 'backups')), false);
    // sale sets the first attempt to T0 + 90 seconds, so due is asked for that moment.
    assert.deepEqual(
      store.due(T0 + 90_000, 90_000, false).map((r) => r.uuid),
      ['a', 'b'],
    );
  });

  it('a file from a newer program is opened and left as it is', () => {
    const dir = tempDir();
    const file = path.join(dir, 'database.sqlite');
    writeOldFile(file, 1);
    const raw = new Database(file);
    raw.pragma('user_version = 4');
    raw.close();
    const store = open(dir);
    assert.equal(userVersion(store.handle), 4);
    // The file still has the tables of version 1, so the missing offline_products shows that no
    // upgrade step ran.
    assert.equal(tables(store.handle).includes('offline_products'), false);
    assert.equal(fs.existsSync(path.join(dir, 'backups')), false);
  });

  it(
    'a database locked by another writer fails with a clear error after the busy wait',
    { timeout: 30_000 },
    () => {
      const dir = tempDir();
      const seed = open(dir);
      seed.insertSale(sale('queued-before'));
      seed.close();
      const locker = new Database(path.join(dir, 'database.sqlite'));
      // In WAL mode this lock keeps out other writers but not readers, so the file can still be
      // opened and read, and the failure comes from a write.
      locker.exec('BEGIN EXCLUSIVE');
      try {
        // Start-up's prune needs the write lock: it waits out the busy time, then fails plainly.
        assert.throws(() => open(dir), /locked|busy/i);
      } finally {
        locker.exec('ROLLBACK');
        locker.close();
      }
      assert.equal(open(dir).get('queued-before')?.uuid, 'queued-before');
    },
  );

  it('a read-only file fails to open for writing, and its sales are untouched', (t) => {
    const dir = tempDir();
    const file = path.join(dir, 'database.sqlite');
    // Version 2 needs an upgrade, so opening cannot succeed by reading alone.
    writeOldFile(file, 2);
    const undo = makeReadOnly(file);
    if (!undo) {
      t.skip('no way to make a file read-only for this user');
      return;
    }
    try {
      assert.throws(() => open(dir), /readonly|read-only|unable to open/i);
    } finally {
      // Has to run before the after hook, which could not delete a file that is still immutable.
      undo();
    }
    const raw = new Database(file, { readonly: true });
    assert.equal(raw.pragma('user_version', { simple: true }), 2);
    raw.close();
  });
});

/** Root ignores file modes, so there the file is made immutable instead; null when neither works. */
function makeReadOnly(file: string): (() => void) | null {
  // Systems without getuid, such as Windows, give undefined here and take the chmod way.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(file, 0o444);
    return () => fs.chmodSync(file, 0o644);
  }
  // chattr needs support from the file system; when it fails or is not installed, the status is
  // not 0 and the caller skips the test.
  const made = spawnSync('chattr', ['+i', file]);
  if (made.status !== 0) return null;
  return () => {
    spawnSync('chattr', ['-i', file]);
  };
}
