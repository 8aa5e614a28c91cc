import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  BUSY_TIMEOUT_MS,
  cachedStatements,
  openDatabase,
  STATEMENTS_PER_DB,
  statement,
  transaction,
  userVersion,
  type Db,
} from '../../../src/main/offline/sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

let counter = 0;
function fresh(options?: Parameters<typeof openDatabase>[1]): { db: Db; file: string } {
  const file = path.join(dir, `db-${++counter}.sqlite`);
  const db = openDatabase(file, options);
  open.push(db);
  return { db, file };
}

const pragma = (db: Db, name: string): unknown => db.pragma(name, { simple: true });

describe('opening a database', () => {
  const cases: { name: string; durable?: boolean; journal: string; synchronous: number }[] = [
    { name: 'durable: WAL and FULL', durable: true, journal: 'wal', synchronous: 2 },
    { name: 'not durable: WAL and NORMAL', durable: false, journal: 'wal', synchronous: 1 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { db } = fresh({ durable: c.durable });
      assert.equal(pragma(db, 'journal_mode'), c.journal);
      assert.equal(pragma(db, 'synchronous'), c.synchronous);
      assert.equal(pragma(db, 'busy_timeout'), BUSY_TIMEOUT_MS);
      assert.equal(pragma(db, 'foreign_keys'), 1);
    });
  }

  test('read-only gets the busy wait and foreign keys but none of the write pragmas', () => {
    // A file in rollback-journal mode shows whether the reader switched it to WAL.
    const file = path.join(dir, 'plain.sqlite');
    const setup = new Database(file);
    setup.exec('CREATE TABLE t (x)');
    setup.close();
    const baseline = new Database(file, { readonly: true });
    const defaultSynchronous = pragma(baseline, 'synchronous');
    baseline.close();
    const db = openDatabase(file, { readOnly: true });
    open.push(db);
    assert.equal(db.readonly, true);
    assert.equal(pragma(db, 'busy_timeout'), BUSY_TIMEOUT_MS);
    assert.equal(pragma(db, 'foreign_keys'), 1);
    assert.equal(pragma(db, 'journal_mode'), 'delete');
    assert.equal(pragma(db, 'synchronous'), defaultSynchronous);
    assert.throws(() => db.exec('INSERT INTO t VALUES (1)'), /readonly/);
  });

  test('read-only never creates a missing file', () => {
    assert.throws(() => openDatabase(path.join(dir, 'missing.sqlite'), { readOnly: true }));
    assert.equal(fs.existsSync(path.join(dir, 'missing.sqlite')), false);
  });

  test(
    'the database and its log files are for this user only',
    { skip: process.platform === 'win32' },
    () => {
      const mode = (f: string) => fs.statSync(f).mode & 0o777;
      const { db, file } = fresh({ durable: true });
      db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(f), 0o600, f);
      // A file an older run left open to everyone is closed off when it is opened again.
      db.close();
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o644);
      const again = openDatabase(file);
      open.push(again);
      again.exec('INSERT INTO t VALUES (2)');
      for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(f), 0o600, f);
    },
  );

  test('userVersion reads the schema version as a number', () => {
    const { db } = fresh();
    assert.equal(userVersion(db), 0);
    db.pragma('user_version = 3');
    assert.equal(userVersion(db), 3);
  });
});

describe('transaction', () => {
  function table(): Db {
    const { db } = fresh({ durable: true });
    db.exec('CREATE TABLE t (x INTEGER PRIMARY KEY)');
    return db;
  }
  const count = (db: Db) => (statement(db, 'SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;

  test('commits and gives back what the body gave', () => {
    const db = table();
    const result = transaction(db, () => {
      statement(db, 'INSERT INTO t (x) VALUES (?)').run(1);
      return 'done';
    });
    assert.equal(result, 'done');
    assert.equal(count(db), 1);
    assert.equal(db.inTransaction, false);
  });

  test('rolls back and passes the error on', () => {
    const db = table();
    const boom = new Error('boom');
    assert.throws(
      () =>
        transaction(db, () => {
          statement(db, 'INSERT INTO t (x) VALUES (?)').run(1);
          throw boom;
        }),
      (err) => err === boom,
    );
    assert.equal(count(db), 0);
    assert.equal(db.inTransaction, false);
  });

  test('a failing rollback is swallowed and the body error passes on', () => {
    const db = table();
    const boom = new Error('body failed after ending the transaction');
    assert.throws(
      () =>
        transaction(db, () => {
          statement(db, 'INSERT INTO t (x) VALUES (?)').run(1);
          statement(db, 'COMMIT').run(); // the body ended it: ROLLBACK now fails
          throw boom;
        }),
      (err) => err === boom,
    );
    assert.equal(count(db), 1);
  });

  test('takes the write lock at the start (BEGIN IMMEDIATE)', () => {
    const db = table();
    const other = openDatabase(db.name);
    open.push(other);
    other.pragma('busy_timeout = 0');
    transaction(db, () => {
      assert.throws(() => other.exec('BEGIN IMMEDIATE'), /locked|busy/i);
    });
  });
});

describe('statement cache', () => {
  const sqlOf = (n: number) => `SELECT ${n} AS n`;

  test('a hit gives the same prepared statement and moves it to the most recent end', () => {
    const { db } = fresh();
    const first = statement(db, sqlOf(1));
    statement(db, sqlOf(2));
    statement(db, sqlOf(3));
    assert.equal(statement(db, sqlOf(1)), first);
    assert.deepEqual(cachedStatements(db), [sqlOf(2), sqlOf(3), sqlOf(1)]);
  });

  test('the 201st distinct statement evicts the least recently used', () => {
    const { db } = fresh();
    for (let n = 1; n <= STATEMENTS_PER_DB; n++) statement(db, sqlOf(n));
    const kept = statement(db, sqlOf(1)); // used again: now the most recent
    statement(db, sqlOf(STATEMENTS_PER_DB + 1));
    const cached = cachedStatements(db);
    assert.equal(cached.length, STATEMENTS_PER_DB);
    assert.ok(!cached.includes(sqlOf(2)), 'the least recently used went');
    assert.equal(cached[0], sqlOf(3));
    assert.equal(cached.at(-2), sqlOf(1));
    assert.equal(cached.at(-1), sqlOf(STATEMENTS_PER_DB + 1));
    assert.equal(statement(db, sqlOf(1)), kept);
    assert.notEqual(statement(db, sqlOf(2)), undefined, 'an evicted statement is prepared again');
  });

  test('each connection has its own cache', () => {
    const a = fresh().db;
    const b = fresh().db;
    const sa = statement(a, sqlOf(1));
    assert.notEqual(statement(b, sqlOf(1)), sa);
    assert.deepEqual(cachedStatements(b), [sqlOf(1)]);
  });
});
