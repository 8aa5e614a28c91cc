// How the server's refusals move offline products and edits: which answers pass by themselves, which are
// refusals, when a person is asked to look and when an edit is set aside.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { statement } from '../../../../src/main/offline/sqlite.js';
import { startTill, type Till } from './products-fixture.js';

type Obj = Record<string, unknown>;

/**
 * One till serves all tests in this file, so records and tokens changed by one test are seen by
 * those after it.
 */
let till: Till;

before(async () => {
  till = await startTill();
});

after(async () => {
  // The optional call covers a startup that failed and left `till` unset; otherwise the cleanup
  // error would add to the real one.
  await till?.close();
});

/**
 * The name and barcode are cut from a new uuid so that products don't clash with each other. The
 * client_uuid sent here is also the key under which the tests later find the record.
 */
function newProduct(): { uuid: string; tempId: number } {
  const uuid = randomUUID();
  const answer = JSON.parse(
    till.products.queueProduct(
      JSON.stringify({
        name: `Refused ${uuid.slice(0, 6)}`,
        selling_price: 10,
        category_id: till.category.id,
        unit_id: till.unit.id,
        barcode: `R-${uuid.slice(0, 8)}`,
        client_uuid: uuid,
      }),
      '{}',
    ),
  ) as Obj;
  assert.equal(answer.status, 'success');
  return { uuid, tempId: ((answer.data as Obj).product as Obj).id as number };
}

/**
 * Moves each new edit on to another product: the first takes offset 10, the next 11, and so on.
 * Two edits therefore never meet on one product, and a fault set on a product's route hits a
 * single edit.
 */
let nextProduct = 0;
function newEdit(): { uuid: string; productId: number } {
  const productId = statement(
    till.cacheDb,
    `SELECT id FROM products WHERE company_id = ? AND status = 'available' ORDER BY id LIMIT 1 OFFSET ?`,
  )
    .pluck()
    .get(till.companyId, 10 + nextProduct++) as number;
  const uuid = randomUUID();
  const answer = JSON.parse(
    till.products.updateProduct(
      JSON.stringify({
        product_id: productId,
        payload: { name: `Edited ${uuid.slice(0, 6)}`, changed_fields: ['name'], client_uuid: uuid },
      }),
      '{}',
    ),
  ) as Obj;
  assert.equal(answer.status, 'success', JSON.stringify(answer));
  return { uuid, productId };
}

/** Only the one record under test is due: every other open one is pushed out of this run. */
function onlyDue(uuid: string): void {
  // An hour is far longer than a run takes. Both tables are updated with the same uuid; in the
  // table that doesn't hold it the condition matches every row, so all records of the other kind
  // wait too.
  const later = Date.now() + 3_600_000;
  statement(till.local.handle, `UPDATE offline_products SET next_attempt_at = ? WHERE uuid <> ?`).run(
    later,
    uuid,
  );
  statement(till.local.handle, `UPDATE offline_product_edits SET next_attempt_at = ? WHERE uuid <> ?`).run(
    later,
    uuid,
  );
}

/**
 * The expected state after two identical answers. The kinds differ: 429 asks for attention on a
 * product but not on an edit, and 422 leaves a product failed while it sets an edit aside as
 * rejected. For edits, 408 and 429 pass without attention, whereas 500 asks for it.
 */
const cases: Array<{
  what: 'product' | 'edit';
  status: number;
  final: { status: string; needs_attention: number };
}> = [
  { what: 'product', status: 429, final: { status: 'failed', needs_attention: 1 } },
  { what: 'product', status: 503, final: { status: 'failed', needs_attention: 0 } },
  { what: 'product', status: 422, final: { status: 'failed', needs_attention: 1 } },
  { what: 'edit', status: 429, final: { status: 'failed', needs_attention: 0 } },
  { what: 'edit', status: 408, final: { status: 'failed', needs_attention: 0 } },
  { what: 'edit', status: 422, final: { status: 'rejected', needs_attention: 1 } },
  { what: 'edit', status: 500, final: { status: 'failed', needs_attention: 1 } },
];

test('the same answer twice: refusals, passing faults and edits set aside', async () => {
  for (const c of cases) {
    const record = c.what === 'product' ? newProduct() : newEdit();
    // New products share one POST route, while an edit is a PUT to its own product's address, so
    // the fault has to be set to match.
    const route =
      c.what === 'product'
        ? '/api/quick-product'
        : `/api/quick-product/${(record as { productId: number }).productId}`;
    const fault = till.store.server.admin.failRoute(route, c.status, {
      method: c.what === 'product' ? 'POST' : 'PUT',
      body: { status: 'error', message: `Refused with ${c.status}` },
    });
    for (let run = 0; run < 2; run++) {
      // A forced run sends whatever is open; only this record is due in the unforced one.
      onlyDue(record.uuid);
      await till.uploader().run(false);
      // A failed attempt may put the next one in the future; setting it to 0 makes the second run
      // send the record without waiting.
      if (c.what === 'product') till.local.updateOfflineProduct(record.uuid, { next_attempt_at: 0 });
      else till.local.updateOfflineEdit(record.uuid, { next_attempt_at: 0 });
    }
    // Cleared before the assertions, so a failing check leaves no fault behind. The product cases
    // share a route, and a leftover would answer for the next one.
    till.store.server.admin.clearFaults(fault.id);
    const row =
      c.what === 'product'
        ? till.local.getOfflineProduct(record.uuid)
        : till.local.getOfflineEdit(record.uuid);
    assert.deepEqual(
      { status: row?.status, needs_attention: row?.needs_attention, last_http_status: row?.last_http_status },
      { ...c.final, last_http_status: c.status },
      `${c.what} answered ${c.status} twice`,
    );
    assert.equal(row?.last_error, `Refused with ${c.status}`);
    // Two attempts prove that both runs sent the record. For the edit answered 422, this means the
    // first refusal alone does not set it aside.
    assert.equal(row?.attempts, 2);
    // Nothing else was left waiting for a later case.
    if (c.what === 'product') till.local.updateOfflineProduct(record.uuid, { status: 'uploaded' });
    else if (row?.status !== 'rejected') till.local.updateOfflineEdit(record.uuid, { status: 'uploaded' });
  }
});

test('a product refused with 401 drops the token, then waits for its cashier to sign in', async () => {
  const { uuid } = newProduct();
  onlyDue(uuid);
  // The token is revoked on the server only. The till still holds it and sends it, and that is
  // what brings about the 401.
  till.store.server.admin.revokeTokens(till.token.userId);
  await till.uploader().run(false);
  const held = till.local.getOfflineProduct(uuid);
  assert.equal(held?.status, 'held');
  assert.equal(held?.last_error, 'Sign-in needed before this product can upload.');
  assert.equal(till.tokens.get(till.token.userId), undefined, 'the refused token is dropped');

  // A held record is picked up again once it is due. With the token now gone, the second run
  // changes the message from the refusal to waiting for a sign-in. The shared till has no cashier
  // token after this, so tests that need one belong above.
  till.local.updateOfflineProduct(uuid, { next_attempt_at: 0 });
  await till.uploader().run(false);
  assert.equal(
    till.local.getOfflineProduct(uuid)?.last_error,
    'Waiting for cashier to sign in on this PC (or a manager of the same store).',
  );
});
