// Seeded bills for tests and benchmarks: spread over the last 30 days, both stores, every payment status, walk-in
// and named customers, quick sales, and lines of the generated catalog.
import { UNITS, prng, type Json } from './catalog-gen.js';
import type { CatalogStore } from './catalog.js';
import type { BillSpec } from './orders.js';
import type { WallClock } from './wall-clock.js';

/**
 * Picked with equal chance per entry, so repeats act as weights: "paid" comes up for 3 bills in 9,
 * each other status for 1 in 9.
 */
const STATUSES = [
  'paid',
  'paid',
  'paid',
  'unpaid',
  'due',
  'partially_paid',
  'hold',
  'refunded',
  'order_void',
];
const CUSTOMERS = ['Meera Nair', 'Arjun Rao', 'Kavya Iyer', 'Rahul Verma', 'Sneha Pillai', 'Imran Khan'];
const PAYMENTS = ['cash', 'card', 'upi', 'account-payment'];

export interface BillGenOptions {
  count: number;
  seed?: number;
  /** Store of each bill; default: store 1 for three bills in four, else store 2. */
  storeOf?: (i: number) => number | null;
  /** Products to ring up, ids 1..products. */
  products: number;
  authors?: number[];
}

export function generateBills(
  catalog: CatalogStore,
  companyId: number,
  clock: WallClock,
  o: BillGenOptions,
): BillSpec[] {
  // All choices come from this one stream, so adding, removing or moving a draw changes every
  // later value for the same seed.
  const r = prng(o.seed ?? 7);
  const products = new Map<number, Json | null>();
  const productOf = (id: number): Json | null => {
    // Tests `has` rather than the value, so an id with no product is remembered as null and not
    // looked up again.
    if (!products.has(id)) products.set(id, catalog.product(companyId, id));
    return products.get(id) ?? null;
  };
  const authors = o.authors ?? [2, 3];
  const bills: BillSpec[] = [];
  for (let i = 0; i < o.count; i++) {
    // At most 29.5 days, which keeps every bill inside the 30-day window with half a day to spare.
    const ageMs = Math.floor(r() * 29.5 * 86_400_000);
    const lineCount = 1 + Math.floor(r() * 4);
    const lines: NonNullable<BillSpec['lines']> = [];
    for (let k = 0; k < lineCount; k++) {
      const product = productOf(1 + Math.floor(r() * o.products));
      // An id without a product is skipped, so a bill may have fewer lines than drawn, or none and
      // a total of 0.
      if (!product) continue;
      const sizes = product.unit_quantities as Json[];
      const size = sizes[Math.floor(r() * sizes.length)];
      lines.push({
        productId: Number(product.id),
        sizeId: Number(size.id),
        unitId: Number(size.unit_id),
        name: String(product.name),
        unitName: String(UNITS.find((u) => u.id === size.unit_id)?.name ?? ''),
        quantity: 1 + Math.floor(r() * 3),
        price: Number(size.sale_price),
      });
    }
    const named = r() < 0.5;
    // Drawn for walk-in bills too, so being named or not does not shift the draws that follow.
    const customer = Math.floor(r() * CUSTOMERS.length);
    const quick = r() < 0.1;
    // Rounded to two decimals to remove floating-point residue; the single payment below carries
    // the same value, so it matches the total.
    const total = Math.round(lines.reduce((s, l) => s + l.quantity * (l.price ?? 0), 0) * 100) / 100;
    bills.push({
      storeId: o.storeOf ? o.storeOf(i) : r() < 0.75 ? 1 : 2,
      createdAt: clock.stamp(clock.nowMs() - ageMs),
      paymentStatus: STATUSES[Math.floor(r() * STATUSES.length)],
      authorId: authors[Math.floor(r() * authors.length)],
      registerId: 1 + Math.floor(r() * 3),
      customerId: named ? 100 + customer : 0,
      customerName: named ? CUSTOMERS[customer] : '',
      ...(quick ? { quickSaleBill: `QS-${String(1000 + i)}` } : {}),
      lines,
      total,
      payments: [{ identifier: PAYMENTS[Math.floor(r() * PAYMENTS.length)], value: total }],
    });
  }
  return bills;
}
