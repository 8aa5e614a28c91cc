// The rules of products and edits made offline: prices, change sets, overlays and the sale's id mapping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { salePrices, taxRate } from '../../../../src/main/offline/products/prices.js';
import { offlineProduct, sellingSize } from '../../../../src/main/offline/products/offline-product.js';
import { editChanges, type PendingEdit } from '../../../../src/main/offline/products/edit-changes.js';
import { overlayEdits } from '../../../../src/main/offline/products/overlay-edits.js';
import { augmentLookup } from '../../../../src/main/offline/products/augment-lookup.js';
import { remapSaleBody, type OfflineProductIds } from '../../../../src/main/offline/upload/sale-body.js';

type Obj = Record<string, unknown>;

/**
 * The rates come as a number, a numeric string and unreadable text. Together they must read as 18:
 * 9 and '9' add up, and 'n/a' adds nothing instead of turning the sum into NaN.
 */
const GST18 = {
  id: 3,
  name: 'GST 18',
  taxes: [
    { id: 1, rate: 9 },
    { id: 2, rate: '9' },
    { id: 9, rate: 'n/a' },
  ],
};

test('sale prices from the typed price, the tax rate and the store’s price type', () => {
  // The expected numbers are in the order sale price, gross, net, tax. Inclusive takes the typed
  // price as gross: 118 / 1.18 = 100 net, leaving 18 tax. Exclusive takes it as net: 118 × 0.18 =
  // 21.24 tax, giving 139.24 gross. A null tax group must give a rate that leaves net equal to
  // gross, with tax 0.
  const cases: Array<[string, number, number | null, 'inclusive' | 'exclusive', number[]]> = [
    ['gross at 18 %', 118, taxRate(GST18), 'inclusive', [118, 118, 100, 18]],
    ['net at 18 %', 118, taxRate(GST18), 'exclusive', [139.24, 139.24, 118, 21.24]],
    ['net 100 at 18 %', 100, 18, 'exclusive', [118, 118, 100, 18]],
    ['no tax group', 118, taxRate(null), 'inclusive', [118, 118, 118, 0]],
  ];
  for (const [label, price, rate, type, expected] of cases) {
    const p = salePrices(price, rate, type);
    // The comparison is exact, so prices must come back rounded; a floating-point residue in 21.24
    // or 139.24 would fail here.
    assert.deepEqual([p.sale_price, p.sale_price_gross, p.sale_price_net, p.sale_price_tax], expected, label);
  }
});

const category = { id: 4, name: 'Tea', tax_group_id: 3 };
const unit = { id: 1, name: 'Pcs' };

/**
 * Builds with negative temporary ids and the exclusive price type, so a typed 118 ends up as a
 * sale price of 139.24 at the 18 % of GST18.
 */
function built(request: Obj): Obj {
  return offlineProduct({
    request,
    ids: { productId: -1_000_001, unitQuantityId: -2_000_001 },
    category,
    unit,
    taxGroup: GST18,
    uuid: 'u-1',
    queuedAt: '2026-12-24T10:00:00.000Z',
    taxType: 'exclusive',
  });
}

test('the built product carries no cost price and reads its numbers as the server does', () => {
  // Form values arrive as text: the name is trimmed, the price string is read as a number, and a
  // blank barcode or mrp must become null, not '' or 0.
  const product = built({ name: ' Chai ', selling_price: '118', purchase_price: 80, mrp: '', barcode: ' ' });
  const [size] = product.unit_quantities as Obj[];
  assert.equal(product.name, 'Chai');
  assert.equal(product.barcode, null);
  assert.equal(size.sale_price, 139.24);
  assert.equal(size.mrp, null);
  assert.equal(size.quantity, 0);
  // This searches the whole JSON text for the digits 80, so it catches a purchase price under any
  // key. It also means no id, price or date in the fixture may contain those digits.
  assert.equal(JSON.stringify(product).includes('80'), false, 'no purchase price in the answer');
});

/**
 * Each call gives a new product, so one test's changes to it can't reach another. The hidden size
 * stands first on purpose: code that simply took the first size would pick 420 instead of the
 * default selling size 421. scanOf relies on this order too.
 */
const shelfProduct = (): Obj => ({
  id: 42,
  name: 'Assam Tea',
  barcode: 'A',
  tax_group_id: 3,
  tax_group: GST18,
  unit_quantities: [
    { id: 420, visible: 0, quantity: 1, sale_price_gross: 10 },
    {
      id: 421,
      is_default_selling_unit: 1,
      quantity: 3,
      sale_price_gross: 118,
      sale_price_net: 100,
      barcode_aliases: [],
    },
  ],
});

test('a category-only edit prices from what the form showed, with the new category’s rate', () => {
  const product = shelfProduct();
  const size = sellingSize(product) as Obj;
  assert.equal(size.id, 421);
  // With no price among the changed fields, the edit starts from the gross 118 of the size. At the
  // new rate of 5 %, inclusive, net is 118 / 1.05 = 112.3809524, rounded to seven decimals, and
  // tax is the remaining 5.6190476.
  const changes = editChanges({
    payload: { category_id: 5 },
    changed: new Set(['category_id']),
    product,
    size,
    category: { id: 5, tax_group_id: 6 },
    taxGroup: { id: 6, taxes: [{ rate: 5 }] },
    taxType: 'inclusive',
  });
  assert.deepEqual(changes.size, {
    sale_price_edit: 118,
    sale_price: 118,
    sale_price_gross: 118,
    sale_price_net: 112.3809524,
    sale_price_tax: 5.6190476,
  });
  // The tax group follows the category: choosing category 5 moves the product from group 3 to 6
  // although the form did not name the group as changed.
  assert.equal(changes.product.tax_group_id, 6);
  // A malformed size list gives null instead of throwing, so callers have to handle a product
  // without a selling size.
  assert.equal(sellingSize({ unit_quantities: 'not a list' }), null);
});

function pending(
  productId: number,
  changes: Partial<PendingEdit['changes']>,
  unitQuantityId = 421,
): PendingEdit {
  // The given changes are spread last and replace whole fields. Passing `product` therefore swaps
  // out the empty object, while anything left out keeps its neutral value.
  return {
    productId,
    unitQuantityId,
    changes: { product: {}, size: {}, stockChange: 0, aliases: null, previousBarcode: null, ...changes },
  };
}

/**
 * The unitQuantity, the selectedUnitQuantity and the second list entry are one and the same object
 * here, so the size is reachable by three paths, as the overlay has to show it.
 */
const scanOf = (product: Obj): Obj => ({
  type: 'product',
  unit: null,
  unitQuantity: (product.unit_quantities as Obj[])[1],
  product: { ...product, selectedUnitQuantity: (product.unit_quantities as Obj[])[1] },
});

test('edits laid over scans: a moved barcode, a stock change and aliases', () => {
  // One edit covers three effects: the barcode moves from A to B, the stock drops by 5, and C
  // becomes an alias that has no server id yet.
  const moved = pending(42, {
    product: { barcode: 'B' },
    previousBarcode: 'A',
    stockChange: -5,
    aliases: [{ id: null, barcode: 'C' }],
  });
  // Supplies the unedited scan of a product by id. The overlay needs it when the catalog answered
  // 404, because a barcode given by an edit is unknown to the catalog.
  const productAnswer = (id: number) => (id === 42 ? scanOf(shelfProduct()) : null);
  const oldCode = overlayEdits(
    'barcode',
    { code: 'A' },
    { status: 200, body: scanOf(shelfProduct()) },
    [moved],
    productAnswer,
  );
  // The catalog still knows A and answered 200, but the pending edit gave that code up, so the hit
  // must turn into a 404.
  assert.equal(oldCode?.status, 404);
  const newCode = overlayEdits('barcode', { code: 'B' }, { status: 404, body: {} }, [moved], productAnswer);
  assert.equal(newCode?.status, 200);
  const body = newCode?.body as Obj;
  // 3 in stock plus the change of -5 gives -2; the result is not held at zero.
  assert.equal((body.unitQuantity as Obj).quantity, -2);
  assert.equal((body.product as Obj).barcode, 'B');
  const sizes = ((body.product as Obj).unit_quantities as Obj[]).map((s) => s.barcode_aliases);
  // The aliases land on the edited size 421 and gain its unit_quantity_id, while the other size
  // stays without the field.
  assert.deepEqual(sizes, [undefined, [{ id: null, barcode: 'C', unit_quantity_id: 421 }]]);
  // An alias given by the edit scans the product too.
  assert.equal(
    overlayEdits('barcode', { code: 'C' }, { status: 404, body: {} }, [moved], productAnswer)?.status,
    200,
  );
  // Without edits nothing changes.
  const untouched = { status: 200, body: scanOf(shelfProduct()) };
  // For objects, strict equal compares identity, so the very same answer must be handed back, not
  // an equal copy.
  assert.equal(overlayEdits('barcode', { code: 'A' }, untouched, [], productAnswer), untouched);
});

test('a search finds a product by the name an edit gave it, ahead of the rows of the same tier', () => {
  const renamed = pending(42, { product: { name: 'Darjeeling Gold' } });
  const other = {
    tier: 8,
    match: 'name_partial',
    product: { id: 7, name: 'Gold Coffee' },
    unitQuantity: { id: 70 },
  };
  // The catalog rows don't contain product 42, because 'Assam Tea' does not match 'gold'; only its
  // pending name does. They are passed with tier 9 before tier 8 to show that the merged rows are
  // sorted by tier, with 42 placed first within tier 8.
  const answer = overlayEdits(
    'pos-search',
    { search: 'gold' },
    { status: 200, body: [{ ...other, tier: 9 }, other] },
    [renamed],
    () => scanOf(shelfProduct()),
  );
  const rows = answer?.body as Obj[];
  assert.deepEqual(
    rows.map((r) => [(r.product as Obj).id, r.tier]),
    [
      [42, 8],
      [7, 8],
      [7, 9],
    ],
  );
  assert.equal((rows[0].product as Obj).name, 'Darjeeling Gold');
});

test('offline products come first in searches and answer their own barcode', () => {
  const mine = built({ name: 'Ginger Tea', selling_price: 10, barcode: 'G1' });
  // The limit counts offline products as well: one offline row plus two catalog rows is cut to 2,
  // which drops id 2.
  const search = augmentLookup(
    'products-search',
    { search: 'tea', limit: 2 },
    { status: 200, body: [{ id: 1 }, { id: 2 }] },
    [mine],
  );
  assert.deepEqual(
    (search?.body as Obj[]).map((p) => p.id),
    [-1_000_001, 1],
  );
  const scan = augmentLookup('barcode', { code: 'G1' }, { status: 404, body: {} }, [mine]);
  assert.equal(((scan?.body as Obj).unitQuantity as Obj).id, -2_000_001);
  // A null answer stays null even though an offline product carries this barcode, so callers can
  // tell a missing catalog from a barcode that was not found.
  assert.equal(augmentLookup('barcode', { code: 'G1' }, null, [mine]), null, 'no catalog, no answer');
});

test('a sale’s temporary ids are mapped in place once every product it sells is on the server', () => {
  const records = new Map<number, OfflineProductIds>([
    [
      -1_000_001,
      {
        name: 'Chai',
        status: 'uploaded',
        server_product_id: 900,
        server_unit_quantity_id: 9001,
        server_unit_id: 2,
      },
    ],
    [
      -1_000_002,
      {
        name: 'Kulfi',
        status: 'pending',
        server_product_id: null,
        server_unit_quantity_id: null,
        server_unit_id: null,
      },
    ],
  ]);
  const find = (id: number) => records.get(id);
  const body: Obj = {
    products: [
      { product_id: 7, unit_quantity_id: 71 },
      { product_id: -1_000_001, unit_quantity_id: -2_000_001, unit_id: 1 },
      { product_id: -1_000_002, unit_quantity_id: -2_000_002 },
    ],
  };
  const before = JSON.stringify(body);
  // The mapping is all or nothing. Product -1000001 already has server ids, but as -1000002 is
  // still pending neither line is touched, and the blocking product is reported by name.
  assert.deepEqual(remapSaleBody(body, find), { waitingFor: 'Kulfi', changed: 0 });
  assert.equal(JSON.stringify(body), before, 'a held sale keeps its lines');
  // A temporary id without a record also holds the sale, under a general label since there is no
  // name to show.
  assert.deepEqual(
    remapSaleBody(body, () => undefined),
    { waitingFor: 'a product created offline', changed: 0 },
  );

  // A linked record counts as being on the server just like an uploaded one. Its null unit id
  // matters below: the line had no unit_id and must not gain one.
  records.set(-1_000_002, {
    name: 'Kulfi',
    status: 'linked',
    server_product_id: 901,
    server_unit_quantity_id: 9011,
    server_unit_id: null,
  });
  // Two lines are mapped, so changed is 2; product 7 has no record and passes through unchanged.
  // In the uploaded line, unit_id goes from 1 to the server's 2.
  assert.deepEqual(remapSaleBody(body, find), { waitingFor: null, changed: 2 });
  assert.deepEqual(body.products, [
    { product_id: 7, unit_quantity_id: 71 },
    { product_id: 900, unit_quantity_id: 9001, unit_id: 2 },
    { product_id: 901, unit_quantity_id: 9011 },
  ]);
});
