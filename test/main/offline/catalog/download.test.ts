// The page loop of the catalog download against scripted answers, on a real cache file.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { downloadCatalog } from '../../../../src/main/offline/catalog/download.js';
import type { JsonAnswer } from '../../../../src/main/offline/catalog/worker-http.js';
import { COMPANY, product, tempCache } from './cache-fixture.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

test('a page that says more follow without moving past its start fails instead of asking again', async () => {
  const cases: Array<[string, Record<string, unknown>, 'fails' | 'completes']> = [
    ['the same next_after_id', { next_after_id: 2, has_more: true }, 'fails'],
    ['no next_after_id', { has_more: true }, 'fails'],
    ['a next_after_id further back', { next_after_id: 1, has_more: true }, 'fails'],
    ['more follow but the page is empty', { next_after_id: 2, has_more: true, empty: true }, 'completes'],
  ];
  for (const [name, second, expected] of cases) {
    const cache = tempCache();
    try {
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
        const answer = answers[Math.min(asked++, answers.length - 1)];
        return Promise.resolve({
          status: 200,
          json: {
            server_version: '2026-03-01 00:05:00',
            page: answer.page,
            products: { updated: answer.products },
          },
          readTime: 1_700_000_000,
          retryAfter: null,
        });
      };
      const run = downloadCatalog(cache.db, {
        companyId: COMPANY,
        mode: 'initial',
        request,
        progress: () => undefined,
        log: quiet,
      });
      if (expected === 'fails') {
        await assert.rejects(run, { message: 'sync/changes did not move past after_id 2' }, name);
        assert.equal(asked, 2, name);
      } else {
        assert.ok((await run).ok, name);
      }
    } finally {
      cache.close();
    }
  }
});
