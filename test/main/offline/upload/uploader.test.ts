/*
 * Runs the real Uploader against a scripted server and a fresh local database, and checks the
 * requests sent, the stored rows with their events, and the callbacks made. For each test setup()
 * wires these parts together, and the answer function passed to it decides what the server
 * replies. A test inserts sales, awaits run() and then reads the results. Retry times are reached
 * by moving the shifted clock or by forcing a run, while quick runs and request time-outs take
 * real but short delays. The last test checks the backoff calculation by itself.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import {
  Uploader,
  type UploadStep,
  type UploaderEvents,
} from '../../../../src/main/offline/upload/uploader.js';
import { retryDelayMs } from '../../../../src/main/offline/upload/backoff.js';
import type { TokenEntry } from '../../../../src/main/offline/tokens/token-manager.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import { startScriptedServer, type Scripted, type SeenRequest } from './scripted-server.js';
import { ShiftedTimers, apiSession, events, http, openStore, saleRow, tempDir } from './upload-fixture.js';
import { until } from '../../../support/until.js';

/**
 * The author, company and store of an unchanged saleRow.
 */
const ASHA: TokenEntry = {
  userId: 101,
  username: 'asha',
  companyId: 1,
  storeId: 10,
  token: 'tok-asha',
  mintedAt: '',
};
/**
 * Same company and store as ASHA, so this token may carry her sales.
 */
const RAVI: TokenEntry = {
  userId: 102,
  username: 'ravi',
  companyId: 1,
  storeId: 10,
  token: 'tok-ravi',
  mintedAt: '',
};
/**
 * Same company but another store, so it must not carry sales of store 10.
 */
const OTHER_STORE: TokenEntry = {
  userId: 201,
  username: 'x',
  companyId: 1,
  storeId: 20,
  token: 'tok-x',
  mintedAt: '',
};

/**
 * Keeps tokens in memory for the uploader and records which ones it drops, so a test can check
 * both the lookup and the drop.
 */
class Tokens {
  readonly entries = new Map<number, TokenEntry>();
  dropped: number[] = [];
  constructor(...entries: TokenEntry[]) {
    for (const e of entries) this.entries.set(e.userId, e);
  }
  get(id: number) {
    return this.entries.get(id);
  }
  /**
   * Company and store must both match. With several matches, the entry added first wins.
   */
  sameStore(companyId: number, storeId: number | null) {
    return [...this.entries.values()].find((e) => e.companyId === companyId && e.storeId === storeId);
  }
  drop(id: number) {
    this.dropped.push(id);
    this.entries.delete(id);
  }
}

/**
 * A full success answer. The order code is built from the id, so the default gives 900 and
 * ORD-900.
 */
const ok = (_req: SeenRequest, id = 900): Scripted => ({
  status: 200,
  json: { status: 'success', data: { order: { id, code: `ORD-${id}` }, stock: [{ id: 71, quantity: 4 }] } },
});

const cleanups: Array<() => Promise<void> | void> = [];
// Servers, sessions and folders of all tests are released together at the end, the newest first.
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

interface SetupOptions {
  tokens?: Tokens;
  /**
   * What the reachability probe reports. Left out it counts as false, and null gives the uploader
   * no probe at all.
   */
  reachable?: boolean | null;
  steps?: UploadStep[];
}

/**
 * The answer function runs for each request the server gets, so a test can vary the reply by token
 * or by a variable it changes between runs.
 */
async function setup(answer: (req: SeenRequest) => Scripted, options: SetupOptions = {}) {
  const server = await startScriptedServer(answer);
  const dir = tempDir();
  const timers = new ShiftedTimers();
  const store: LocalStore = openStore(dir, () => timers.now());
  const session = apiSession();
  const log: string[] = [];
  const synced: string[] = [];
  // A plain ?? would turn null into false and lose the case without a probe.
  const reachable = options.reachable === undefined ? false : options.reachable;
  // Callbacks are written down as short words in the order they come, so one comparison checks
  // both which ones fired and when.
  const ev: UploaderEvents = {
    onSynced: (row, outcome) => synced.push(`${row.uuid}:${outcome.orderId}`),
    onNetworkDown: () => log.push('down'),
    onNetworkUp: () => log.push('up'),
    onBusy: (busy) => log.push(busy ? 'busy' : 'idle'),
    ...(reachable === null ? {} : { isServerReachable: async () => reachable }),
  };
  const tokens = options.tokens ?? new Tokens(ASHA);
  // The delays are cut so that tests finish quickly, but quickRetryMs stays at 5 s because it is
  // compared with the shifted clock. The 300 ms time-out is real time.
  const uploader = new Uploader({
    store,
    tokens,
    http,
    apiSession: session,
    serverUrl: server.url,
    events: ev,
    steps: options.steps,
    timers,
    delays: { paceMs: 1, quickRetryMs: 5000, quickRunDelayMs: 30, quickRunPollMs: 10, requestTimeoutMs: 300 },
  });
  // The uploader stops before the things it uses are closed, so no late quick run reaches a closed
  // database.
  cleanups.push(async () => {
    uploader.stop();
    await session.close();
    await server.close();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A function, so each call filters what has arrived up to then.
  const orders = () => server.seen.filter((r) => r.path === '/api/orders');
  return { server, store, timers, uploader, tokens, log, synced, orders };
}

test('an accepted sale goes up with its stamped body and is synced', async () => {
  const { store, uploader, timers, orders, log, synced } = await setup((r) => ok(r));
  const row = saleRow(timers.now());
  store.insertSale(row);
  await uploader.run();
  const [sent] = orders();
  assert.equal(sent.method, 'POST');
  assert.equal(sent.headers.authorization, 'Bearer tok-asha');
  assert.equal(sent.headers.accept, 'application/json');
  assert.equal(sent.headers['content-type'], 'application/json');
  const body = JSON.parse(sent.body) as Record<string, unknown>;
  // The stamped time is the row's created_at_server. The page's own 05:32:03 and its updated_at
  // must not reach the server.
  assert.equal(body.created_at, '2026-12-22 11:02:03');
  assert.equal(body.author_id, 101);
  assert.equal('updated_at' in body, false);
  assert.equal(body.uuid, row.uuid);
  const stored = store.get(row.uuid)!;
  assert.equal(stored.status, 'synced');
  assert.equal(stored.server_order_id, 900);
  assert.equal(stored.server_order_code, 'ORD-900');
  assert.equal(stored.last_http_status, 200);
  assert.equal(stored.attempts, 1);
  assert.ok(stored.uploaded_at);
  assert.deepEqual(
    events(store, row.uuid).map((e) => e.kind),
    ['queued', 'upload-attempt', 'uploaded'],
  );
  // as_user names the owner of the token that was used, which can differ from the author of the
  // sale.
  assert.deepEqual(events(store, row.uuid)[1].detail, { attempt: 1, as_user: 101 });
  assert.deepEqual(synced, [`${row.uuid}:900`]);
  // The network is reported up by the answer, while the run is still busy.
  assert.deepEqual(log, ['busy', 'up', 'idle']);
});

test('a sale younger than 90 s waits even for a forced run', async () => {
  const { store, uploader, timers, orders } = await setup((r) => ok(r));
  const now = timers.now();
  // Queued 60 s ago. Moving the clock by 30 s brings the sale to the full 90 s, and the second run
  // takes it.
  store.insertSale(saleRow(now, { queued_at: new Date(now - 60_000).toISOString() }));
  await uploader.run(true);
  assert.equal(orders().length, 0);
  timers.shift += 30_000;
  await uploader.run(true);
  assert.equal(orders().length, 1);
});

// The token is looked up by author first, then by company and store. The three parts cover no
// match, a match by store, and an author entry that must not count.
test('held sales: no token at all, or a colleague of the same store uploads', async (t) => {
  await t.test('without any usable token the sale is held and nothing is sent', async () => {
    const { store, uploader, timers, server } = await setup((r) => ok(r), {
      tokens: new Tokens(OTHER_STORE),
    });
    const named = saleRow(timers.now());
    // Without a user name the message has to fall back to a general wording.
    const anonymous = saleRow(timers.now(), { author_username: null, author_id: null });
    store.insertSale(named);
    store.insertSale(anonymous);
    await uploader.run();
    assert.equal(server.seen.length, 0);
    const a = store.get(named.uuid)!;
    assert.equal(a.status, 'held');
    assert.equal(a.last_error, 'Waiting for asha to sign in on this PC (or a manager of the same store).');
    // A sale held for want of a token is looked at again after 60 s. The 2 s of slack cover the
    // time that passed between the run and this check.
    assert.ok(Math.abs(a.next_attempt_at - (timers.now() + 60_000)) < 2000);
    // Nothing was sent, so holding a sale must not count as an attempt or push its backoff up.
    assert.equal(a.attempts, 0);
    assert.equal(
      store.get(anonymous.uuid)!.last_error,
      'Waiting for the cashier who made this sale to sign in on this PC (or a manager of the same store).',
    );
  });
  await t.test("a colleague's token carries the sale, which keeps its own author", async () => {
    const { store, uploader, timers, orders } = await setup((r) => ok(r), { tokens: new Tokens(RAVI) });
    const row = saleRow(timers.now());
    store.insertSale(row);
    await uploader.run();
    // The request is signed with Ravi's token, yet the body still names author 101.
    assert.equal(orders()[0].headers.authorization, 'Bearer tok-ravi');
    assert.equal((JSON.parse(orders()[0].body) as { author_id: number }).author_id, 101);
    assert.equal(events(store, row.uuid)[1].detail?.as_user, 102);
    assert.equal(store.get(row.uuid)!.status, 'synced');
  });
  await t.test("the author's token of another company is never used", async () => {
    // The lookup by id 101 does find this entry, so the company has to be compared as well. The
    // lookup by store fails, since the sale is of company 1 and the token of company 2.
    const foreign = { ...ASHA, companyId: 2, storeId: 10 };
    const { store, uploader, timers, server } = await setup((r) => ok(r), { tokens: new Tokens(foreign) });
    const row = saleRow(timers.now());
    store.insertSale(row);
    await uploader.run();
    assert.equal(server.seen.length, 0);
    assert.equal(store.get(row.uuid)!.status, 'held');
  });
});

test('a 401 drops the token and holds the sale, and the run goes on', async () => {
  // Ravi is moved to store 11. Otherwise his token could carry Asha's sale after the 401, and it
  // would not end up held.
  const tokens = new Tokens(ASHA, { ...RAVI, storeId: 11 });
  const { store, uploader, timers, orders, log } = await setup(
    (r) =>
      r.headers.authorization === 'Bearer tok-asha'
        ? { status: 401, json: { message: 'Unauthenticated.' } }
        : ok(r),
    { tokens },
  );
  const now = timers.now();
  // Queued 200 s ago against 120 s for the second sale, so the refusal comes first.
  const first = saleRow(now, { queued_at: new Date(now - 200_000).toISOString() });
  const second = saleRow(now, { author_id: 102, author_username: 'ravi', store_id: 11 });
  store.insertSale(first);
  store.insertSale(second);
  await uploader.run();
  const a = store.get(first.uuid)!;
  assert.equal(a.status, 'held');
  assert.equal(a.last_http_status, 401);
  assert.equal(a.last_error, 'Sign-in needed before this sale can upload.');
  assert.deepEqual(tokens.dropped, [101]);
  assert.equal(store.get(second.uuid)!.status, 'synced');
  // One request per sale: the refused one is not tried again within the same run.
  assert.equal(orders().length, 2);
  assert.equal(log.includes('down'), false);
});

test('answers that refuse, pass, or name no order', async (t) => {
  // A 500 with a JSON error is transient, but a 500 with a text page counts as a rejection. Long
  // text is cut: the page of 400 characters is stored as 300. A 200 alone is not enough either,
  // because the answer has to contain the order.
  const cases: Array<{
    name: string;
    reply: Scripted;
    status: string;
    error: string;
    event: string;
    httpStatus: number | null;
  }> = [
    {
      name: '503 without a body',
      reply: { status: 503, text: '' },
      status: 'failed',
      error: 'HTTP 503',
      event: 'transient-failure',
      httpStatus: 503,
    },
    {
      name: '500 with a database error',
      reply: { status: 500, json: { status: 'error', message: 'SQLSTATE: database error' } },
      status: 'failed',
      error: 'SQLSTATE: database error',
      event: 'transient-failure',
      httpStatus: 500,
    },
    {
      name: '429 too many attempts',
      reply: { status: 429, json: { message: 'Too Many Attempts.' } },
      status: 'failed',
      error: 'Too Many Attempts.',
      event: 'transient-failure',
      httpStatus: 429,
    },
    {
      name: '422 refusal',
      reply: { status: 422, json: { status: 'error', message: 'The register is closed.' } },
      status: 'failed',
      error: 'The register is closed.',
      event: 'rejected',
      httpStatus: 422,
    },
    {
      name: '500 with a text page',
      reply: { status: 500, text: 'x'.repeat(400) },
      status: 'failed',
      error: 'x'.repeat(300),
      event: 'rejected',
      httpStatus: 500,
    },
    {
      name: '200 success without data.order',
      reply: { status: 200, json: { status: 'success', data: {} } },
      status: 'failed',
      error: "The server's answer did not include the order.",
      event: 'rejected',
      httpStatus: 200,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { store, uploader, timers } = await setup(() => c.reply);
      const row = saleRow(timers.now());
      store.insertSale(row);
      await uploader.run();
      const s = store.get(row.uuid)!;
      assert.equal(s.status, c.status);
      assert.equal(s.last_error, c.error);
      assert.equal(s.last_http_status, c.httpStatus);
      assert.equal(s.needs_attention, 0);
      // The first backoff is one minute give or take 20 percent, so 48 to 72 s. The lower limit of
      // 40 s leaves room for the time since the run.
      const wait = s.next_attempt_at - timers.now();
      assert.ok(wait > 40_000 && wait <= 72_000, `first backoff ${wait}`);
      // The last event must repeat the status and message stored on the row.
      assert.deepEqual(events(store, row.uuid).at(-1), {
        kind: c.event,
        detail: { status: c.httpStatus, message: c.error },
      });
    });
  }
});

test('the same refusal twice asks for attention; another message starts the count again', async () => {
  // Read anew for every request, so assigning it later changes the next refusal.
  let message = 'The register is closed.';
  const { store, uploader, timers } = await setup(() => ({ status: 422, json: { message } }));
  const row = saleRow(timers.now());
  store.insertSale(row);
  // Forced, as are the next two runs, because the sale backs off after each refusal.
  await uploader.run(true);
  assert.deepEqual(pick(store, row.uuid), { needs_attention: 0, same_error_count: 1, attempts: 1 });
  await uploader.run(true);
  assert.deepEqual(pick(store, row.uuid), { needs_attention: 1, same_error_count: 2, attempts: 2 });
  // Still queued and retried: a refusal is never dropped.
  message = 'The customer is unknown.';
  await uploader.run(true);
  // A new message resets the count and clears the flag, but attempts goes on to 3.
  assert.deepEqual(pick(store, row.uuid), { needs_attention: 0, same_error_count: 1, attempts: 3 });
  const wait = store.get(row.uuid)!.next_attempt_at - timers.now();
  // The third attempt backs off 15 minutes, at most 18 with the 20 percent added. The lower limit
  // starts from 14 minutes to allow for elapsed time: 14 x 0.8 is 11.2 minutes.
  assert.ok(wait > 14 * 60_000 * 0.8 && wait <= 15 * 60_000 * 1.2, `third backoff ${wait}`);
});

function pick(store: LocalStore, uuid: string) {
  const s = store.get(uuid)!;
  return { needs_attention: s.needs_attention, same_error_count: s.same_error_count, attempts: s.attempts };
}

test('an unreadable stored body asks for attention at once, without a request', async () => {
  const { store, uploader, timers, server } = await setup((r) => ok(r));
  // The JSON breaks off inside a string and cannot be parsed. Trying again would not help, so the
  // attention flag is set on the first failure and not on the second.
  const row = saleRow(timers.now(), { body: '{"uuid": "broken' });
  store.insertSale(row);
  await uploader.run();
  assert.equal(server.seen.length, 0);
  const s = store.get(row.uuid)!;
  assert.equal(s.status, 'failed');
  assert.equal(s.needs_attention, 1);
  assert.equal(s.last_http_status, null);
  assert.equal(
    s.last_error,
    'The saved sale could not be read. Export it from the Unsynced Sales screen for support.',
  );
});

test('a sale selling a product created offline waits for it, then goes up with the server ids', async () => {
  const { store, uploader, timers, server, orders } = await setup((r) => ok(r));
  // No offline product has the id -9, so the message cannot give a name and uses the general
  // wording.
  const unknown = saleRow(timers.now(), {
    bodyExtra: { products: [{ product_id: -9, unit_quantity_id: -90 }] },
  });
  store.insertSale(unknown);
  store.insertOfflineProduct({
    uuid: 'p-1',
    company_id: 1,
    store_id: 10,
    author_id: 101,
    author_username: 'asha',
    temp_product_id: -3,
    temp_unit_quantity_id: -30,
    name: 'Masala Chai 250 g',
    name_lc: 'masala chai 250 g',
    barcode: null,
    category_id: null,
    payload: '{}',
    product: '{}',
    queued_at: new Date(timers.now() - 200_000).toISOString(),
  });
  // Mixes an ordinary line with one that uses the temporary ids, to show that only the second is
  // rewritten.
  const row = saleRow(timers.now(), {
    bodyExtra: {
      products: [
        { product_id: 7, unit_quantity_id: 71, quantity: 1 },
        { product_id: -3, unit_quantity_id: -30, unit_id: null, quantity: 2 },
      ],
    },
  });
  store.insertSale(row);
  await uploader.run();
  assert.equal(server.seen.length, 0);
  assert.equal(
    store.get(unknown.uuid)!.last_error,
    'Waiting for the new product "a product created offline" to upload first.',
  );
  const held = store.get(row.uuid)!;
  assert.equal(held.status, 'held');
  assert.equal(held.last_error, 'Waiting for the new product "Masala Chai 250 g" to upload first.');
  // Waiting for a product is checked again after 30 s, sooner than the 60 s for a missing token.
  assert.ok(Math.abs(held.next_attempt_at - (timers.now() + 30_000)) < 2000);

  // With status 'uploaded' and the server's ids on record, the sale's temporary ids can be
  // replaced.
  store.updateOfflineProduct('p-1', {
    status: 'uploaded',
    server_product_id: 501,
    server_unit_quantity_id: 5011,
    server_unit_id: 3,
  });
  // Forced, since the 30 s hold is still on. The sale with the unknown product stays held, so the
  // first order seen is this one.
  await uploader.run(true);
  const sent = JSON.parse(orders()[0].body) as { uuid: string; products: Array<Record<string, unknown>> };
  assert.equal(sent.uuid, row.uuid);
  // -3 becomes 501, -30 becomes 5011 and the null unit_id becomes 3. The quantity and the ordinary
  // line stay as they were.
  assert.deepEqual(sent.products, [
    { product_id: 7, unit_quantity_id: 71, quantity: 1 },
    { product_id: 501, unit_quantity_id: 5011, unit_id: 3, quantity: 2 },
  ]);
  assert.equal(store.get(row.uuid)!.status, 'synced');
  // The stored body stays the page's own.
  assert.match(store.get(row.uuid)!.body, /-30/);
});

test('lost answers: three quick retries while the server answers probes, then the backoff', async () => {
  const { store, uploader, timers, orders, log } = await setup(() => 'drop', { reachable: true });
  const row = saleRow(timers.now());
  store.insertSale(row);
  await uploader.run();
  // Each pass starts after i lost answers and ends after i + 1. Three passes make four requests:
  // the first attempt and three quick retries.
  for (let i = 1; i <= 3; i++) {
    const s = store.get(row.uuid)!;
    assert.equal(s.status, 'failed');
    assert.equal(s.last_error, 'No connection to the server.');
    assert.ok(Math.abs(s.next_attempt_at - (timers.now() + 5000)) < 2000, 'quick retry in 5 s');
    // The quick run fires after its short injected delay; the sale's retry time must have passed.
    timers.shift += 5000;
    await waitFor(() => orders().length === i + 1, 'the order on the server');
    // The server sees the request while the sale is still uploading, so the failure has to be
    // awaited separately before the next pass reads the row.
    await waitFor(() => store.get(row.uuid)!.status === 'failed', 'the sale to fail');
  }
  await waitFor(() => log.includes('down'), 'the log line');
  const s = store.get(row.uuid)!;
  assert.equal(s.attempts, 4);
  // The fourth attempt would mean 30 minutes if quick retries counted. The range here is the
  // one-minute step, 48 to 72 s, with a second of slack at the bottom.
  const wait = s.next_attempt_at - timers.now();
  // Quick retries do not raise the backoff step: still the first one.
  assert.ok(wait >= 47_000 && wait <= 72_000, `backoff after the 4th lost answer ${wait}`);
  const kinds = events(store, row.uuid).map((e) => e.kind);
  assert.equal(kinds.filter((k) => k === 'quick-retry').length, 3);
  assert.equal(kinds.filter((k) => k === 'network-failure').length, 4);
  assert.deepEqual(
    events(store, row.uuid)
      .filter((e) => e.kind === 'quick-retry')
      .map((e) => e.detail),
    [1, 2, 3].map((retry) => ({ retry, in_ms: 5000 })),
  );
});

// The older sale runs into the 300 ms time-out. With the probe false as well, the run ends there,
// so the second sale gets no request and stays pending.
test('a server that never answers: time-out, the run ends and the network is down', async () => {
  const { store, uploader, timers, orders, log } = await setup(() => 'stall', { reachable: false });
  const now = timers.now();
  const first = saleRow(now, { queued_at: new Date(now - 200_000).toISOString() });
  const second = saleRow(now);
  store.insertSale(first);
  store.insertSale(second);
  await uploader.run();
  assert.equal(orders().length, 1);
  const s = store.get(first.uuid)!;
  assert.equal(s.last_error, 'The server did not answer in time.');
  assert.equal(s.last_http_status, null);
  assert.equal(store.get(second.uuid)!.status, 'pending');
  // 'down' comes before 'idle', and no 'up' appears because nothing was answered.
  assert.deepEqual(log, ['busy', 'down', 'idle']);
});

test('a forced request during a run gives exactly one more forced run', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const seenRuns: boolean[] = [];
  const step: UploadStep<string> = {
    name: 'probe-step',
    // Called once per run, so the list shows how many runs there were and which were forced.
    // Returning no records leaves the rest of the run to the sales.
    due: (_now, force) => {
      seenRuns.push(force);
      return [];
    },
    upload: async () => 'ok',
  };
  const { store, uploader, timers } = await setup(
    (r) => {
      void gate;
      return ok(r);
    },
    { steps: [step as UploadStep] },
  );
  store.insertSale(saleRow(timers.now()));
  // Not awaited, so the three calls on the next line arrive while this run is still going.
  const first = uploader.run(false);
  const joined = [uploader.run(true), uploader.run(true), uploader.run(false)];
  release();
  await Promise.all([first, ...joined]);
  // Two forced calls and an ordinary one merge into a single forced run after the first. A
  // separate run for each would give four entries.
  assert.deepEqual(seenRuns, [false, true]);
});

test('steps before the sales: a lost answer there ends the run before any sale', async () => {
  const uploaded: string[] = [];
  const step: UploadStep<string> = {
    name: 'products',
    // Two records are due, so the check can tell that the step stopped after the first lost answer
    // and p2 was not tried.
    due: () => ['p1', 'p2'],
    upload: async (record) => {
      uploaded.push(record);
      return 'network';
    },
  };
  const { store, uploader, timers, orders, log } = await setup((r) => ok(r), { steps: [step as UploadStep] });
  store.insertSale(saleRow(timers.now()));
  await uploader.run();
  assert.deepEqual(uploaded, ['p1']);
  assert.equal(orders().length, 0);
  // Neither 'busy' nor 'idle' appears, because the run ended before it got to the sales.
  assert.deepEqual(log, ['down']);
});

// The probe answers true, so the lost answer leaves a quick retry planned. That planned retry is
// what stop() has to cancel.
test('after stop no quick run fires and no new run starts', async () => {
  const { store, uploader, timers, orders } = await setup(() => 'drop', { reachable: true });
  store.insertSale(saleRow(timers.now()));
  await uploader.run();
  assert.equal(orders().length, 1);
  uploader.stop();
  timers.shift += 10_000;
  // Real time, longer than the 30 ms quick run delay. With the clock already 10 s on, a quick run
  // that survived would show up as a second request.
  await new Promise((r) => setTimeout(r, 100));
  await uploader.run(true);
  assert.equal(orders().length, 1);
});

// The random source is passed in, which makes the spread exact: 0 gives 80 percent of the step,
// 0.5 the step itself, and values near 1 just under 120 percent. After 3 attempts that is 12, 15
// and nearly 18 minutes. Zero attempts are treated like one, and from the fifth on the step stays
// at 60 minutes.
test('backoff bounds', () => {
  const table: Array<[number, number]> = [
    [0, 1],
    [1, 1],
    [2, 5],
    [3, 15],
    [4, 30],
    [5, 60],
    [7, 60],
  ];
  for (const [attempts, minutes] of table) {
    assert.equal(
      retryDelayMs(attempts, () => 0),
      minutes * 48_000,
      `lowest after ${attempts}`,
    );
    assert.equal(
      retryDelayMs(attempts, () => 0.5),
      minutes * 60_000,
    );
    const highest = retryDelayMs(attempts, () => 0.999999);
    assert.ok(highest <= minutes * 72_000 && highest > minutes * 71_990, `highest after ${attempts}`);
  }
});

/**
 * May stand below its users, because the test bodies that call it run after the module has been
 * evaluated.
 */
const waitFor = (check: () => boolean, what: string) => until(check, what, 10_000);
