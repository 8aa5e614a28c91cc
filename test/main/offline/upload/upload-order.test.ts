// A run over a queue longer than one read of the due sales: what goes up, and in which order, is the queue's
// order (oldest first, equal queue times in the order written), with held, backed-off and young sales left out.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Uploader } from '../../../../src/main/offline/upload/uploader.js';
import type { TokenEntry } from '../../../../src/main/offline/tokens/token-manager.js';
import type { NewSale } from '../../../../src/main/offline/local/sale-record.js';
import { startScriptedServer } from './scripted-server.js';
import { ShiftedTimers, apiSession, http, openStore, saleRow, tempDir } from './upload-fixture.js';

/**
 * Matches the author, company and store that saleRow fills in, so a sale without overrides finds
 * this token.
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
 * Knows one token only. A sale by author 300 in store 77 gets undefined from both lookups, which
 * is what makes it held.
 */
const tokens = {
  get: (id: number) => (id === ASHA.userId ? ASHA : undefined),
  sameStore: (companyId: number, storeId: number | null) =>
    companyId === ASHA.companyId && storeId === ASHA.storeId ? ASHA : undefined,
  drop: () => undefined,
};

/**
 * 'plain' is an untouched saleRow. The other kinds come from a change made in queue() or from a
 * status written after the insert.
 */
type Kind = 'plain' | 'offline-product' | 'no-token' | 'backed-off' | 'young' | 'synced';

/** Which kinds go up in a run, and which end up held. */
const RUNS: Array<{ name: string; force: boolean; sent: readonly Kind[]; held: readonly Kind[] }> = [
  { name: 'a run', force: false, sent: ['plain'], held: ['offline-product', 'no-token'] },
  {
    name: 'a forced run',
    force: true,
    sent: ['plain', 'backed-off'],
    held: ['offline-product', 'no-token'],
  },
];

const cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse, so what was set up last is torn down first.
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** 60 sales written out of queue order, kinds spread through the queue. */
function queue(now: number): Array<{ row: NewSale; kind: Kind; written: number; queuedAt: number }> {
  // Dealt out by written % 7, so three of every seven sales are plain and the kinds that stay
  // behind are mixed in between them.
  const kinds: Kind[] = ['plain', 'offline-product', 'plain', 'no-token', 'backed-off', 'plain', 'synced'];
  return Array.from({ length: 60 }, (_, written) => {
    // A fixed shuffle of queue times, three sales to each, so equal times straddle the reads of a few at a time.
    const slot = (written * 37) % 60;
    // 37 and 60 share no factor, so each slot from 0 to 59 comes up once. Dividing by 3 gives 20
    // queue times a second apart with three sales each: sale 1 has slot 37, group 12, and is
    // queued at now - 588 s. All of them are well past the 90 s wait.
    const queuedAt = now - 600_000 + Math.floor(slot / 3) * 1000;
    // The last sale written is the young one, whatever its turn in the list would have given.
    const kind: Kind = written === 59 ? 'young' : kinds[written % kinds.length]!;
    const over: Partial<NewSale> & { bodyExtra?: Record<string, unknown> } = {
      uuid: `sale-${String(written).padStart(2, '0')}`,
      queued_at: new Date(kind === 'young' ? now - 30_000 : queuedAt).toISOString(),
    };
    // These temporary ids are the ones of the offline product inserted by the test. It is never
    // marked uploaded, so the sale has to wait for it.
    if (kind === 'offline-product')
      over.bodyExtra = { products: [{ product_id: -5, unit_quantity_id: -50 }] };
    if (kind === 'no-token') Object.assign(over, { author_id: 300, store_id: 77 });
    // Ten minutes ahead: an ordinary run passes the sale over, a forced one takes it.
    if (kind === 'backed-off') over.next_attempt_at = now + 600_000;
    // queuedAt repeats the row's time as a number for sorting. The young sale's value differs from
    // its row, which has no effect because no run lists that kind as sent.
    return { row: saleRow(now, over), kind, written, queuedAt: kind === 'young' ? now : queuedAt };
  });
}

for (const run of RUNS) {
  test(`${run.name} over a long queue sends the due sales oldest first, exactly once`, async () => {
    const server = await startScriptedServer((req) => ({
      status: 200,
      json: {
        status: 'success',
        data: { order: { id: 1, code: `ORD-${JSON.parse(req.body).uuid}` }, stock: [] },
      },
    }));
    const dir = tempDir();
    const timers = new ShiftedTimers();
    const store = openStore(dir, () => timers.now());
    const session = apiSession();
    const uploader = new Uploader({
      store,
      tokens,
      http,
      apiSession: session,
      serverUrl: server.url,
      timers,
      delays: { paceMs: 0, requestTimeoutMs: 5000 },
    });
    // The uploader stops before the session, server and store it uses are closed, and the folder
    // goes once the database is closed.
    cleanups.push(async () => {
      uploader.stop();
      await session.close();
      await server.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Read once, so all queue and retry times are measured from the same moment.
    const now = timers.now();
    const sales = queue(now);
    store.insertOfflineProduct({
      uuid: 'p-1',
      company_id: 1,
      store_id: 10,
      author_id: 101,
      author_username: 'asha',
      temp_product_id: -5,
      temp_unit_quantity_id: -50,
      name: 'Masala Chai 250 g',
      name_lc: 'masala chai 250 g',
      barcode: null,
      category_id: null,
      payload: '{}',
      product: '{}',
      queued_at: new Date(now - 900_000).toISOString(),
    });
    // Inserting in array order makes the written index the tie-breaker among equal queue times.
    // Rows go in as new sales and get their later state by an update.
    for (const { row, kind } of sales) {
      store.insertSale(row);
      if (kind === 'backed-off') store.update(row.uuid, { status: 'failed', attempts: 2 });
      if (kind === 'synced')
        store.update(row.uuid, { status: 'synced', uploaded_at: new Date(now).toISOString() });
    }

    await uploader.run(run.force);

    // Works out the order apart from the store. Sales 0, 13 and 26 share the earliest time and are
    // plain, synced and plain, so both runs must begin with sale-00 and sale-26. Sales 5, 39 and
    // 52 come next: the ordinary run sends only sale-05 of them, the forced one sale-05 and
    // sale-39.
    const expected = sales
      .filter((s) => run.sent.includes(s.kind))
      .sort((a, b) => a.queuedAt - b.queuedAt || a.written - b.written)
      .map((s) => s.row.uuid);
    const sent = server.seen.map((r) => (JSON.parse(r.body) as { uuid: string }).uuid);
    // Comparing the full list also catches a sale sent twice or one that should have stayed
    // behind.
    assert.deepEqual(sent, expected);
    // What was neither sent nor held must keep its earlier status. 'backed-off' gets to the last
    // branch only in the ordinary run and is still failed there.
    for (const { row, kind } of sales) {
      const status = store.get(row.uuid)!.status;
      if (run.sent.includes(kind)) assert.equal(status, 'synced', row.uuid);
      else if (run.held.includes(kind)) assert.equal(status, 'held', `${kind} ${row.uuid}`);
      else assert.equal(status, kind === 'young' ? 'pending' : kind === 'synced' ? 'synced' : 'failed');
    }

    // A second run finds nothing more to send.
    timers.shift += 1000;
    // One second later the young sale is about 31 s old and the held ones still lack their token
    // or product, so even a forced run adds no request.
    await uploader.run(run.force);
    assert.equal(server.seen.length, expected.length);
  });
}
