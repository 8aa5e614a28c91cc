// The history copy's credentials and the application's history lookup around the copy's queries.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { historyCredentials, historyLookup } from '../../../../src/main/offline/history/history-access.js';
import { HistoryLookups } from '../../../../src/main/offline/history/history-lookups.js';
import type { TokenEntry } from '../../../../src/main/offline/tokens/token-file.js';
import { statement } from '../../../../src/main/offline/sqlite.js';
import { tempCache } from '../catalog/cache-fixture.js';

/**
 * The token is made from the user id, so the token in a result tells which entry was chosen. The
 * cast is there because only the fields used here are filled.
 */
const entry = (userId: number, companyId: number, storeId: number | null): TokenEntry =>
  ({ userId, companyId, storeId, token: `t${userId}` }) as TokenEntry;

describe('history access', () => {
  test('credentials: only a token of the bound company and store (or of no store)', () => {
    // The order matters: entries 1 and 2 belong to another company and another store, and entry 3,
    // with no store, is the first that fits company 1 and store 1, ahead of entry 4.
    const entries = [entry(1, 9, 3), entry(2, 1, 2), entry(3, 1, null), entry(4, 1, 1)];
    const tokens = {
      // A named user is tried on their own entry only, never replaced by someone else's; null
      // takes the first entry that fits.
      forHistory(user: number | null, companyId: number, storeId: number | null) {
        const fits = (e: TokenEntry) =>
          e.companyId === companyId && (e.storeId === null || e.storeId === storeId);
        if (user !== null) {
          const own = entries.find((e) => e.userId === user);
          return own && fits(own) ? own : undefined;
        }
        return entries.find(fits);
      },
    };
    const bound = { companyId: 1, storeId: 1 };
    assert.equal(historyCredentials(null, false, tokens, null), null);
    assert.equal(historyCredentials(bound, true, tokens, null), null, 'not while a store switch waits');
    // The storeId is that of the binding, although the entry of user 3 has none.
    assert.deepEqual(historyCredentials(bound, false, tokens, null), {
      token: 't3',
      companyId: 1,
      storeId: 1,
      userId: 3,
    });
    assert.equal(historyCredentials(bound, false, tokens, 2), null, 'a signed-in user of another store');
    assert.deepEqual(historyCredentials(bound, false, tokens, 4), {
      token: 't4',
      companyId: 1,
      storeId: 1,
      userId: 4,
    });
  });

  test('the lookup passes the context, and an unreadable copy answers nothing', async () => {
    const cache = tempCache();
    const lookups = new HistoryLookups(() => cache.db);
    try {
      // The 'v1' written here comes back as as_of in the answer, and the window start left unset
      // comes back as from: null.
      statement(
        cache.db,
        "INSERT INTO history_state (company_id, filled_at, as_of) VALUES (1, 'x', 'v1')",
      ).run();
      statement(
        cache.db,
        "INSERT INTO history_access (company_id, user_id, find, details, checked_at) VALUES (1, 4, 1, 1, 'x')",
      ).run();
      const deps = {
        lookups,
        binding: () => ({ companyId: 1, storeId: 1 }),
        storeNow: () => '2024-05-10 12:00:00',
        pendingSales: () => 3,
      };
      const found = historyLookup(deps, 'history-find', { query: {} }, { id: 4, storeId: 1 });
      assert.equal(found?.status, 200);
      assert.deepEqual((found?.body as { offline_copy: unknown }).offline_copy, {
        as_of: 'v1',
        from: null,
        days: 30,
        pending_here: 3,
      });
      // The till is bound to store 1, so a user of store 2 is refused although the copy holds a
      // row granting user 4 the search.
      assert.equal(historyLookup(deps, 'history-find', {}, { id: 4, storeId: 2 })?.status, 403);
      assert.equal(
        historyLookup(deps, 'history-find', {}, null)?.status,
        403,
        'nobody signed in is unchecked',
      );
      // Without a binding the lookup gives null, no answer at all, which callers must tell apart
      // from a 403.
      assert.equal(historyLookup({ ...deps, binding: () => null }, 'history-find', {}, null), null);
      // Closing the database under the lookups makes the next read fail; the lookup must turn that
      // into null and not throw.
      cache.db.close();
      assert.equal(historyLookup(deps, 'history-find', {}, { id: 4, storeId: 1 }), null);
    } finally {
      await lookups.dispose();
      cache.close();
    }
  });
});
