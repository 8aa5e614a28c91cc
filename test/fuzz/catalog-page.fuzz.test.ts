// Random and mangled catalog answers through the apply and the download, on a real cache file: no answer may
// throw out of them (other than the refusals they are meant to give), leave a transaction open or loop.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import fc from 'fast-check';
import { applyChangesPage } from '../../src/main/offline/catalog/apply.js';
import { downloadCatalog, type DownloadOutcome } from '../../src/main/offline/catalog/download.js';
import type { JsonAnswer } from '../../src/main/offline/catalog/worker-http.js';
import { statement } from '../../src/main/offline/sqlite.js';
import { tempCache } from '../main/offline/catalog/cache-fixture.js';
import { catalogAnswer } from './catalog-fixtures.js';

const SEED = 20_261_224;
/** Safety net only: the runs take a few seconds; a run cut short by it still fails nothing by itself. */
const TIME_LIMIT_MS = 60_000;
/** A download that asks more pages than it was given is looping. */
const MAX_REQUESTS = 12;

const cache = tempCache();
after(() => cache.close());
const { db } = cache;

const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
const count = (n: number) => Number.isSafeInteger(n) && n >= 0;

function checkStore(): void {
  assert.equal(db.inTransaction, false, 'no transaction left open');
}

describe('catalog answers through the apply', () => {
  test('any answer is applied or refused as a whole, never thrown out half-done', () => {
    fc.assert(
      fc.property(
        catalogAnswer,
        fc.constantFrom(1_700_000_000, 1_800_000_000.5, Number.NaN),
        fc.boolean(),
        fc.option(fc.boolean(), { nil: undefined }),
        (answer, readAt, fullLists, purgeProducts) => {
          let result;
          try {
            result = applyChangesPage(db, answer, { companyId: 7, readAt, fullLists, purgeProducts });
          } catch (err) {
            // The two refusals: an answer that is not an object, a page without a read time.
            assert.ok(err instanceof TypeError, String(err));
            assert.ok(!isObject(answer) || !Number.isFinite(readAt), String(err));
            checkStore();
            return;
          }
          checkStore();
          for (const key of ['products', 'categories', 'deleted', 'lists', 'names'] as const) {
            assert.ok(count(result[key]), `${key} ${result[key]}`);
          }
          for (const n of Object.values(result.skipped)) assert.ok(count(n));
        },
      ),
      { seed: SEED, numRuns: 3000, interruptAfterTimeLimit: TIME_LIMIT_MS },
    );
    assert.equal(statement(db, 'PRAGMA quick_check').pluck().get(), 'ok');
  });
});

describe('catalog answers through the download', () => {
  const failures = [/^sync\/changes answered HTTP \d+$/, /^sync\/changes did not move past after_id /];

  test('any run of pages completes, is refused or fails with its reason, and never loops', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            status: fc.constantFrom(200, 200, 200, 200, 401, 500),
            json: catalogAnswer,
          }),
          { minLength: 1, maxLength: 4 },
        ),
        fc.constantFrom('initial', 'full', 'delta'),
        async (pages, mode) => {
          let asked = 0;
          const request = (): Promise<JsonAnswer> => {
            asked++;
            if (asked > MAX_REQUESTS) throw new Error('the download keeps asking');
            // The server keeps answering its last page once the list is used up.
            const page = pages[Math.min(asked, pages.length) - 1];
            return Promise.resolve({ ...page, readTime: 1_700_000_000, retryAfter: null });
          };
          let outcome: DownloadOutcome;
          try {
            outcome = await downloadCatalog(db, {
              companyId: 7,
              mode,
              request,
              progress: () => undefined,
              log: { info: () => undefined, warn: () => undefined, error: () => undefined },
            });
          } catch (err) {
            assert.ok(err instanceof Error);
            assert.ok(
              failures.some((f) => f.test(err.message)),
              `unexpected failure: ${err.stack ?? err.message}`,
            );
            checkStore();
            return;
          }
          checkStore();
          if (outcome.ok) assert.ok(count(outcome.products) && count(outcome.pages));
          else assert.equal(outcome.status, 401);
        },
      ),
      { seed: SEED, numRuns: 1500, interruptAfterTimeLimit: TIME_LIMIT_MS },
    );
  });
});
