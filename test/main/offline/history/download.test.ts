// One history run on a real cache file against scripted feed answers: what is kept, skipped, deleted and
// pruned, the cursor, resuming, refusals, and feed pages that are broken in the ways real ones are.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  rewindCursor,
  runHistory,
  type FeedAnswer,
  type HistoryHooks,
  type HistoryJob,
  type RunOutcome,
} from '../../../../src/main/offline/history/download.js';
import { statement, type Db } from '../../../../src/main/offline/sqlite.js';
import { tempCache, type TempCache } from '../catalog/cache-fixture.js';

const COMPANY = 7;
const STORE = 2;
/**
 * A fixed start for the scripted clock, so that the age of an unfinished walk is set by the test
 * and not by the machine.
 */
const NOW = Date.parse('2024-03-10T06:00:00.000Z');
type Json = Record<string, unknown>;

/**
 * Builds a bill as the feed sends it. The over argument replaces whole top-level keys, while row
 * is merged field by field. The defaults are untidy on purpose of the checks below: a repeated and
 * an empty payment, an empty cashier name, a quantity sent as text, a price that is not a number
 * and a product with id 0.
 */
function doc(id: number, over: Json = {}, row: Json = {}): Json {
  return {
    id,
    store_id: STORE,
    row: {
      id,
      code: `ORD-${id}`,
      title: `Bill ${id}`,
      created_at: '2024-03-05 10:00:00',
      payment_status: 'paid',
      total: 100 + id,
      register_id: 1,
      author_id: 5,
      customer_id: 0,
      quick_sale: null,
      ...row,
    },
    search: { customer: 'Meera NAIR', cashier: 'x', cashier_fields: ['Asha', '', 'ASHA1'] },
    payments: [{ identifier: 'cash' }, { identifier: 'card' }, { identifier: 'cash' }, { identifier: '' }],
    products: [
      {
        id: id * 10 + 1,
        product_id: 3,
        unit_quantity_id: 31,
        name: 'Tea Leaf',
        quantity: '2',
        total_price: 40,
      },
      { id: id * 10 + 2, product_id: 4, name: 'Sugar', quantity: 1, total_price: 'x' },
      { id: 0, product_id: 9, name: 'no id' },
    ],
    details: { id, note: 'first' },
    ...over,
  };
}

/**
 * One feed page, the last of its walk unless p says otherwise. p is merged into the paging fields,
 * but extra replaces whole top-level keys, so a test that passes orders must give both updated and
 * deleted.
 */
function page(docs: unknown[], p: Json = {}, extra: Json = {}): FeedAnswer {
  return {
    status: 200,
    retryAfter: null,
    json: {
      server_version: '2024-03-10 11:30:00',
      orders: { updated: docs, deleted: [] },
      page: { next_after_id: 0, has_more: false, total_orders: docs.length, ...p },
      permissions: { user_id: 5, find: true, details: true },
      scope: { company_id: COMPANY, store_id: STORE },
      window: { from: '2024-02-09 00:00:00' },
      ...extra,
    },
  };
}

interface Script {
  asked: string[];
  sleeps: number[];
  progress: Array<[string, number, number | null]>;
  hooks: HistoryHooks;
  clock: { now: number };
  cancel(): void;
}

/**
 * Gives the answers out in order: an Error is thrown as a failed request, a function is called
 * with the path, and anything else is returned as it is. Requests, pauses and progress are
 * recorded for the test to check.
 */
function script(answers: Array<FeedAnswer | Error | ((path: string) => FeedAnswer)>): Script {
  const clock = { now: NOW };
  let cancelled = false;
  const s: Script = {
    asked: [],
    sleeps: [],
    progress: [],
    clock,
    // Both waitTurn and cancelled read this flag, so a run sees the cancel at whichever of the two
    // it asks next.
    cancel: () => (cancelled = true),
    hooks: {
      async request(pathAndQuery) {
        s.asked.push(pathAndQuery);
        const next = answers.shift();
        // A request beyond the script fails the run, so a walk that should have ended cannot go on
        // unnoticed.
        if (next === undefined) throw new Error(`no answer scripted for ${pathAndQuery}`);
        if (next instanceof Error) throw next;
        // Time moves only when an answer is given, 10 ms each; a thrown error leaves the clock
        // where it was.
        clock.now += 10;
        return typeof next === 'function' ? next(pathAndQuery) : next;
      },
      waitTurn: async () => !cancelled,
      turnOpen: () => true,
      lane: (fn) => fn(),
      // Records the pause without waiting, so tests can check pauses of 2000 ms and still finish
      // at once.
      async sleep(ms) {
        s.sleeps.push(ms);
      },
      progress: (mode, received, total) => s.progress.push([mode, received, total]),
      cancelled: () => cancelled,
      now: () => clock.now,
    },
  };
  return s;
}

const JOB: HistoryJob = { mode: 'fill', companyId: COMPANY, storeId: STORE, userId: 5 };

function ids(db: Db): number[] {
  return statement(db, 'SELECT id FROM history_orders WHERE company_id = ? ORDER BY id')
    .pluck()
    .all(COMPANY) as number[];
}

function orderRow(db: Db, id: number): Json {
  return statement(db, 'SELECT * FROM history_orders WHERE id = ?').get(id) as Json;
}

function state(db: Db): Json {
  return statement(db, 'SELECT * FROM history_state WHERE company_id = ?').get(COMPANY) as Json;
}

/**
 * Puts the whole outcome into the failure message, so an unexpected refusal shows its reason, and
 * narrows the type for the caller.
 */
function done(outcome: RunOutcome): Extract<RunOutcome, { ok: true }> {
  assert.equal(outcome.ok, true, JSON.stringify(outcome));
  return outcome as Extract<RunOutcome, { ok: true }>;
}

describe('history download', () => {
  let cache: TempCache;
  // Each test opens its own cache; the optional call covers a test that failed before it had one.
  afterEach(() => cache?.close());

  test('a fill stores the columns of the data model, lines, state and access', async () => {
    cache = tempCache();
    // Bill 2 carries its total as text and a quick sale as an object. They must come out as the
    // number 12.5, the flag 1 and the lower-cased reference qs-9.
    const s = script([page([doc(1), doc(2, {}, { quick_sale: { bill_reference: 'QS-9' }, total: '12.5' })])]);
    const result = done(await runHistory(cache.db, JOB, s.hooks));
    assert.deepEqual(
      [result.mode, result.pages, result.received, result.skipped, result.count],
      ['fill', 1, 2, 0, 2],
    );
    assert.deepEqual(result.access, { userId: 5, find: true, details: true });
    // The first request of a walk starts at id 0 and asks for context; a fill sends no since.
    assert.match(s.asked[0], /^\/api\/pos\/sync\/orders\?page_size=200&after_id=0&context=1$/);
    const row = orderRow(cache.db, 2);
    // Searched text is stored in lower case. The cashier text is made of the cashier_fields
    // entries without the empty one, joined by U+001F, and not of the plain cashier value x. The
    // four payments shrink to the two distinct identifiers that are not empty, in the order they
    // came.
    assert.deepEqual(
      {
        code: row.code_lc,
        title: row.title_lc,
        total: row.total,
        customer: row.customer_text,
        cashier: row.cashier_text,
        payments: row.payments,
        quick: row.quick_sale,
        qs: row.qs_bill_lc,
      },
      {
        code: 'ord-2',
        title: 'bill 2',
        total: 12.5,
        customer: 'meera nair',
        cashier: 'asha\u001fasha1',
        payments: '["cash","card"]',
        quick: 1,
        qs: 'qs-9',
      },
    );
    const lines = statement(
      cache.db,
      'SELECT id, name_lc, quantity, total_price FROM history_lines WHERE order_id = 1 ORDER BY id',
    ).all();
    // The product with id 0 gets no line, the quantity sent as text becomes the number 2, and the
    // price that is no number becomes 0.
    assert.deepEqual(lines, [
      { id: 11, name_lc: 'tea leaf', quantity: 2, total_price: 40 },
      { id: 12, name_lc: 'sugar', quantity: 1, total_price: 0 },
    ]);
    const st = state(cache.db);
    // The cursor is kept ten minutes behind the server's version, 11:30 becoming 11:20, while
    // as_of keeps the version as it was sent. The next delta therefore asks for a short stretch
    // twice rather than risk a gap.
    assert.equal(st.cursor, '2024-03-10 11:20:00');
    assert.equal(st.as_of, '2024-03-10 11:30:00');
    assert.equal(st.window_from, '2024-02-09 00:00:00');
    assert.ok(st.filled_at);
    // The progress row exists only while a walk is unfinished. One left behind would make the next
    // fill try to resume.
    assert.equal(statement(cache.db, 'SELECT COUNT(*) FROM history_progress').pluck().get(), 0);
    assert.deepEqual(s.progress, [['fill', 2, 2]]);
  });

  test('broken pages: repeats, other stores and companies, no id, a 2 MB note', async () => {
    cache = tempCache();
    const big = 'n'.repeat(2 * 1024 * 1024);
    // Ten entries arrive. Seven are skipped: another store, no store, a null store, no id, id 0, a
    // plain string, and an entry without a row. The remaining three are both copies of bill 1 and
    // bill 7, so two bills are kept.
    const s = script([
      page([
        doc(1),
        doc(1, {}, { total: 999 }),
        doc(2, { store_id: 1 }),
        Object.fromEntries(Object.entries(doc(3)).filter(([k]) => k !== 'store_id')),
        doc(4, { store_id: null }),
        { row: { code: 'no id' }, store_id: STORE },
        doc(0),
        'not an object',
        { id: 6, store_id: STORE },
        doc(7, { details: { id: 7, note: big } }),
      ]),
    ]);
    const result = done(await runHistory(cache.db, JOB, s.hooks));
    assert.deepEqual(ids(cache.db), [1, 7]);
    assert.equal(orderRow(cache.db, 1).total, 999, 'the later copy of a repeated bill wins');
    assert.equal(result.received, 10);
    assert.equal(result.skipped, 7);
    // The long note must come back at its full length: a large document is neither cut nor a
    // reason to skip the bill.
    const note = JSON.parse(orderRow(cache.db, 7).doc as string).details.note as string;
    assert.equal(note.length, big.length);
  });

  test('a bill of another company in the answer scope, or of another store, is never kept', async () => {
    cache = tempCache();
    // The bill itself names the right store; only the scope of the answer is foreign, and that
    // alone refuses the page before anything is kept.
    const foreign = script([page([doc(1)], {}, { scope: { company_id: 99, store_id: STORE } })]);
    const refused = await runHistory(cache.db, JOB, foreign.hooks);
    assert.equal(refused.ok, false);
    assert.equal(refused.ok === false && refused.reason, 'other-store');
    assert.equal(
      refused.ok === false && refused.message,
      'The feed answered for store 2 of company 99; this PC is bound to store 2 of company 7.',
    );
    assert.deepEqual(ids(cache.db), []);
    // A scope with no store is accepted as long as the company matches. The store is then checked
    // bill by bill, so bill 1 of store 1 is skipped and bill 2 kept.
    const owner = script([
      page([doc(1, { store_id: 1 }), doc(2)], {}, { scope: { company_id: COMPANY, store_id: null } }),
    ]);
    const kept = done(await runHistory(cache.db, JOB, owner.hooks));
    assert.deepEqual([ids(cache.db), kept.skipped], [[2], 1]);
    // The reverse case: a PC bound to no store does not accept an answer narrowed to store 5.
    const unbound = script([page([doc(1)], {}, { scope: { company_id: COMPANY, store_id: 5 } })]);
    const other = await runHistory(cache.db, { ...JOB, storeId: null }, unbound.hooks);
    assert.equal(
      other.ok === false && other.message,
      'The feed answered for store 5 of company 7; this PC is bound to store none of company 7.',
    );
  });

  test('a copy holding another store is started again before the run', async () => {
    cache = tempCache();
    // Fills the copy as store 1. The page carries no scope at all, which does not count as a
    // mismatch.
    done(
      await runHistory(
        cache.db,
        { ...JOB, storeId: 1 },
        script([page([doc(1, { store_id: 1 })], {}, { scope: null })]).hooks,
      ),
    );
    assert.deepEqual(ids(cache.db), [1]);
    const s = script([page([doc(2)])]);
    // Bill 1 belongs to the store the copy held before, so it must be gone even though this answer
    // says nothing of deleting it.
    done(await runHistory(cache.db, { ...JOB, mode: 'delta' }, s.hooks));
    assert.deepEqual(ids(cache.db), [2]);
    assert.doesNotMatch(s.asked[0], /since=/, 'the copy was emptied, so the delta ran as a fill');
  });

  test('a page that is not JSON or of the wrong shape fails the run and keeps earlier pages', async () => {
    cache = tempCache();
    const s = script([
      page([doc(1)], { has_more: true, next_after_id: 1 }),
      { status: 200, json: null, retryAfter: null },
    ]);
    // HTTP 200 is not enough: without a JSON body the page counts as failed. Page one was stored
    // before page two was asked for, so its bill and its place in the walk survive.
    await assert.rejects(runHistory(cache.db, JOB, s.hooks), /sync\/orders answered HTTP 200/);
    assert.deepEqual(ids(cache.db), [1]);
    const progress = statement(cache.db, 'SELECT mode, after_id, received FROM history_progress').get();
    assert.deepEqual(progress, { mode: 'fill', after_id: 1, received: 1 });
    // One pause between the two requests; the failure itself adds no wait.
    assert.deepEqual(s.sleeps, [2000]);
    // A server error such as 502 rejects the promise, unlike the refusals tested further down,
    // which come back as an outcome with ok false.
    await assert.rejects(
      runHistory(
        cache.db,
        JOB,
        script([{ status: 502, json: { message: 'Bad gateway' }, retryAfter: null }]).hooks,
      ),
      /HTTP 502/,
    );
  });

  test('a fill resumes within 24 h of its start; a delta or an old walk does not', async () => {
    cache = tempCache();
    // The first page is stored with its next id and the second request breaks, which leaves a walk
    // that can be resumed.
    const first = script([page([doc(1)], { has_more: true, next_after_id: 1 }), new Error('socket hang up')]);
    await assert.rejects(runHistory(cache.db, JOB, first.hooks), /socket hang up/);
    const resumed = script([page([doc(2)], { next_after_id: 2 })]);
    const result = done(await runHistory(cache.db, JOB, resumed.hooks));
    assert.match(resumed.asked[0], /after_id=1(&|$)/);
    assert.doesNotMatch(resumed.asked[0], /context=1/);
    assert.equal(result.resumed, true);
    // Bill 1 from the broken run and bill 2 from this one make 2 received. The total of 1 is what
    // the last page states, so received can exceed it.
    assert.deepEqual(resumed.progress, [['fill', 2, 1]], 'received counts the resumed part');
    assert.equal(state(cache.db).as_of, '2024-03-10 11:30:00', 'the snapshot of the first page is kept');

    const stale = script([page([doc(3)], { has_more: true, next_after_id: 3 }), new Error('down')]);
    await assert.rejects(runHistory(cache.db, JOB, stale.hooks));
    // Moves past the 24 hours counted from the start of the walk. Each script has its own clock,
    // so the new one is set to the same moment below.
    stale.clock.now += 25 * 3_600_000;
    const fresh = script([page([doc(4)])]);
    fresh.clock.now = stale.clock.now;
    assert.equal(done(await runHistory(cache.db, JOB, fresh.hooks)).resumed, false);
    assert.match(fresh.asked[0], /after_id=0/);

    const fill = script([page([doc(5)], { has_more: true, next_after_id: 5 }), new Error('down')]);
    await assert.rejects(runHistory(cache.db, JOB, fill.hooks));
    const delta = script([page([])]);
    // The unfinished walk was a fill, so the delta must not take over its place at id 5. It starts
    // from 0, with the cursor that the last finished fill stored.
    assert.equal(done(await runHistory(cache.db, { ...JOB, mode: 'delta' }, delta.hooks)).resumed, false);
    assert.match(delta.asked[0], /after_id=0&since=2024-03-10\+11%3A20%3A00&context=1/);
  });

  test('paging: a missing next id keeps the last one; an empty page ends the walk', async () => {
    cache = tempCache();
    // Pages two and three both carry next_after_id 0, the helper's default, so the walk stays at 1
    // and does not start over from 0. Page four has no bills and ends the walk although it claims
    // more; without that rule a feed stuck like this would be asked forever.
    const s = script([
      page([doc(1)], { has_more: true, next_after_id: 1 }),
      page([doc(2)], { has_more: true, next_after_id: 0 }),
      page([doc(3)], { has_more: true }),
      page([], { has_more: true }),
    ]);
    const result = done(await runHistory(cache.db, JOB, s.hooks));
    assert.deepEqual(
      s.asked.map((a) => new URLSearchParams(a.split('?')[1]).get('after_id')),
      ['0', '1', '1', '1'],
    );
    assert.equal(result.pages, 4);
    // Three pauses for four pages: the wait falls between pages, with none after the last.
    assert.deepEqual(s.sleeps, [2000, 2000, 2000]);
  });

  test('a delta applies deletions and light updates, and moves the cursor', async () => {
    cache = tempCache();
    done(await runHistory(cache.db, JOB, script([page([doc(1), doc(2), doc(3)])]).hooks));
    // An update without details, products, payments or search: what it leaves out has to be kept
    // from the stored bill, not cleared.
    const light = {
      id: 1,
      store_id: STORE,
      row: { id: 1, code: 'ORD-1', payment_status: 'refunded', total: 5 },
    };
    const s = script([
      page(
        [light],
        {},
        { server_version: '2024-03-01 00:05:00', orders: { updated: [light], deleted: [2, 'x', 99] } },
      ),
    ]);
    const result = done(await runHistory(cache.db, { ...JOB, mode: 'delta' }, s.hooks));
    assert.match(s.asked[0], /since=2024-03-10\+11%3A20%3A00/);
    // Of the three ids listed as deleted, x is no id and 99 is not held, so the count is 1: it
    // tells bills removed, not entries received.
    assert.deepEqual([result.mode, result.deleted], ['delta', 1]);
    assert.deepEqual(ids(cache.db), [1, 3]);
    const row = orderRow(cache.db, 1);
    assert.deepEqual([row.payment_status, row.total], ['refunded', 5]);
    const stored = JSON.parse(row.doc as string);
    assert.deepEqual(stored.details, { id: 1, note: 'first' });
    // The stored document keeps all three products as they were sent, including the one with id 0
    // that has no row in history_lines, hence 3 here and 2 below.
    assert.equal(stored.products.length, 3);
    assert.equal(
      statement(cache.db, 'SELECT COUNT(*) FROM history_lines WHERE order_id = 1').pluck().get(),
      2,
    );
    // The cursor follows the server's version even when that is earlier than the one before: 00:05
    // on 1 March less ten minutes crosses into the leap day.
    assert.equal(state(cache.db).cursor, '2024-02-29 23:55:00');
    assert.deepEqual(s.sleeps, [], 'a delta does not pause between pages');
  });

  test('reconcile removes what the server no longer lists, prunes by the window, and refill does both', async () => {
    cache = tempCache();
    done(
      await runHistory(
        cache.db,
        JOB,
        script([
          page([doc(1), doc(2), doc(3, {}, { created_at: '2024-02-01 09:00:00' })], {}, { window: null }),
        ]).hooks,
      ),
    );
    assert.deepEqual(ids(cache.db), [1, 2, 3]);
    // The answer to a request for ids is a bare list with no bills in it, so a reconcile receives
    // 0 bills and can only take some away.
    const idsAnswer = (list: unknown[]): FeedAnswer => ({
      status: 200,
      retryAfter: null,
      json: {
        mode: 'ids',
        ids: list,
        scope: { company_id: COMPANY, store_id: STORE },
        window: { from: '2024-02-09 00:00:00' },
        permissions: { user_id: 6, find: 1, details: 1 },
      },
    });
    // Bill 2 goes because the list lacks it, which counts as deleted. Bill 3 is listed but was
    // created before the window's start of 9 February, which counts as pruned. Bill 1 is left.
    const r = done(
      await runHistory(cache.db, { ...JOB, mode: 'reconcile' }, script([idsAnswer([1, 3])]).hooks),
    );
    assert.deepEqual([r.deleted, r.pruned, r.count, r.pages, r.received], [1, 1, 1, 1, 0]);
    // The user id is taken from the answer, 6, not from the job, 5. A permission sent as the
    // number 1 counts as granted for find but not for details.
    assert.deepEqual(r.access, { userId: 6, find: true, details: false });
    assert.equal(
      statement(cache.db, 'SELECT COUNT(*) FROM history_lines WHERE order_id IN (2, 3)').pluck().get(),
      0,
    );
    assert.ok(state(cache.db).reconciled_at);

    // A refill needs two answers, the pages and then the id list. Bill 1 arrives in the page but
    // is missing from the list, so it is removed again and only bill 4 stays.
    const refill = script([page([doc(1), doc(4)]), idsAnswer([4])]);
    const rf = done(await runHistory(cache.db, { ...JOB, mode: 'refill' }, refill.hooks));
    assert.deepEqual([rf.mode, rf.deleted, rf.count], ['refill', 1, 1]);
    assert.ok(rf.state?.refilled_at);
    assert.deepEqual(ids(cache.db), [4]);
    // A page of bills has no list of ids. Taking it for an empty list would delete the whole copy,
    // so the run fails instead.
    await assert.rejects(
      runHistory(cache.db, { ...JOB, mode: 'reconcile' }, script([page([])]).hooks),
      /sync\/orders\?mode=ids answered HTTP 200/,
    );
  });

  test('refusals by status', async () => {
    cache = tempCache();
    done(await runHistory(cache.db, JOB, script([page([doc(1)])]).hooks));
    const answer = (status: number, json: unknown, retryAfter: number | null = null): FeedAnswer => ({
      status,
      json,
      retryAfter,
    });
    // These statuses end the run with a reason and do not throw. Only the throttled case carries a
    // waiting time, which must reach the caller unchanged.
    const cases: Array<[FeedAnswer, string]> = [
      [answer(401, { message: 'Unauthenticated.' }), 'unauthenticated'],
      [answer(404, { message: 'Not found' }), 'unsupported'],
      [answer(429, { message: 'Too Many Attempts.' }, 7), 'throttled'],
      [answer(403, { message: 'This action is unauthorized.' }), 'forbidden'],
    ];
    for (const [a, reason] of cases) {
      const out = await runHistory(cache.db, { ...JOB, mode: 'delta' }, script([a]).hooks);
      assert.equal(out.ok === false && out.reason, reason);
      assert.equal(out.ok === false && out.status, a.status);
      if (reason === 'throttled') assert.equal(out.ok === false && out.retryAfter, 7);
    }
    // The 403 also takes away the user's stored access to find and details, although the bills
    // themselves stay.
    const access = statement(cache.db, 'SELECT find, details FROM history_access WHERE user_id = 5').get();
    assert.deepEqual(access, { find: 0, details: 0 });
    assert.deepEqual(ids(cache.db), [1], 'a refusal keeps the copy');

    // A plain server error says nothing about the cursor, so it throws and the cursor is kept for
    // the next attempt.
    await assert.rejects(
      runHistory(
        cache.db,
        { ...JOB, mode: 'delta' },
        script([answer(500, { message: 'Server Error' })]).hooks,
      ),
      /HTTP 500/,
    );
    assert.notEqual(state(cache.db).cursor, null);
    // The same status 500, but the message names the server version, in whatever case. The cursor
    // is then dropped and the message kept in last_error.
    const bad = await runHistory(
      cache.db,
      { ...JOB, mode: 'delta' },
      script([answer(500, { message: 'Unknown SERVER_VERSION given' })]).hooks,
    );
    assert.equal(bad.ok === false && bad.reason, 'bad-cursor');
    assert.equal(state(cache.db).cursor, null);
    assert.equal(state(cache.db).last_error, 'Unknown SERVER_VERSION given');
    const again = script([page([doc(1)])]);
    // With no cursor there is nothing to ask changes from, so the delta runs as a fill, which also
    // stores a new cursor for the case below.
    assert.equal(done(await runHistory(cache.db, { ...JOB, mode: 'delta' }, again.hooks)).mode, 'fill');
    // A validation error on the since field means the same as the message above, even though the
    // message itself does not mention the version.
    const invalid = await runHistory(
      cache.db,
      { ...JOB, mode: 'delta' },
      script([answer(422, { message: 'The given data was invalid.', errors: { since: ['bad'] } })]).hooks,
    );
    assert.equal(invalid.ok === false && invalid.reason, 'bad-cursor');
  });

  test('a wipe during the request ends the run as cancelled without writing the page', async () => {
    cache = tempCache();
    const s = script([]);
    // The cancel comes while the request is under way and the answer is a perfectly good page, so
    // the run has to look at the flag again after the answer and before it writes.
    s.hooks.request = async () => {
      s.cancel();
      return page([doc(1)]);
    };
    const out = await runHistory(cache.db, JOB, s.hooks);
    assert.deepEqual(out, {
      ok: false,
      mode: 'fill',
      status: 0,
      reason: 'cancelled',
      retryAfter: null,
      message: null,
      state: null,
    });
    assert.deepEqual(ids(cache.db), []);
  });

  test('rewinding a cursor', () => {
    // The second argument is in seconds: 600 takes 00:05 back to 23:55 of the day before, here the
    // leap day.
    assert.equal(rewindCursor('2024-03-01 00:05:00', 600), '2024-02-29 23:55:00');
    assert.equal(rewindCursor(' 2024-01-01 00:00:00 ', 600), '2023-12-31 23:50:00');
    // A cursor that is not a date and time cannot be moved back, so it is returned as it came.
    assert.equal(rewindCursor('v42', 600), 'v42');
  });
});
