/*
 * Checks how product rows and sales in a real cache database become the phrase file of one store,
 * and how such files are removed. Tests write through the cache's own connection, while
 * VoicePhrases reads through a separate read-only one, so rows must be committed before refresh()
 * is called. The results are judged by the file text, the folder listing and the returned counts.
 * The second group needs no products: it places files by hand and looks at what keepOnly() and
 * wipe() leave behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDatabase, statement, type Db } from '../../../src/main/offline/sqlite.js';
import { VoicePhrases } from '../../../src/main/voice/voice-phrases.js';
import { tempCache, type TempCache } from '../offline/catalog/cache-fixture.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const STORE = 7;
const OTHER = 8;

let cache: TempCache;
/**
 * Opened on the first read and kept for the rest of the test; null means that no read has
 * happened, so there is nothing to close.
 */
let readOnly: Db | null;
let folder: string;
let log: MemoryLogger;
let phrases: VoicePhrases;

/**
 * Defaults describe a product that belongs in the list: bound store, available and searchable. A
 * test overrides just the property that should exclude it.
 */
function addProduct(
  id: number,
  name: string,
  extra: { company?: number; status?: string; searchable?: number } = {},
) {
  statement(
    cache.db,
    `INSERT INTO products (id, company_id, name, name_lc, status, searchable, raw) VALUES (?, ?, ?, ?, ?, ?, '{}')`,
  ).run(
    id,
    extra.company ?? STORE,
    name,
    name.toLowerCase(),
    extra.status ?? 'available',
    extra.searchable ?? 1,
  );
}

/**
 * Keeps counting across tests. The number serves as both order id and line id, so it must not
 * repeat within one database.
 */
let nextLine = 1;
/**
 * Creates one order with one line per sale, so the number of sales equals the number of history
 * lines for the product.
 */
function sell(productId: number, times: number, company = STORE) {
  for (let i = 0; i < times; i++) {
    const order = nextLine++;
    statement(
      cache.db,
      `INSERT INTO history_orders (id, company_id, store_id, doc) VALUES (?, ?, 1, '{}')`,
    ).run(order, company);
    statement(
      cache.db,
      `INSERT INTO history_lines (id, order_id, company_id, product_id) VALUES (?, ?, ?, ?)`,
    ).run(order, order, company, productId);
  }
}

const fileText = (): string => fs.readFileSync(path.join(folder, `phrases-${STORE}.txt`), 'utf8');

beforeEach(() => {
  cache = tempCache();
  readOnly = null;
  folder = path.join(cache.dir, 'voice');
  log = new MemoryLogger();
  phrases = new VoicePhrases({
    folder,
    cacheDb: () => (readOnly ??= openDatabase(cache.file, { readOnly: true })),
    log,
  });
});

afterEach(() => {
  // The read-only handle is closed before the cache fixture that owns the file.
  readOnly?.close();
  cache.close();
});

describe('refresh', () => {
  test('best sellers first, then names in order; unsold sizes at the end; other stores and hidden products left out', () => {
    addProduct(1, 'Zeera 100 g');
    addProduct(2, 'Butter 500 g');
    addProduct(3, 'Apple Jam');
    addProduct(4, 'Mango Pickle');
    addProduct(5, 'Hidden Tea', { searchable: 0 });
    addProduct(6, 'Gone Soap', { status: 'unavailable' });
    addProduct(7, 'Other Store Oil', { company: OTHER });
    sell(4, 1);
    sell(1, 3);
    // The hidden product gets the highest sales, nine, to show that sales do not bring an
    // unsearchable product into the list.
    sell(5, 9);
    const result = phrases.refresh(STORE);
    // Zeera sold three times and Mango Pickle once, so they lead; Apple Jam and Butter have no
    // sales and follow by name. The forms with a size come after the short names, in the same
    // relative order.
    assert.equal(
      fileText(),
      [
        'zeera\tZeera',
        'mango pickle\tMango Pickle',
        'apple jam\tApple Jam',
        'butter\tButter',
        'zeera one hundred gram\tZeera 100 g',
        'butter five hundred gram\tButter 500 g',
        '',
      ].join('\n'),
    );
    // Four products give six phrases: four short names plus the two full names with a size. The
    // elapsed time varies, so it is set to 0 before comparing.
    assert.deepEqual(
      { ...result, ms: 0 },
      {
        file: path.join(folder, `phrases-${STORE}.txt`),
        products: 4,
        phrases: 6,
        capped: 0,
        changed: true,
        ms: 0,
      },
    );
    assert.ok(log.messages('info').includes('Voice search: product names'));
  });

  test('a catalog larger than the cap: the first names in name order, the rest counted as capped', () => {
    // One transaction around 2500 inserts avoids a commit per row, which would make the setup
    // slow.
    const insert = cache.db.transaction(() => {
      for (let i = 1; i <= 2500; i++) addProduct(i, `Item ${String(i).padStart(4, '0')} Pack of 2`);
    });
    insert();
    const result = phrases.refresh(STORE);
    assert.equal(result.phrases, 2000);
    // 2500 distinct short names against 2000 places leave at least 500 out. The check is a lower
    // bound because the forms with a pack size may be counted as well.
    assert.ok(result.capped >= 500, `capped ${result.capped}`);
    const lines = fileText().trimEnd().split('\n');
    // Leading zeros are spoken digit by digit, so 0001 becomes "zero zero zero one", while 2000 is
    // read as a whole number.
    assert.equal(lines[0], 'item zero zero zero one\tItem 0001');
    assert.equal(lines[1999], 'item two thousand\tItem 2000');
  });

  test('the same text is not written again; an empty list removes the file and its grammars', () => {
    addProduct(1, 'Honey');
    assert.equal(phrases.refresh(STORE).changed, true);
    const before = fs.statSync(path.join(folder, `phrases-${STORE}.txt`)).mtimeMs;
    // Stands in for a grammar compiled from the current text. It must survive an unchanged
    // refresh, or the helper's work would be lost for nothing.
    fs.writeFileSync(path.join(folder, `phrases-${STORE}-0abc.cfg`), 'grammar');
    const again = phrases.refresh(STORE);
    assert.equal(again.changed, false);
    // The modification time shows that the file was not rewritten with equal content, which the
    // changed flag alone would not prove.
    assert.equal(fs.statSync(path.join(folder, `phrases-${STORE}.txt`)).mtimeMs, before);
    assert.ok(fs.existsSync(path.join(folder, `phrases-${STORE}-0abc.cfg`)));

    statement(cache.db, `UPDATE products SET status = 'unavailable'`).run();
    const empty = phrases.refresh(STORE);
    // An emptied list reports changed as true because a file went away, and its path is null so
    // that no caller names a file that is gone.
    assert.deepEqual([empty.file, empty.changed, empty.phrases], [null, true, 0]);
    assert.deepEqual(fs.readdirSync(folder), []);
    assert.equal(phrases.fileFor(STORE), null);
  });

  test('other stores and leftover temporary files go; files that are not ours stay', () => {
    fs.mkdirSync(folder, { recursive: true });
    for (const name of [
      `phrases-${OTHER}.txt`,
      `phrases-${OTHER}-ff00.cfg`,
      `phrases-${STORE}.txt.tmp`,
      'notes.txt',
      'phrases-x.txt',
    ])
      fs.writeFileSync(path.join(folder, name), 'x');
    addProduct(1, 'Honey');
    phrases.refresh(STORE);
    // The other store's text and grammar and the leftover .tmp file are gone. "phrases-x.txt"
    // stays because x is not a store number.
    assert.deepEqual(fs.readdirSync(folder).sort(), ['notes.txt', `phrases-${STORE}.txt`, 'phrases-x.txt']);
  });

  test('a cache that cannot be read raises to the caller', () => {
    // With no database the refresh throws instead of treating the catalog as empty, which would
    // have removed a good file.
    const broken = new VoicePhrases({ folder, cacheDb: () => null, log });
    assert.throws(() => broken.refresh(STORE), /not open/);
  });
});

describe('removing files', () => {
  beforeEach(() => {
    fs.mkdirSync(folder, { recursive: true });
    for (const name of [
      `phrases-${STORE}.txt`,
      `phrases-${STORE}-1a.cfg`,
      `phrases-${OTHER}.txt`,
      `phrases-${OTHER}.txt.tmp`,
    ])
      fs.writeFileSync(path.join(folder, name), 'x');
  });

  test('keepOnly keeps the bound store; with none, keeps nothing; wipe removes every store', () => {
    // The returned list names files that could not be removed, so an empty list means full
    // success.
    assert.deepEqual(phrases.keepOnly(STORE), []);
    assert.deepEqual(fs.readdirSync(folder).sort(), [`phrases-${STORE}-1a.cfg`, `phrases-${STORE}.txt`]);
    assert.equal(phrases.fileFor(STORE), path.join(folder, `phrases-${STORE}.txt`));
    // No bound store means no phrase file, even while files are in the folder.
    assert.equal(phrases.fileFor(null), null);
    phrases.wipe();
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  test('a file that cannot be removed is reported and the others still go', () => {
    // A directory under a phrase file's name stands in for a file the system refuses to delete.
    fs.mkdirSync(path.join(folder, `phrases-${OTHER}-be.cfg`));
    // The file inside keeps the directory from being empty, so a plain removal of an empty
    // directory fails too.
    fs.writeFileSync(path.join(folder, `phrases-${OTHER}-be.cfg`, 'held'), 'x');
    assert.deepEqual(phrases.wipe(), [`phrases-${OTHER}-be.cfg`]);
    // The remaining entry is the one reported; the failure did not end the loop over the others.
    assert.deepEqual(fs.readdirSync(folder), [`phrases-${OTHER}-be.cfg`]);
    const warning = log.entries.find(
      (e) => e.message === 'Voice search: a product names file could not be removed now',
    );
    assert.deepEqual((warning?.details as { file: string }).file, `phrases-${OTHER}-be.cfg`);
  });

  test('a folder that does not exist removes nothing', () => {
    const none = new VoicePhrases({ folder: path.join(cache.dir, 'missing'), cacheDb: () => null, log });
    // Removal works from the folder alone: the cache is null here and is not needed.
    assert.deepEqual(none.wipe(), []);
  });
});
