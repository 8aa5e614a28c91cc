// The page loop of the catalog download against scripted answers, on a real cache file.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyChangesPage, type ApplyContext } from '../../../../src/main/offline/catalog/apply.js';
import { readSyncState } from '../../../../src/main/offline/catalog/catalog-sync-state.js';
import { downloadCatalog, type DownloadOptions } from '../../../../src/main/offline/catalog/download.js';
import { BULK_INDEXES, SEARCH_TRIGGERS } from '../../../../src/main/offline/catalog/schema.js';
import { buildSearchTables, searchTablesDue } from '../../../../src/main/offline/catalog/search-tables.js';
import type { JsonAnswer } from '../../../../src/main/offline/catalog/worker-http.js';
import type { Db } from '../../../../src/main/offline/sqlite.js';
import { COMPANY, markSynced, product, READ_AT, tempCache } from './cache-fixture.js';

/**
 * Passing another company id puts the rows under a second store in the same cache file, which one
 * of the cases below needs.
 */
const ctx = (companyId = COMPANY): ApplyContext => ({ companyId, readAt: READ_AT });

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Request = DownloadOptions['request'];

/** A download into `db` for the company under test, with `request` answering for the store. */
const download = (db: Db, mode: DownloadOptions['mode'], request: Request) =>
  downloadCatalog(db, { companyId: COMPANY, mode, request, progress: () => undefined, log: quiet });

/** `body` on a fresh cache file, removed after. */
async function withCache(body: (db: Db) => Promise<void>): Promise<void> {
  const cache = tempCache();
  try {
    // The await keeps the cache open until the body has settled. Without it the finally block
    // would close the database while the download is still using it.
    await body(cache.db);
  } finally {
    cache.close();
  }
}

/** The store's answer carrying one page of products. */
const pageAnswer = (page: Record<string, unknown>, updated: Record<string, unknown>[]): JsonAnswer => ({
  status: 200,
  json: { server_version: '2026-03-01 00:05:00', page, products: { updated } },
  readTime: 1_700_000_000,
  retryAfter: null,
});

// The first page ends at id 2 and says more follow, so the second request starts after 2. In the
// failing cases the second answer gives no id above 2, and following it would ask for the same
// products again. An empty page is the exception: it completes the download even though has_more
// is true.
test('a page that says more follow without moving past its start fails instead of asking again', async () => {
  const cases: Array<[string, Record<string, unknown>, 'fails' | 'completes']> = [
    ['the same next_after_id', { next_after_id: 2, has_more: true }, 'fails'],
    ['no next_after_id', { has_more: true }, 'fails'],
    ['a next_after_id further back', { next_after_id: 1, has_more: true }, 'fails'],
    ['more follow but the page is empty', { next_after_id: 2, has_more: true, empty: true }, 'completes'],
  ];
  for (const [name, second, expected] of cases) {
    await withCache(async (db) => {
      // The empty flag belongs to the case and not to the store's answer, so it is taken off
      // before the rest is sent as the page object.
      const { empty, ...page } = second;
      const answers = [
        {
          page: { next_after_id: 2, has_more: true, total_products: 4 },
          products: [product(1, 'A'), product(2, 'B')],
        },
        { page, products: empty ? [] : [product(3, 'C'), product(4, 'D')] },
      ];
      let asked = 0;
      const request = (): Promise<JsonAnswer> => {
        // The index stops at the last answer, so a loop that kept asking would get the second page
        // again and again. The count of 2 checked below shows that it gave up after seeing it
        // once.
        const answer = answers[Math.min(asked++, answers.length - 1)];
        return Promise.resolve(pageAnswer(answer.page, answer.products));
      };
      const run = download(db, 'initial', request);
      if (expected === 'fails') {
        // The 2 in the message is the position the second request started from, which is the
        // next_after_id of the first page.
        await assert.rejects(run, { message: 'sync/changes did not move past after_id 2' }, name);
        assert.equal(asked, 2, name);
      } else {
        assert.ok((await run).ok, name);
      }
    });
  }
});

/** A feed of `pages` pages of two products each (ids 1…2×pages), with a hook run as each page is asked for. */
function scriptedFeed(
  pages: number,
  onAsk: (afterId: number) => void,
): { request: Request; asked: number[] } {
  const asked: number[] = [];
  const request = (pathAndQuery: string): Promise<JsonAnswer> => {
    // The page is worked out from after_id alone, so a resumed download gets the same pages as a
    // straight one. With 3 pages, after_id 2 gives products 3 and 4 and has_more true, since 4 <
    // 6. After_id 4 gives 5 and 6 and has_more false.
    const afterId = Number(new URLSearchParams(pathAndQuery.split('?')[1]).get('after_id'));
    asked.push(afterId);
    // The hook runs before the answer exists, so it sees the cache as it is at the moment of
    // asking. An error thrown in it leaves request as a plain throw, not as a rejected promise.
    onAsk(afterId);
    const first = afterId + 1;
    const last = first + 1;
    return Promise.resolve(
      pageAnswer({ next_after_id: last, has_more: last < pages * 2, total_products: pages * 2 }, [
        product(first, `P${first}`, { alt_barcode_1: `ALT${first}` }),
        product(last, `P${last}`),
      ]),
    );
  };
  return { request, asked };
}

/** The product tables' secondary indexes and the search triggers present. */
const LEFT_OUT = [...BULK_INDEXES, ...SEARCH_TRIGGERS];
/**
 * The names are bound as one JSON array that json_each turns into rows, so one parameter serves a
 * list of any length. The result runs from 0, with everything left out, to LEFT_OUT.length, with
 * everything in place.
 */
const indexCount = (db: Db): number =>
  db
    .prepare(
      `SELECT COUNT(*) FROM sqlite_master WHERE type IN ('index', 'trigger') AND name IN (SELECT value FROM json_each(?))`,
    )
    .pluck()
    .get(JSON.stringify(LEFT_OUT.map((i) => i.name))) as number;
const productsIn = (db: Db): number => db.prepare('SELECT COUNT(*) FROM products').pluck().get() as number;
const SYNCHRONOUS_OFF = 0;
const SYNCHRONOUS_NORMAL = 1;
/**
 * SQLite keeps this setting per connection and not in the file, so it has to be read through the
 * same db the download works on.
 */
const synchronous = (db: Db): number => db.pragma('synchronous', { simple: true }) as number;

test('a first download into an empty cache asks for the next page before writing the last, without indexes until done', async () => {
  await withCache(async (db) => {
    // Each entry is a snapshot taken inside the request. Three pages of two products are asked for
    // at 0, 2 and 4, and when 4 is asked for, only products 1 and 2 are in the table.
    const seen: Array<{ afterId: number; products: number; indexes: number; synchronous: number }> = [];
    const feed = scriptedFeed(3, (afterId) =>
      seen.push({
        afterId,
        products: productsIn(db),
        indexes: indexCount(db),
        synchronous: synchronous(db),
      }),
    );
    const outcome = await download(db, 'initial', feed.request);
    assert.ok(outcome.ok);
    assert.equal(outcome.products, 6);
    assert.equal(outcome.pages, 3);
    // Each page is written once the next one is asked for; the writes wait for no disk meanwhile, and the
    // connection is back to its usual safety once the download is done.
    assert.deepEqual(seen, [
      { afterId: 0, products: 0, indexes: 0, synchronous: SYNCHRONOUS_OFF },
      { afterId: 2, products: 0, indexes: 0, synchronous: SYNCHRONOUS_OFF },
      { afterId: 4, products: 2, indexes: 0, synchronous: SYNCHRONOUS_OFF },
    ]);
    assert.equal(synchronous(db), SYNCHRONOUS_NORMAL);
    // Zero means that SQLite reads the file without a memory map, which must hold again once the
    // download is over.
    assert.equal(db.pragma('mmap_size', { simple: true }), 0);
    assert.equal(productsIn(db), 6);
    assert.equal(indexCount(db), LEFT_OUT.length);
    // The feed gives an alternative barcode only to the first product of a page, so three pages
    // leave three rows.
    assert.equal(db.prepare('SELECT COUNT(*) FROM alt_barcodes').pluck().get(), 3);
    assert.ok(readSyncState(db, COMPANY)?.syncedAt);
  });
});

test('a download into a cache that holds products writes each page, with its indexes, before asking for the next', async () => {
  // Products of either store must lead to the careful way of writing: what counts is whether the
  // cache holds products, not whose they are.
  const cases: Array<[string, (db: Db) => void]> = [
    [
      'this store has a catalog',
      (db) => applyChangesPage(db, { products: { updated: [product(900, 'Old')] } }, ctx()),
    ],
    [
      'another store has one',
      (db) => applyChangesPage(db, { products: { updated: [product(900, 'Other')] } }, ctx(COMPANY + 1)),
    ],
  ];
  for (const [name, fill] of cases) {
    await withCache(async (db) => {
      fill(db);
      // The product put in beforehand is subtracted, so the snapshots count only what this
      // download has written.
      const before = productsIn(db);
      const seen: Array<[number, number, number, number]> = [];
      const feed = scriptedFeed(3, (afterId) =>
        seen.push([afterId, productsIn(db) - before, indexCount(db), synchronous(db)]),
      );
      const outcome = await download(db, 'full', feed.request);
      assert.ok(outcome.ok, name);
      const all = LEFT_OUT.length;
      assert.deepEqual(
        seen,
        [
          [0, 0, all, SYNCHRONOUS_NORMAL],
          [2, 2, all, SYNCHRONOUS_NORMAL],
          [4, 4, all, SYNCHRONOUS_NORMAL],
        ],
        name,
      );
    });
  }
});

test('a first download cut off by a failure keeps the pages received, and the next run resumes and builds the indexes', async () => {
  // Four pages are asked for at 0, 2, 4 and 6. Failing at 4 breaks the third request, when two
  // pages have been received.
  let failAt: number | null = 4;
  const feed = scriptedFeed(4, (afterId) => {
    if (afterId === failAt) throw new Error('connection reset');
  });
  // The feed's hook throws synchronously, so the error is turned into a rejected promise here, the
  // form in which a failed request reaches its caller.
  const request: Request = (p) => {
    try {
      return feed.request(p);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  const rows = (db: Db) => db.prepare('SELECT id, raw FROM products ORDER BY id').all();
  await withCache(async (db) => {
    await assert.rejects(download(db, 'initial', request), { message: 'connection reset' });
    // The second page was still unwritten when the third was asked for, so a count of 4 shows that
    // the failure does not lose it.
    assert.equal(productsIn(db), 4, 'the two pages received are written');
    assert.equal(indexCount(db), 0);
    // With no sync state the store does not count as synced, although some of its products are
    // already in the cache.
    assert.equal(readSyncState(db, COMPANY), null);

    failAt = null;
    // The array is emptied in place because the feed keeps pushing into this same one. Afterwards
    // it holds only the requests of the second run.
    feed.asked.length = 0;
    const resumed = await download(db, 'initial', request);
    assert.ok(resumed.ok && resumed.resumed);
    // The run goes on after id 4, the end of the last page written, and leaves out the requests
    // for 0 and 2.
    assert.deepEqual(feed.asked, [4, 6]);
    assert.equal(indexCount(db), LEFT_OUT.length);

    // The same feed fills a second cache in one go, and the stored JSON of every product must
    // match the resumed cache.
    await withCache(async (straight) => {
      assert.ok((await download(straight, 'initial', request)).ok);
      assert.deepEqual(rows(db), rows(straight));
    });
  });
});

test('a cache left without its indexes gets them back before a download of another kind starts', async () => {
  await withCache(async (db) => {
    applyChangesPage(db, { products: { updated: [product(1, 'A')] } }, ctx());
    markSynced(db);
    // The cursor gives the delta download a point to start from. The check on outcome.full below
    // makes sure that it was not turned into a full one.
    db.prepare(`UPDATE sync_state SET cursor = '2026-03-01 00:00:00'`).run();
    // An index or trigger name cannot be a bound parameter, so it is put into the statement text.
    // The names come from the schema's own lists.
    for (const { name } of BULK_INDEXES) db.prepare(`DROP INDEX ${name}`).run();
    for (const { name } of SEARCH_TRIGGERS) db.prepare(`DROP TRIGGER ${name}`).run();
    const seen: number[] = [];
    // A feed of one page is asked once, so the single entry shows the state before the first page
    // arrived: everything is already back.
    const feed = scriptedFeed(1, () => seen.push(indexCount(db)));
    const outcome = await download(db, 'delta', feed.request);
    assert.ok(outcome.ok && !outcome.full);
    assert.deepEqual(seen, [LEFT_OUT.length]);
  });
});

test('a store whose search tables were built for an empty catalog gets them built again after a first download', async () => {
  await withCache(async (db) => {
    markSynced(db);
    buildSearchTables(db);
    // The tables must count as up to date here, or the check after the download would pass without
    // the download having changed anything.
    assert.equal(searchTablesDue(db), false);
    const outcome = await download(db, 'full', scriptedFeed(2, () => undefined).request);
    assert.ok(outcome.ok);
    // The triggers were left out while the products went in: tables built before them would miss those.
    assert.equal(searchTablesDue(db), true);
  });
});
