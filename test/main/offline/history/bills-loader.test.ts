// The store's bills read off the main thread: the answers while a read runs (SQLite's) and after it (from
// memory) are the same, a change of the copy during a read never lets older bills answer, a read that fails
// leaves the answers to SQLite, and dispose ends the reader's thread (the leak guard fails this file if not).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { BroadcastChannel } from 'node:worker_threads';
import { after, before, describe, test } from 'node:test';
import { findOrders } from '../../../../src/main/offline/history/find-orders.js';
import { HistoryLookups } from '../../../../src/main/offline/history/history-lookups.js';
import { storeBills, type BillsSource } from '../../../../src/main/offline/history/store-bills.js';
import { upsertOrder } from '../../../../src/main/offline/history/store-order.js';
import { openDatabase, statement, type Db } from '../../../../src/main/offline/sqlite.js';
import type { Logger } from '../../../../src/common/logger.js';
import { migrateCache } from '../../../../src/main/offline/catalog/schema.js';
import { tempCache, type TempCache } from '../catalog/cache-fixture.js';

/** The gated reader's channel (gated-bills-worker.ts). */
const GATE_CHANNEL = 'bills-reader-gate';
const CTX = { companyId: 1, storeId: 1, now: '2024-05-10 10:00:00' };
/**
 * User 4 is the one the setup below gives a history_access row; the lookups in this file run as
 * that user.
 */
const LOOKUP_CTX = { ...CTX, userId: 4, userStoreId: 1 };
const STATUSES = ['paid', 'unpaid', 'hold', 'refunded'];
const NAMES = ['Meera Nair', 'Arjun Rao', 'Ravi Kumar', ''];

/**
 * Each field follows from the id, so a failing bill can be worked out by hand. Bill 5 gets status
 * unpaid (5 % 4 = 1), customer Arjun Rao, total 35, register 2, card and Green Tea, dated
 * 2024-05-06 12:00:00. The day stays within 1 to 9, so the one-digit pattern holds and the dates
 * fall before CTX.now. Status and name share the same modulus, so a bill that is paid by default
 * has an id divisible by 4 and belongs to Meera Nair.
 */
function bill(id: number, status = STATUSES[id % STATUSES.length], customer = NAMES[id % NAMES.length]) {
  return {
    id,
    store_id: 1,
    row: {
      id,
      code: `B-${id}`,
      created_at: `2024-05-0${1 + (id % 9)} 1${id % 3}:00:00`,
      payment_status: status,
      total: (id * 7) % 50,
      register_id: 1 + (id % 2),
      author_id: 10 + (id % 3),
      customer_id: id % 4,
    },
    search: { customer, cashier_fields: ['Asha'] },
    details: {},
    payments: [{ identifier: id % 2 ? 'card' : 'cash' }],
    products: [{ id: id * 10, product_id: 100, name: id % 3 ? 'Green Tea' : 'Rice' }],
  };
}

/**
 * The tests spread each query over status paid, so only the entry naming its own status looks at
 * another tab.
 */
const QUERIES: Array<Record<string, string>> = [
  {},
  { search: 'ra' },
  { search: 'meera nair' },
  { mode: 'product', search: 'tea' },
  { status: 'unpaid', search: 'b-1' },
  { payment_type: 'card', register_id: '2' },
  { amount_operator: '>=', amount_value: '20', search: 'asha' },
];

/**
 * A bills source that has nothing to give, which makes findOrders answer from SQLite; the tests
 * take that answer as the expected one.
 */
const sqlOnly = () => null;

/**
 * Keeps the warnings and drops the other levels, so a test can count how often a failed read was
 * reported.
 */
function recorder(): Logger & { warnings: Array<{ message: string; details: unknown }> } {
  const warnings: Array<{ message: string; details: unknown }> = [];
  return {
    warnings,
    info: () => {},
    error: () => {},
    warn: (message, details) => warnings.push({ message, details }),
  };
}

/**
 * Throws when run gives no answer, so a lookup that was refused cannot pass for a total of 0.
 */
const total = (lookups: HistoryLookups, query: Record<string, string>): number =>
  (
    lookups.run('history-find', { query: { status: 'paid', ...query } }, LOOKUP_CTX)?.body as {
      total: number;
    }
  ).total;

describe('Find Orders bills read off the main thread', () => {
  let cache: TempCache;
  let reader: Db;
  before(() => {
    cache = tempCache();
    for (let id = 1; id <= 80; id++) upsertOrder(cache.db, 1, bill(id), 'now');
    statement(
      cache.db,
      "INSERT INTO history_state (company_id, filled_at, as_of) VALUES (1, 'x', 'v1')",
    ).run();
    statement(
      cache.db,
      "INSERT INTO history_access (company_id, user_id, find, details, checked_at) VALUES (1, 4, 1, 1, 'x')",
    ).run();
    // A second, read-only connection to the same file: the tests change the copy through cache.db
    // and ask through this one, so a change reaches the answers only by way of the file.
    reader = openDatabase(cache.file, { readOnly: true });
  });
  after(() => {
    reader.close();
    cache.close();
  });

  test('answers are the same while the bills are read and once they are in memory', async () => {
    const lookups = new HistoryLookups(() => reader);
    try {
      const ask = () =>
        QUERIES.map((q) => lookups.run('history-find', { query: { status: 'paid', ...q } }, LOOKUP_CTX));
      // Asking is also what starts the read: null now means SQLite must answer, and settled()
      // below waits for the read this call began.
      assert.equal(lookups.bills.bills(reader, 1, 1), null, 'nothing is held before the first read');
      // The queries run in one synchronous stretch after the read began, so the event loop has no
      // turn in which to deliver the reader's bills, and these answers come from SQLite.
      const whileReading = ask();
      await lookups.bills.settled();
      assert.notEqual(lookups.bills.bills(reader, 1, 1), null);
      const fromMemory = ask();
      // The same queries go through the calling-thread source and through plain SQL, so the ways
      // of getting bills are held against each other and not only against themselves.
      const inThread = QUERIES.map((q) => findOrders(reader, CTX, { status: 'paid', ...q }, storeBills).body);
      const inSql = QUERIES.map((q) => findOrders(reader, CTX, { status: 'paid', ...q }, sqlOnly).body);
      QUERIES.forEach((q, i) => {
        const label = JSON.stringify(q);
        assert.deepEqual(whileReading[i], fromMemory[i], label);
        assert.deepEqual(
          (fromMemory[i]?.body as { data: unknown }).data,
          (inSql[i] as { data: unknown }).data,
          label,
        );
        assert.deepEqual(inThread[i], inSql[i], label);
      });
      // Guards against empty answers agreeing with each other. One query may find nothing: paid
      // bills have ids divisible by 4, so they are cash on register 1 and the card query on
      // register 2 matches none. The other six find bills.
      assert.ok(inSql.filter((b) => (b as { total: number }).total > 0).length >= QUERIES.length - 1);
    } finally {
      await lookups.dispose();
    }
  });

  test('a change of the copy during a read never lets the older bills answer', async () => {
    // The gated reader announces on this channel that its read is made and holds its answer back
    // until it gets "open", which lets the test change the copy at exactly that point.
    const gate = new BroadcastChannel(GATE_CHANNEL);
    const lookups = new HistoryLookups(() => reader, {
      entry: path.join(import.meta.dirname, 'gated-bills-worker.ts'),
    });
    // once() adds its listener before the event loop gets a turn, so an announcement cannot slip
    // past between starting a read and waiting for it. The event's data is the epoch the reader
    // saw.
    const readMade = async (): Promise<number> =>
      ((await once(gate, 'message')) as [{ data: number }])[0].data;
    try {
      // Finds nothing yet, and by asking starts the first gated read.
      assert.equal(total(lookups, { search: 'zanzibar' }), 0);
      const firstEpoch = await readMade();
      // The read has its snapshot; the copy changes before its answer arrives.
      upsertOrder(cache.db, 1, bill(90, 'paid', 'Zanzibar Traders'), 'now');
      // The first read is still held at the gate, so this 1 comes from SQLite, which already sees
      // bill 90.
      assert.equal(total(lookups, { search: 'zanzibar' }), 1);
      gate.postMessage('open');
      // The older bills arrived and a read of the new epoch was started at once.
      const secondEpoch = await readMade();
      // A higher epoch shows that the second read was made after the upsert and is not a repeat of
      // the first.
      assert.ok(secondEpoch > firstEpoch, `${secondEpoch} > ${firstEpoch}`);
      assert.equal(total(lookups, { search: 'zanzibar' }), 1, 'the older bills are not used');
      // The first read has been let through and thrown away while the second still waits at its
      // gate, so nothing may be held here.
      assert.equal(lookups.bills.bills(reader, 1, 1), null);
      gate.postMessage('open');
      await lookups.bills.settled();
      const held = lookups.bills.bills(reader, 1, 1);
      // Bill 90 was written after the first snapshot, so finding its id proves that the held bills
      // come from the second read.
      assert.ok(held?.ids.includes(90));
      assert.equal(total(lookups, { search: 'zanzibar' }), 1);
    } finally {
      // An open BroadcastChannel keeps the process alive, so it is closed even when an assertion
      // fails.
      gate.close();
      await lookups.dispose();
      // The cache is shared by the other tests of this block, so the extra bill is taken out
      // again.
      statement(cache.db, 'DELETE FROM history_orders WHERE id = 90').run();
    }
  });

  test('a read that fails leaves the answers to SQLite until the copy changes, and says why', async () => {
    const broken = tempCache();
    for (let id = 1; id <= 20; id++) upsertOrder(broken.db, 1, bill(id), 'now');
    // The till opens the file through a link, which then goes: the open connection still reads the file, a
    // new one cannot open it.
    const link = path.join(broken.dir, 'link.sqlite');
    // The connection is opened by the link's path, so removing the link breaks later opens by that
    // path without touching the database file.
    fs.symlinkSync(broken.file, link);
    const db = openDatabase(link, { readOnly: true });
    const log = recorder();
    const lookups = new HistoryLookups(() => db, { log });
    try {
      fs.rmSync(link);
      // Taken through the connection that was opened before the link went, so it shows what SQLite
      // still answers after the reader has failed.
      const expected = QUERIES.map((q) => findOrders(db, CTX, { status: 'paid', ...q }, sqlOnly));
      assert.equal(lookups.bills.bills(db, 1, 1), null);
      await lookups.bills.settled();
      assert.equal(log.warnings.length, 1);
      assert.ok(
        (log.warnings[0].details as { error: unknown }).error instanceof Error,
        JSON.stringify(log.warnings),
      );
      // Each query asks the bills source again. With the epoch unchanged, none of these calls may
      // start another read, which the warning count below confirms.
      QUERIES.forEach((q, i) =>
        assert.deepEqual(
          findOrders(db, CTX, { status: 'paid', ...q }, (d, c, s) => lookups.bills.bills(d, c, s)),
          expected[i],
        ),
      );
      await lookups.bills.settled();
      assert.equal(log.warnings.length, 1, 'no new read at the same epoch');
    } finally {
      // The reader's thread is ended before the connection and the temporary files go.
      await lookups.dispose();
      db.close();
      broken.close();
    }
  });

  test('a read asked for ahead (a history run ended) serves the first search after it', async () => {
    const lookups = new HistoryLookups(() => reader);
    try {
      lookups.prefetch(1, 1);
      await lookups.bills.settled();
      // No search has asked for bills in this test yet, so what is held can only come from the
      // prefetch.
      const held = lookups.bills.bills(reader, 1, 1);
      assert.ok(held && held.ids.length > 0);
      // Nothing changed: asking again reads nothing.
      lookups.prefetch(1, 1);
      // The comparison is by identity: the very same object shows that nothing was read again,
      // where equal contents would not.
      assert.equal(lookups.bills.bills(reader, 1, 1), held);
      // With no database to read, prefetch has to return quietly and not throw.
      new HistoryLookups(() => null).prefetch(1, 1);
    } finally {
      await lookups.dispose();
    }
  });

  test('bills held when the epoch table is made again do not answer once its count is back at theirs', async () => {
    const copy = tempCache();
    const db = copy.db;
    for (let id = 1; id <= 12; id++) upsertOrder(db, 1, bill(id), 'now');
    const lookups = new HistoryLookups(() => db);
    // Both sources keep bills between calls and could be misled by a repeated count, so the test
    // puts them through the same steps.
    const sources: Array<[string, BillsSource]> = [
      ['read off the main thread', (d, c, s) => lookups.bills.bills(d, c, s)],
      ['read in the calling thread', storeBills],
    ];
    const epoch = () => statement(db, 'SELECT n FROM history_epoch').pluck().get() as number;
    const query = { status: 'paid', search: 'zanzibar' };
    try {
      assert.equal(lookups.bills.bills(db, 1, 1), null);
      await lookups.bills.settled();
      // Makes both sources hold bills read at the present count; without this there would be
      // nothing outdated to answer wrongly later.
      for (const [name, source] of sources) assert.notEqual(source(db, 1, 1), null, name);
      const heldAt = epoch();
      // The table goes and the repair makes it again: its count starts over.
      db.exec('DROP TABLE history_epoch');
      migrateCache(db);
      assert.equal(epoch(), 0);
      upsertOrder(db, 1, bill(4, 'paid', 'Zanzibar Traders'), 'now');
      // The loop below climbs towards heldAt, so it needs to start under it; otherwise the
      // repeated count would never be set up.
      assert.ok(epoch() < heldAt);
      // Changes that leave the bills as they are, until the count is back where the held ones were read.
      while (epoch() < heldAt) statement(db, 'UPDATE history_find SET total = total WHERE id = 4').run();
      // Also fails if one update raised the count by more than one and the loop stepped over
      // heldAt.
      assert.equal(epoch(), heldAt);
      const expected = findOrders(db, CTX, query, sqlOnly).body;
      assert.equal((expected as { total: number }).total, 1);
      // The bills held from before have no Zanzibar customer, so a source that trusted the
      // matching count would answer 0 here and not 1.
      for (const [name, source] of sources)
        assert.deepEqual(findOrders(db, CTX, query, source).body, expected, name);
      await lookups.bills.settled();
      assert.notEqual(lookups.bills.bills(db, 1, 1), null, 'the bills are read again');
      for (const [name, source] of sources)
        assert.deepEqual(findOrders(db, CTX, query, source).body, expected, name);
    } finally {
      await lookups.dispose();
      copy.close();
    }
  });

  test('after dispose no read starts and SQLite answers', async () => {
    const lookups = new HistoryLookups(() => reader);
    await lookups.dispose();
    // Before dispose this call would have started a read; asking again after settled() shows that
    // none was started.
    assert.equal(lookups.bills.bills(reader, 1, 1), null);
    await lookups.bills.settled();
    assert.equal(lookups.bills.bills(reader, 1, 1), null);
    assert.equal(total(lookups, { search: 'meera nair' }) > 0, true);
  });
});
