/*
 * Checks the two halves of building a changes feed page: a cache of product texts limited by
 * bytes, and the joining of finished product texts into one page. The first test counts how often
 * the cache calls back for a text; the second holds the joined page against JSON.stringify over
 * the same data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FeedTexts, feedPageText } from '../../../tools/store-server/feed-texts.js';

describe('store server feed texts', () => {
  it('makes a text once per updated_at, anew after a change, and keeps no more than its bytes', () => {
    // Room for two texts of 10 bytes.
    const texts = new FeedTexts(20);
    let made = 0;
    const textOf = (companyId: number, id: number, at: string) => `${companyId}/${id}@${at}`.padEnd(10, '.');
    const ask = (companyId: number, id: number, at: string) =>
      texts
        .text(companyId, id, at, () => {
          made++;
          return textOf(companyId, id, at);
        })
        .toString();
    // The rows run in order against one cache, so each `makes` rests on the rows before it. 1/1
    // and 1/2 fill the 20 bytes; when 1/1 goes from a to b, 10 bytes leave and 10 come in, so 1/2
    // is still kept in the last row.
    const steps: Array<[companyId: number, id: number, at: string, makes: boolean]> = [
      [1, 1, 'a', true],
      [1, 1, 'a', false],
      [1, 2, 'a', true],
      [1, 2, 'a', false],
      // Full: answered but not kept.
      [1, 3, 'a', true],
      [1, 3, 'a', true],
      [2, 1, 'a', true],
      // A changed product is made anew, and its old text no longer takes room.
      [1, 1, 'b', true],
      [1, 1, 'b', false],
      [1, 2, 'a', false],
    ];
    for (const [companyId, id, at, makes] of steps) {
      const before = made;
      assert.equal(ask(companyId, id, at), textOf(companyId, id, at));
      assert.equal(made > before, makes, `company ${companyId}, ${id}@${at}`);
    }
  });

  it('joins product texts into the JSON.stringify text of the whole page', () => {
    // Escaped quotes, letters of several UTF-8 bytes and -0, which JSON.stringify writes as 0, are
    // where a joined text could differ.
    const products = [
      { id: 1, name: 'Tea "Gold"', n: [0.1, -0] },
      { id: 2, name: 'चाय', n: [] },
    ];
    const cases: Array<
      [head: Record<string, unknown>, updated: object[], deleted: number[], tail: Record<string, unknown>]
    > = [
      [
        { server_version: 'v', page: { after_id: 0 } },
        products,
        [7, 9],
        { categories: { updated: [], deleted: [3] }, units: {} },
      ],
      [{ server_version: 'v' }, products.slice(0, 1), [], {}],
      [{ server_version: 'v' }, [], [], {}],
    ];
    for (const [head, updated, deleted, tail] of cases) {
      const text = feedPageText(
        head,
        updated.map((p) => Buffer.from(JSON.stringify(p))),
        deleted,
        tail,
      ).toString();
      assert.equal(text, JSON.stringify({ ...head, products: { updated, deleted }, ...tail }));
    }
  });
});
