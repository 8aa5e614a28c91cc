// Offline checkout against sale bodies and page answers of every shape: each call answers the page with a
// known answer, and whatever it stores is a sale the upload can send.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openLocalStore } from '../../src/main/offline/local/open-local-store.js';
import { WebRequestHub } from '../../src/main/request-hub.js';
import { MESSAGES, OfflineCheckout } from '../../src/main/offline/checkout/offline-checkout.js';
import { queueContext } from '../main/offline/checkout/queue-context.js';
import { budget, deepJson, jsonValue, seeded, text, type Random } from './fuzz-random.js';

/**
 * One seeded generator supplies the draws, so a failing label (case number and seed) can be
 * reproduced as long as the order of draws stays the same. Each case builds a body, may send it
 * through the hub as a network request, then calls queueSale with a reduced copy and sometimes the
 * page's full copy. A success is checked against the stored row, a refusal against the known codes
 * and messages. The store, hub and checkout live through the whole loop, so a case runs on top of
 * what earlier ones left.
 */
const SEED = 0x5a1e;
const SERVER = 'https://192.168.1.5';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fuzz-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A refusal with a code outside this set fails the test, so a new code has to be added here as
 * well.
 */
const CODES = new Set(['QUEUE_FAILED', 'TENANT_SWITCH_PENDING', 'REGISTER_REQUIRED']);
const KNOWN_MESSAGES = new Set<string>(Object.values(MESSAGES));

/** A sale that would queue, then one field bent out of shape (or the whole body replaced). */
function saleBody(r: Random, uuid: string): string {
  const body: Record<string, unknown> = {
    uuid,
    register_id: 4,
    total: 250,
    products: [{ product_id: 10, unit_quantity_id: 20, quantity: 1 }],
    payments: [{ identifier: 'cash', value: 250 }],
  };
  // 0, 1 and 2 replace the whole body; any other draw goes on to bend a single field.
  const bend = r.int(12);
  if (bend === 0) return text(r, 40);
  if (bend === 1) return deepJson(1 + r.int(30_000));
  if (bend === 2) return JSON.stringify(jsonValue(r, 4));
  const field = r.pick(['register_id', 'total', 'products', 'payments', 'uuid', 'extra']);
  // The field is picked once, before the loop, so a second pass overwrites the same field and the
  // last value wins. A pick of 'uuid' changes nothing, which lets sound sales through: total 250
  // with one cash payment of 250.
  for (let i = 1 + r.int(2); i > 0; i--) {
    if (field === 'payments' && r.chance(0.6)) {
      body.payments = [{ identifier: jsonValue(r, 2), value: jsonValue(r, 2) }];
    } else if (field === 'products' && r.chance(0.6)) {
      body.products = [{ product_id: jsonValue(r, 1), unit_quantity_id: jsonValue(r, 1) }];
    } else if (field !== 'uuid') {
      body[field] = jsonValue(r, 3);
    }
  }
  return JSON.stringify(body);
}

test('queueSale survives thousands of odd sales: 0 crashes, every stored sale sendable', async () => {
  const r = seeded(SEED);
  // The store and the checkout both read this variable through their now callbacks, so advancing
  // it at the end of a case moves both together.
  let clock = Date.parse('2026-03-01T04:30:00.000Z');
  const store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: dir,
    now: () => clock,
  });
  const hub = new WebRequestHub();
  const checkout = new OfflineCheckout({ store, hub, serverOrigin: SERVER, now: () => clock });
  checkout.install();
  let queued = 0;
  let refused = 0;
  try {
    const nextCase = budget(3000, 60_000);
    for (let i = nextCase(); i !== null; i = nextCase()) {
      const uuid = r.chance(0.9) ? `fz-${i}` : text(r, 8);
      const body = saleBody(r, uuid);
      const where = r.int(3); // network capture, page copy, or neither
      if (where === 0) {
        // Awaited so that queueSale below runs only after the dispatch has settled.
        await hub.dispatchBefore({
          id: `r${i}`,
          url: `${SERVER}/api/orders`,
          method: 'POST',
          headers: {},
          body: new TextEncoder().encode(body),
          resourceType: 'xhr',
          window: null,
          frame: null,
        });
        if (r.chance(0.3)) {
          hub.dispatchError({
            id: `r${i}`,
            url: `${SERVER}/api/orders`,
            method: 'POST',
            resourceType: 'xhr',
            error: 'net::ERR_CONNECTION_REFUSED',
            window: null,
          });
        }
      }
      // JSON.stringify drops undefined, so about half of these objects carry no total:
      // {"uuid":"fz-7"}.
      const reduced = r.chance(0.8)
        ? JSON.stringify({ uuid, total: r.chance(0.5) ? jsonValue(r, 1) : undefined })
        : text(r, 30);
      const context = queueContext({
        registersEnabled: r.chance(0.5),
        serverDate: r.pick([null, '2026-03-01 10:00:00', text(r, 19)]),
        pageRenderedAt: r.pick([null, clock, NaN, -1]),
        fallbackOffsetMs: r.pick([null, 0, 19_800_000, Number.MAX_VALUE]),
      });
      const answer = checkout.queueSale(reduced, context, where === 1 ? body : null);
      const label = `case ${i} (seed ${SEED}): ${body.slice(0, 120)}`;
      if (answer.status === 'success') {
        queued++;
        const row = store.get(answer.uuid);
        assert.ok(row, label);
        assert.ok(
          row.register_id === null || (Number.isSafeInteger(row.register_id) && row.register_id > 0),
          label,
        );
        assert.ok(Number.isFinite(row.total), label);
        assert.equal(typeof row.payment_summary, 'string', label);
      } else {
        refused++;
        assert.ok(CODES.has(answer.code), label);
        assert.ok(KNOWN_MESSAGES.has(answer.message), label);
      }
      clock += 2_001; // under the rate limit, and captures age out now and then
    }
  } finally {
    checkout.dispose();
    store.close();
  }
  // Without these minimums, a generator that produced only refusals would skip the stored-row
  // checks and still pass.
  assert.ok(queued > 50 && refused > 50, `queued ${queued}, refused ${refused}: the cases reach both ends`);
});
