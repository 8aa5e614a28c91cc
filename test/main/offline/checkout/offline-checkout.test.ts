/*
 * Tests how a sale the server did not take is put into the local queue. An order request passes
 * through the hub, where the checkout captures it; the page then asks for the sale by uuid, and
 * the captured body, or failing that the page's own copy, becomes a row in a real SQLite store.
 * Each test gets a fresh store, hub and checkout, all timed by one hand-moved clock, so ages,
 * windows and stored times are exact. The last suite covers which cash register requests make a
 * kept register answer stale.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import { WebRequestHub } from '../../../../src/main/request-hub.js';
import {
  MESSAGES,
  OfflineCheckout,
  type QueueContext,
} from '../../../../src/main/offline/checkout/offline-checkout.js';
import { registerAnswerStale } from '../../../../src/main/offline/checkout/register-staleness.js';
import type { PageRequest } from '../../../../src/platform/port.js';
import { queueContext } from './queue-context.js';

const SERVER = 'https://192.168.1.5';
const T0 = Date.parse('2026-03-01T04:30:00.000Z');
const dirs: string[] = [];
const stores: LocalStore[] = [];
// The stores are closed before their folders go, since an open database file can block deletion on
// some systems.
after(() => {
  for (const s of stores) s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * An object, so that the store and the checkout, which read it through `now`, both see a test move
 * `t`.
 */
let clock: { t: number };
let store: LocalStore;
let hub: WebRequestHub;
let checkout: OfflineCheckout;
/**
 * Not reset between tests, so request ids stay unique for the whole run.
 */
let requestSeq = 0;
const dropped: number[] = [];

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  clock = { t: T0 };
  store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'b'),
    now: () => clock.t,
  });
  stores.push(store);
  hub = new WebRequestHub();
  // Emptied in place because the `drop` callback below pushes to this same array.
  dropped.length = 0;
  checkout = new OfflineCheckout({
    store,
    hub,
    serverOrigin: SERVER,
    now: () => clock.t,
    registerAnswer: { isBound: () => true, drop: () => void dropped.push(clock.t) },
  });
  checkout.install();
});

/**
 * The page was rendered at T0, 04:30 UTC, when the store's clock showed 10:00. That offset of 5 h
 * 30 min is what turns a UTC sale time into the store's wall time.
 */
const context = queueContext({ serverDate: '2026-03-01 10:00:00', pageRenderedAt: T0 });

/**
 * Fields in `over` replace the defaults. A field set to undefined disappears when the order is
 * serialised, which is how tests post an order without a register or total.
 */
function order(uuid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid,
    register_id: 4,
    total: 250,
    products: [{ product_id: 10, unit_quantity_id: 20, quantity: 1 }],
    payments: [
      { identifier: 'cash', value: 200 },
      { identifier: 'upi', value: 50 },
    ],
    ...over,
  };
}

/** The page posts an order; the hub sees it as the POS session would. Gives the request id. */
async function post(body: string | Record<string, unknown>, url = `${SERVER}/api/orders`, method = 'POST') {
  const id = `req-${++requestSeq}`;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const request: PageRequest = {
    id,
    url,
    method,
    headers: {},
    body: new TextEncoder().encode(text),
    resourceType: 'xhr',
    window: null,
    frame: null,
  };
  // Capturing must not hold up or alter the request, so each post also checks that the hub lets it
  // through.
  assert.deepEqual(await hub.dispatchBefore(request), { action: 'continue' });
  return id;
}

/**
 * Reports an answer from the server. The id must be the one `post` returned for the answer to
 * count towards that order.
 */
function complete(id: string, status: number, url = `${SERVER}/api/orders`, method = 'POST') {
  hub.dispatchCompleted({ id, url, method, status, resourceType: 'xhr', fromCache: false, window: null });
}

/**
 * Reports a request that ended without any answer. Most tests skip this: a capture whose request
 * has neither completed nor failed can be queued too.
 */
function fail(id: string) {
  hub.dispatchError({
    id,
    url: `${SERVER}/api/orders`,
    method: 'POST',
    resourceType: 'xhr',
    error: 'net::ERR_CONNECTION_REFUSED',
    window: null,
  });
}

/**
 * The page hands over a reduced sale with total 1, while `order` posts 250. A stored total of 250
 * therefore shows that the captured body was used and not this one.
 */
const queue = (uuid: string, ctx: Partial<QueueContext> = {}, pageBody: string | null = null) =>
  checkout.queueSale(JSON.stringify({ uuid, total: 1 }), { ...context, ...ctx }, pageBody);

const rowCount = () => (store.handle.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;

describe('queueing from the network capture', () => {
  it('stores the body byte for byte with the store wall time of when it was sent', async () => {
    // The extra blank keeps the JSON valid but differs from what `JSON.stringify` gives, so
    // parsing and writing it again would show up in the comparison below.
    const text = JSON.stringify(order('u1')).replace('{', '{ '); // exact bytes, not a re-serialisation
    const id = await post(text);
    // Five seconds between sending and queueing keep the two moments apart: the sale time stays at
    // 04:30:00, while `queued_at` becomes 04:30:05.
    clock.t += 5_000;
    fail(id);
    assert.deepEqual(queue('u1'), { status: 'success', uuid: 'u1' });
    const row = store.get('u1');
    assert.ok(row);
    assert.equal(row.body, text);
    assert.equal(row.sale_time_utc, '2026-03-01T04:30:00.000Z');
    assert.equal(row.created_at_server, '2026-03-01 10:00:00');
    // Counted from the sending, not from the queueing: 90 s after T0 is only 85 s after the row
    // was written.
    assert.equal(row.next_attempt_at, T0 + 90_000);
    assert.equal(row.queued_at, '2026-03-01T04:30:05.000Z');
    assert.equal(row.register_id, 4);
    assert.equal(row.total, 250);
    assert.equal(row.payment_summary, 'cash:200, upi:50');
    assert.equal(row.author_id, 11);
    assert.equal(row.status, 'pending');
  });

  it('takes the newest capture of a sale posted twice', async () => {
    await post(order('u2', { total: 100 }));
    await post(order('u2', { total: 120 }));
    // An unrelated order comes last, so taking simply the latest capture would pick the wrong one;
    // the uuid has to match.
    await post(order('other'));
    assert.equal(queue('u2').status, 'success');
    assert.equal(store.get('u2')?.total, 120);
  });

  it('answers success again for a sale already queued, without a second row', async () => {
    await post(order('u3'));
    assert.equal(queue('u3').status, 'success');
    const first = store.get('u3');
    clock.t += 1000;
    assert.deepEqual(queue('u3'), { status: 'success', uuid: 'u3' });
    // The clock has moved on by a second, so a row that was rewritten would differ in its times.
    assert.deepEqual(store.get('u3'), first);
    assert.equal(rowCount(), 1);
  });

  // A 401 counts as an answer until `markQueueable` reopens the sale. The mark has no effect on a
  // 422, where the server did judge the order, so that sale stays refused.
  it('an order answered 401 and then marked queueable is queued; 422 then marked is refused', async () => {
    complete(await post(order('a401')), 401);
    checkout.markQueueable('a401');
    // Nothing has been posted since, so the counter still gives the id of the a401 request.
    complete('req-' + requestSeq, 200); // a later completion does not change it back
    assert.equal(queue('a401').status, 'success');
    complete(await post(order('a422')), 422);
    checkout.markQueueable('a422');
    assert.deepEqual(queue('a422'), { status: 'error', code: 'QUEUE_FAILED', message: MESSAGES.answered });
  });

  // Nothing was posted, so there is no sending time to use; the sale gets the clock's time at the
  // call, 10 s after T0.
  it('without a network capture the page body is used, timed when it was handed over', async () => {
    clock.t = T0 + 10_000;
    assert.equal(queue('p1', {}, JSON.stringify(order('p1'))).status, 'success');
    assert.equal(store.get('p1')?.sale_time_utc, '2026-03-01T04:30:10.000Z');
  });

  it('a capture older than an hour is gone; the page body then carries the sale', async () => {
    await post(order('old'));
    // 61 minutes, just past the hour. The first call fails without a page body, the second
    // succeeds with one, and the sale then carries the later time because the original sending
    // time went with the capture.
    clock.t += 61 * 60_000;
    assert.deepEqual(queue('old'), { status: 'error', code: 'QUEUE_FAILED', message: MESSAGES.noCapture });
    assert.equal(queue('old', {}, JSON.stringify(order('old'))).status, 'success');
    assert.equal(store.get('old')?.sale_time_utc, new Date(clock.t).toISOString());
  });

  // Only a POST to the orders path on the store's own origin is captured. A trailing slash and a
  // query string do not matter, so g4 is the one that can be queued.
  it('ignores requests that are not order creates', async () => {
    await post(order('g1'), `${SERVER}/api/orders`, 'GET');
    await post(order('g2'), `${SERVER}/api/orders/5/payments`);
    await post(order('g3'), `https://elsewhere.example/api/orders`);
    await post(order('g4'), `${SERVER}/api/orders/?draft=1`);
    assert.equal(queue('g1').status, 'error');
    assert.equal(queue('g2').status, 'error');
    assert.equal(queue('g3').status, 'error');
    assert.equal(queue('g4').status, 'success');
  });
});

describe('refusals', () => {
  it('gives each refusal its exact answer and writes nothing', async () => {
    await post(order('kept'));
    assert.equal(queue('kept').status, 'success');
    // The whole row is kept for comparison at the end, so a refusal that touched an existing sale
    // would be noticed as well as one that added a row.
    const kept = store.get('kept');

    complete(await post(order('answered')), 200);
    await post('{"uuid":"broken", not json');
    await post('"broken-scalar"');
    await post(order('noreg', { register_id: undefined }));
    await post(order('zeroreg', { register_id: '0' }));
    await post(order('empty', { products: [] }));
    await post(order('quick', { products: [{ product_id: 10 }] }));
    await post(
      order('credit', {
        payments: [
          { identifier: 'cash', value: 1 },
          { identifier: 'account-payment', value: 2 },
        ],
      }),
    );
    await post(order('paylist', { payments: 'cash' }));
    // Never posted, only handed over as the page body. At over five million characters it is too
    // large to be taken, and the answer is the same as with no body at all.
    const big = JSON.stringify(order('big', { note: 'x'.repeat(5_000_000) }));

    // Functions rather than results, so a failure is reported under its case name. The store
    // switch case asks for a sale already queued, which would otherwise answer success, so the
    // switch is checked before repeats. The clock stands still, but with the first sale this makes
    // 14 calls, below the 30 allowed in a minute.
    const cases: [string, () => ReturnType<OfflineCheckout['queueSale']>, string, string][] = [
      ['not JSON', () => checkout.queueSale('{nope', context, null), 'QUEUE_FAILED', MESSAGES.unreadable],
      ['no uuid', () => checkout.queueSale('{"total":5}', context, null), 'QUEUE_FAILED', MESSAGES.noCapture],
      [
        'store switch',
        () => queue('kept', { tenantSwitchPending: true }),
        'TENANT_SWITCH_PENDING',
        MESSAGES.tenantSwitch,
      ],
      ['no capture', () => queue('nothing'), 'QUEUE_FAILED', MESSAGES.noCapture],
      ['page body of 5 MB', () => queue('big', {}, big), 'QUEUE_FAILED', MESSAGES.noCapture],
      ['server answered', () => queue('answered'), 'QUEUE_FAILED', MESSAGES.answered],
      ['body not JSON', () => queue('broken'), 'QUEUE_FAILED', MESSAGES.noCapture],
      ['no register', () => queue('noreg'), 'REGISTER_REQUIRED', MESSAGES.registerRequired],
      ['register "0"', () => queue('zeroreg'), 'REGISTER_REQUIRED', MESSAGES.registerRequired],
      ['empty cart', () => queue('empty'), 'QUEUE_FAILED', MESSAGES.quickSale],
      ['quick sale line', () => queue('quick'), 'QUEUE_FAILED', MESSAGES.quickSale],
      ['pay later', () => queue('credit'), 'QUEUE_FAILED', MESSAGES.onlineOnlyPayment],
      ['payments not a list', () => queue('paylist'), 'QUEUE_FAILED', MESSAGES.badBody],
    ];
    for (const [name, run, code, message] of cases) {
      assert.deepEqual(run(), { status: 'error', code, message }, name);
    }
    assert.equal(rowCount(), 1);
    assert.deepEqual(store.get('kept'), kept);
  });

  it('a write that fails answers a refusal and leaves the queue as it was', async () => {
    await post(order('ok-before'));
    assert.equal(queue('ok-before').status, 'success');
    // Makes SQLite itself refuse the insert, for this one uuid only, so the failure comes from
    // inside the write and not from a check before it.
    store.handle.exec(
      `CREATE TRIGGER fail_insert BEFORE INSERT ON sales WHEN NEW.uuid = 'boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await post(order('boom'));
    assert.deepEqual(queue('boom'), { status: 'error', code: 'QUEUE_FAILED', message: MESSAGES.badBody });
    assert.equal(store.get('boom'), undefined);
    // The sale's event must go with the sale: an entry left here would mean that the two are not
    // written as one unit.
    assert.equal(
      store.handle.prepare(`SELECT COUNT(*) AS n FROM sale_events WHERE uuid = 'boom'`).pluck().get(),
      0,
    );
    assert.equal(store.get('ok-before')?.status, 'pending');
    store.handle.exec('DROP TRIGGER fail_insert');
    // Succeeds without another post, so a failed write must leave the capture in place for the
    // next attempt.
    assert.equal(queue('boom').status, 'success');
  });

  it('refuses a captured body that is not an object', async () => {
    // A page body whose uuid text is found but whose parse is not an object.
    await post(`["bad-array"]`);
    await post(`{"uuid":"bad-json" trailing`);
    const answer = checkout.queueSale('{"uuid":"bad-json"}', context, null);
    assert.deepEqual(answer, { status: 'error', code: 'QUEUE_FAILED', message: MESSAGES.noCapture });
    // The uuid matches only a parsed body, so a broken network body counts as no capture at all.
    assert.equal(rowCount(), 0);
  });

  it('without registers a sale needs no register and takes totals in order', async () => {
    await post(order('nr', { register_id: undefined }));
    assert.equal(queue('nr', { registersEnabled: false }).status, 'success');
    assert.equal(store.get('nr')?.register_id, null);
    // The total is looked up in order: the captured body, then the reduced sale from the page,
    // then 0. Here the second gives 12.5 from the text "12.5"; the order `none` has neither and is
    // stored with 0.
    await post(order('tot', { total: undefined }));
    assert.equal(checkout.queueSale('{"uuid":"tot","total":"12.5"}', context, null).status, 'success');
    assert.equal(store.get('tot')?.total, 12.5);
    await post(order('none', { total: undefined }));
    assert.equal(checkout.queueSale('{"uuid":"none"}', context, null).status, 'success');
    assert.equal(store.get('none')?.total, 0);
    // Negative ids are accepted as long as both are there; the quick sale line refused above lacks
    // its `unit_quantity_id`.
    await post(order('neg', { products: [{ product_id: -3, unit_quantity_id: -4 }] }));
    assert.equal(queue('neg').status, 'success');
  });

  // Many of these values would slip through a plain `Number()`: true gives 1, [3] gives 3, "0x10"
  // gives 16 and an empty text gives 0. 1e30 is whole but beyond the safe integers. An object
  // whose `toString` is not a function makes `String()` throw, so it has to be refused before any
  // conversion.
  it('takes only positive whole registers, finite totals and plain payment fields', async () => {
    const bad = { status: 'error', code: 'QUEUE_FAILED', message: MESSAGES.badBody };
    const required = { status: 'error', code: 'REGISTER_REQUIRED', message: MESSAGES.registerRequired };
    // [case, body fields, reduced total, answer or the stored register and total]
    const cases: [
      string,
      Record<string, unknown>,
      unknown,
      object | { register: number | null; total: number },
    ][] = [
      ['register 7', { register_id: 7 }, undefined, { register: 7, total: 250 }],
      ['register "12"', { register_id: '12' }, undefined, { register: 12, total: 250 }],
      ['register 0', { register_id: 0 }, undefined, required],
      ['register true', { register_id: true }, undefined, bad],
      ['register [3]', { register_id: [3] }, undefined, bad],
      ['register "0x10"', { register_id: '0x10' }, undefined, bad],
      ['register 1.5', { register_id: 1.5 }, undefined, bad],
      ['register -2', { register_id: -2 }, undefined, bad],
      ['register " 4"', { register_id: ' 4' }, undefined, bad],
      ['register 1e30', { register_id: 1e30 }, undefined, bad],
      ['register object', { register_id: { toString: 1 } }, undefined, bad],
      ['total "99.50"', { total: '99.50' }, undefined, { register: 4, total: 99.5 }],
      ['total -20 (a return)', { total: -20 }, undefined, { register: 4, total: -20 }],
      ['total "abc"', { total: 'abc' }, undefined, bad],
      ['total []', { total: [] }, undefined, bad],
      ['total ""', { total: '' }, undefined, bad],
      ['total true', { total: true }, undefined, bad],
      ['total "Infinity"', { total: 'Infinity' }, undefined, bad],
      ['total "0x10"', { total: '0x10' }, undefined, bad],
      ['no body total, page total 40', { total: undefined }, 40, { register: 4, total: 40 }],
      ['no body total, page total "abc"', { total: undefined }, 'abc', bad],
      ['no body total, page total {}', { total: undefined }, {}, bad],
      [
        'payment identifier object',
        { payments: [{ identifier: { toString: 1 }, value: 1 }] },
        undefined,
        bad,
      ],
      [
        'payment value object',
        { payments: [{ identifier: 'cash', value: { toString: 1 } }] },
        undefined,
        bad,
      ],
      ['payment value list', { payments: [{ identifier: 'cash', value: [1] }] }, undefined, bad],
    ];
    let n = 0;
    for (const [name, fields, pageTotal, expected] of cases) {
      const uuid = `f${++n}`;
      await post(order(uuid, fields));
      // Without a page total the key is left out entirely, so the captured body alone decides; 40
      // is used only in the case where the body has no total.
      const reduced = JSON.stringify(pageTotal === undefined ? { uuid } : { uuid, total: pageTotal });
      const answer = checkout.queueSale(reduced, context, null);
      // Refusals have no `register` field, so its presence tells an expected row from an expected
      // error.
      if ('register' in expected) {
        assert.deepEqual(answer, { status: 'success', uuid }, name);
        assert.equal(store.get(uuid)?.register_id, expected.register, name);
        assert.equal(store.get(uuid)?.total, expected.total, name);
      } else {
        assert.deepEqual(answer, expected, name);
        assert.equal(store.get(uuid), undefined, name);
      }
      clock.t += 2_001; // stay under the rate limit
    }
  });

  it('accepts 30 sales a minute, counting repeats, and the 31st again after the window', async () => {
    // 29 sales and the repeat of r0 make 30 calls at the same moment, so r30 is the 31st and is
    // refused.
    for (let i = 0; i < 29; i++) {
      await post(order(`r${i}`));
      assert.equal(queue(`r${i}`).status, 'success');
    }
    assert.equal(queue('r0').status, 'success'); // a repeat counts too
    await post(order('r30'));
    assert.deepEqual(queue('r30'), { status: 'error', code: 'QUEUE_FAILED', message: MESSAGES.rateLimited });
    assert.equal(store.get('r30'), undefined);
    // Exactly 60 s later the earlier calls no longer count. The capture of r30 is far younger than
    // an hour, so it is queued without a new post.
    clock.t += 60_000;
    assert.equal(queue('r30').status, 'success');
  });
});

describe('register answer', () => {
  it('tells when the kept register answer went stale', () => {
    // Each case is method, path, status and whether the kept answer is stale. Changes count only
    // when they succeeded: opening register 12 with 200 does, with 422 does not. A GET on the same
    // path changes nothing, and an id that is not a number does not match. Reading the used
    // register is the reverse: there a 403 makes the answer stale and a 200 does not.
    const cases: [string, string, number, boolean][] = [
      ['GET', '/api/cash-registers/used', 403, true],
      ['GET', '/api/cash-registers/used', 200, false],
      ['POST', '/api/cash-registers/open/12', 200, true],
      ['POST', '/api/cash-registers/close/12', 204, true],
      ['PUT', '/api/cash-registers/takeover/3', 201, true],
      ['POST', '/api/cash-registers/release-device/3', 200, true],
      ['POST', '/api/cash-registers/12/eod-reconciliation/save', 200, true],
      ['POST', '/api/cash-registers/open/12', 422, false],
      ['GET', '/api/cash-registers/open/12', 200, false],
      ['POST', '/api/cash-registers/open/abc', 200, false],
    ];
    for (const [method, p, status, stale] of cases) {
      assert.equal(
        registerAnswerStale({ method, url: SERVER + p, status }, SERVER),
        stale,
        `${method} ${p} ${status}`,
      );
    }
    // Goes through the hub instead of calling the function, so it also checks that the checkout
    // listens to completed requests and calls `drop` once, even for an id that was never posted.
    complete('x', 200, `${SERVER}/api/cash-registers/open/4`);
    assert.equal(dropped.length, 1);
  });
});
