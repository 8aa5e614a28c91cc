// GET /api/pos/orders/find: the store's bills of the last 30 days by tab, date range, filters and a search by
// bill, customer, product or any of them, newest first, with the product lines a search matched.
import {
  MAX_MATCHES,
  TABS,
  describeRange,
  isInvalid,
  likeSafe,
  parseCriteria,
  rangeOf,
  tokens,
  type Criteria,
  type Query,
} from '../../src/main/offline/history/criteria.js';
import type { User } from './accounts.js';
import type { CatalogStore } from './catalog.js';
import { UNITS, type Json } from './catalog-gen.js';
import { HISTORY_DAYS, type OrderRow, type Orders } from './orders.js';
import type { WallClock } from './wall-clock.js';

/**
 * One stored bill in the form the filters and searches read. The text fields are lower-cased once
 * here, so that a search over many bills does not repeat it for each comparison. `qsBill` is null
 * when the bill is no quick sale, and an empty string when it is one without a reference.
 */
interface Bill {
  row: Json;
  doc: Json;
  lines: Json[];
  customer: string;
  cashierFields: string[];
  code: string;
  title: string;
  qsBill: string | null;
}

/**
 * The product a typed or scanned code led to. `unit_quantity_id` is set when the code belonged to
 * one size; when it is null the code stands for the whole product and lines of every size match.
 */
interface ProductMatch {
  product_id: number;
  unit_quantity_id: number | null;
  unit_id: number | null;
  matched_by: string;
  code: string;
  name: string;
  unit_name: string | null;
}

/**
 * Invalid criteria are answered as a 422 body and not thrown, so the caller sends either outcome
 * the same way.
 */
export type FindAnswer = { status: 200 | 422; body: Json };

/** SQLite's LIKE: "%" any run, "_" any one character, ASCII letters without regard to case. */
export function like(value: string, pattern: string): boolean {
  // An empty pattern matches nothing here, not even an empty value, so a blank search text cannot
  // select every bill without a code.
  if (pattern === '') return false;
  // Only A to Z are folded: "É" and "é" stay different, as they do in SQLite's LIKE.
  const asciiLower = (t: string): string => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // Splitting by code point, together with the "u" flag below, makes "_" stand for one whole
  // character even outside the basic plane. Everything but the two wildcards is escaped: "a_c%"
  // becomes `^a[\s\S]c[\s\S]*$`, which accepts "abc" and "ABCD" but not "ac".
  const source = Array.from(asciiLower(pattern))
    .map((c) => (c === '%' ? '[\\s\\S]*' : c === '_' ? '[\\s\\S]' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`, 'u').test(asciiLower(value));
}

/**
 * A null value never matches, which keeps bills that are no quick sale out of searches by quick
 * sale reference.
 */
const contains = (value: string | null, text: string): boolean =>
  value !== null && like(value, `%${likeSafe(text)}%`);
/**
 * The words may stand in any order and may overlap. With no words at all the result is true for
 * every value that is not null, so callers test `words.length` first.
 */
const containsAll = (value: string | null, words: string[]): boolean =>
  value !== null && words.every((w) => contains(value, w));

/**
 * Answers a search by loading the user's bills of the whole window, turning the criteria into one
 * bill test and one line test, and then filtering, counting and paging in memory. Nothing is kept
 * between calls, so each answer reflects the orders and catalog as they are at that moment.
 */
export class FindOrders {
  constructor(
    private readonly orders: Orders,
    private readonly catalog: CatalogStore,
    private readonly clock: WallClock,
  ) {}

  find(user: User, query: Query): FindAnswer {
    const criteria = parseCriteria(query);
    if (isInvalid(criteria))
      return {
        status: 422,
        body: { message: criteria.message, errors: { [criteria.field]: [criteria.message] } },
      };
    // The time is taken once and handed to the range calculation, so both ends of the range rest
    // on the same moment.
    const now = this.clock.stamp();
    const range = rangeOf(criteria, now);
    const bills = this.orders.rowsSince(user, this.clock.daysAgo(HISTORY_DAYS)).map((r) => this.bill(r));
    // The search is interpreted against all bills of the window, before dates and filters apply. A
    // code that exactly matches a bill outside the chosen dates therefore still makes this an
    // exact bill search, which then lists nothing.
    const search = this.interpret(user.company_id, criteria, bills);
    // The start is inclusive and the end exclusive, so a bill stamped exactly at the end is left
    // out. The stamps are compared as text, which needs them all in one format that sorts by time.
    const base = bills.filter(
      (b) =>
        (range?.start == null || String(b.row.created_at) >= range.start) &&
        (range?.end == null || String(b.row.created_at) < range.end) &&
        this.filtersHold(b, criteria) &&
        search.match(b),
    );
    // Counts are taken before the tab is applied, so each tab shows how many bills the same search
    // would give there.
    const counts: Record<string, number> = {};
    for (const [tab, statuses] of Object.entries(TABS))
      counts[tab] = base.filter((b) => statuses.includes(String(b.row.payment_status))).length;
    const chosen = TABS[criteria.status];
    // Newest first; bills with the same stamp go by descending id, so their order does not change
    // from one page to the next.
    const inTab = base
      .filter((b) => chosen.includes(String(b.row.payment_status)))
      .sort(
        (a, b) =>
          String(b.row.created_at).localeCompare(String(a.row.created_at)) ||
          Number(b.row.id) - Number(a.row.id),
      );
    // Page 2 with 20 bills a page takes positions 20 to 39; a page past the end is simply empty.
    // Matched lines are worked out for these bills alone, as each needs catalog lookups.
    const pageBills = inTab.slice((criteria.page - 1) * criteria.per_page, criteria.page * criteria.per_page);
    // Equals the length of `inTab`, as both use the same statuses. A total of 41 at 20 a page
    // gives a last page of 3, and a total of 0 still gives 1.
    const total = counts[criteria.status];
    return {
      status: 200,
      body: {
        data: pageBills.map((b) => ({
          ...b.row,
          matched_lines: search.lines ? this.matchedLines(user, b, search.lines) : [],
        })),
        total,
        per_page: criteria.per_page,
        current_page: criteria.page,
        last_page: Math.max(1, Math.ceil(total / criteria.per_page)),
        counts,
        range: describeRange(criteria, range),
        search: {
          mode: criteria.mode,
          text: criteria.search,
          kind: search.kind,
          product: search.product,
          matched_products: search.matchedProducts,
          matched_customers: search.matchedCustomers,
        },
      },
    };
  }

  /**
   * Reads the stored document once and keeps it beside the derived fields, because the payment
   * filter needs more than the row.
   */
  private bill(r: OrderRow): Bill {
    const doc = this.orders.document(r);
    const row = doc.row as Json;
    const search = doc.search as Json;
    const qs = row.quick_sale as Json | null;
    return {
      row,
      doc,
      lines: doc.products as Json[],
      customer: String(search.customer ?? '').toLowerCase(),
      cashierFields: ((search.cashier_fields as unknown[]) ?? []).map((f) => String(f).toLowerCase()),
      code: String(row.code ?? '').toLowerCase(),
      title: String(row.title ?? '').toLowerCase(),
      qsBill: qs ? String(qs.bill_reference ?? '').toLowerCase() : null,
    };
  }

  /**
   * Every criterion that is null is left out, and the rest must all hold.
   */
  private filtersHold(b: Bill, c: Criteria): boolean {
    if (c.register_id !== null && b.row.register_id !== c.register_id) return false;
    if (c.cashier_id !== null && b.row.author_id !== c.cashier_id) return false;
    // One payment of the wanted type is enough, so a bill split between two types is found under
    // both.
    if (c.payment_type !== null && !(b.doc.payments as Json[]).some((p) => p.identifier === c.payment_type))
      return false;
    if (c.amount_operator !== null && c.amount_value !== null) {
      const t = Number(b.row.total);
      const v = c.amount_value;
      // All five comparisons are worked out and the operator picks one: a total of 100 against a
      // value of 100 holds for "=", ">=" and "<=".
      const ok = { '=': t === v, '>': t > v, '<': t < v, '>=': t >= v, '<=': t <= v }[c.amount_operator];
      if (!ok) return false;
    }
    if (c.source === 'quick_sale' && b.row.quick_sale === null) return false;
    if (c.source === 'regular' && b.row.quick_sale !== null) return false;
    return true;
  }

  /**
   * Turns the search text into `match`, which picks bills, and `lines`, which picks the product
   * lines to show with them. The attempts go from exact to loose, and the first that applies
   * decides `kind`.
   */
  private interpret(
    companyId: number,
    c: Criteria,
    bills: Bill[],
  ): {
    kind: string;
    match: (b: Bill) => boolean;
    lines: ((line: Json) => boolean) | null;
    product: ProductMatch | null;
    matchedProducts: number | null;
    matchedCustomers: number | null;
  } {
    const text = c.search;
    const words = tokens(text);
    // Spread first in each result, so a branch names only the fields it really fills.
    const none = { product: null, matchedProducts: null, matchedCustomers: null, lines: null };
    if (text === '') return { ...none, kind: 'none', match: () => true };
    const customerCount = (): number => {
      if (words.length === 0) return 0;
      // Counts distinct customers, not bills: three bills of one customer count once.
      const ids = new Set(bills.filter((b) => containsAll(b.customer, words)).map((b) => b.row.customer_id));
      return Math.min(MAX_MATCHES, ids.size);
    };
    const productSearch = (product: ProductMatch) => {
      // With size 12 wanted, a line matches if it was sold as size 12 or names 12 as its
      // `base_unit_source_id`. Without a size or unit, any line of the product matches.
      const lineOf = (l: Json): boolean =>
        l.product_id === product.product_id &&
        (product.unit_quantity_id !== null
          ? l.unit_quantity_id === product.unit_quantity_id ||
            l.base_unit_source_id === product.unit_quantity_id
          : product.unit_id === null || l.unit_id === product.unit_id);
      return {
        ...none,
        kind: 'product',
        product,
        matchedProducts: 1,
        lines: lineOf,
        match: (b: Bill) => b.lines.some(lineOf),
      };
    };
    if (c.mode === 'order') {
      return {
        ...none,
        kind: 'order',
        match: (b) => contains(b.code, text) || contains(b.title, text) || contains(b.qsBill, text),
      };
    }
    if (c.mode === 'customer') {
      return {
        ...none,
        kind: 'customer',
        matchedCustomers: customerCount(),
        // A text that yields no words selects the bills with customer id 0.
        match: (b) => (words.length === 0 ? b.row.customer_id === 0 : containsAll(b.customer, words)),
      };
    }
    if (c.mode === 'all') {
      // The pattern has no surrounding "%", so the whole code must match. One such bill anywhere
      // in the window is enough to leave out all looser searches.
      if (!/\s/.test(text) && bills.some((b) => like(b.code, text)))
        return { ...none, kind: 'order_exact', match: (b) => like(b.code, text) };
      if (bills.some((b) => b.qsBill !== null && like(b.qsBill, text)))
        return { ...none, kind: 'quick_sale_bill', match: (b) => b.qsBill !== null && like(b.qsBill, text) };
    }
    const product = this.resolve(companyId, text);
    if (product) return productSearch(product);
    // Each word becomes its own condition: "red" and "tea" give `name_lc LIKE ? AND name_lc LIKE
    // ?`. Without words the condition would be empty, so the catalog is not asked.
    const ids =
      words.length === 0
        ? []
        : this.catalog.productIdsWhere(
            companyId,
            words.map(() => 'name_lc LIKE ?').join(' AND '),
            words.map((w) => `%${w}%`),
            'id',
            MAX_MATCHES,
          );
    // A line counts if its product's present name matches or if the name stored on the line does,
    // so a sale is still found after the product was renamed.
    const nameLine = (l: Json): boolean =>
      words.length > 0 &&
      (ids.includes(Number(l.product_id)) || containsAll(String(l.name ?? '').toLowerCase(), words));
    if (c.mode === 'product') {
      return {
        ...none,
        kind: 'product_text',
        matchedProducts: ids.length,
        lines: nameLine,
        match: (b) => b.lines.some(nameLine),
      };
    }
    // Looks at the line's own name alone, unlike `nameLine`, which also accepts lines through the
    // catalog ids.
    const wordsLine = (l: Json): boolean =>
      words.length > 0 && containsAll(String(l.name ?? '').toLowerCase(), words);
    const lowered = text.toLowerCase();
    return {
      ...none,
      kind: 'text',
      matchedCustomers: customerCount(),
      lines: wordsLine,
      // The cashier fields are joined with a separator so that a text cannot match across two of
      // them, and a text holding the separator itself is refused. The customer test needs at least
      // one word, or it would accept every bill.
      match: (b) =>
        contains(b.code, text) ||
        contains(b.title, text) ||
        (words.length > 0 && containsAll(b.customer, words)) ||
        (!lowered.includes('\u001f') && b.cashierFields.join('\u001f').includes(lowered)) ||
        contains(b.qsBill, text) ||
        b.lines.some(wordsLine),
    };
  }

  /** A code as the catalog knows it: size barcode, additional barcode, product or alternate barcode, Item Code. */
  private resolve(companyId: number, raw: string): ProductMatch | null {
    const code = raw.trim();
    // Blank text, text with inner spaces and text over 80 characters are not treated as codes; the
    // caller goes on to search by name.
    if (code === '' || /\s/.test(code) || Array.from(code).length > 80) return null;
    const sizeMatch = (sizeId: number, productId: number, by: string): ProductMatch | null => {
      const product = this.catalog.product(companyId, productId);
      if (!product) return null;
      const size = (product.unit_quantities as Json[]).find((s) => s.id === sizeId);
      const unitId = size && Number(size.unit_id) ? Number(size.unit_id) : null;
      const unit = UNITS.find((u) => u.id === unitId);
      return {
        product_id: productId,
        unit_quantity_id: sizeId,
        unit_id: unitId,
        matched_by: by,
        code,
        name: String(product.name),
        unit_name: unit ? String(unit.name) : null,
      };
    };
    // The first source that knows the code decides. If its product can no longer be read the
    // result is null, and the later sources are not tried.
    const size = this.catalog.sizesByBarcode(companyId, code)[0];
    if (size) return sizeMatch(size.id, size.product_id, 'size_barcode');
    const alias = this.catalog.aliasesByBarcode(companyId, code)[0];
    if (alias) return sizeMatch(alias.size_id, alias.product_id, 'additional_barcode');
    const byBarcode = this.catalog.productIdsByBarcode(companyId, code)[0]?.id;
    // The lookup ignores case but the final comparison does not: "Ab1" and "AB1" share `sku_lc`
    // "ab1", and only the one written as typed is taken.
    const bySku = this.catalog
      .productIdsWhere(companyId, 'sku_lc = ?', [code.toLowerCase()], 'id', 20)
      .find((id) => this.catalog.product(companyId, id)?.sku === code);
    // A product barcode wins over an Item Code when the same text is both.
    const id = byBarcode ?? bySku;
    const product = id === undefined ? null : this.catalog.product(companyId, id);
    if (!product) return null;
    return {
      product_id: Number(product.id),
      unit_quantity_id: null,
      unit_id: null,
      matched_by: product.sku === code && product.barcode !== code ? 'item_code' : 'product_barcode',
      code,
      name: String(product.name),
      unit_name: null,
    };
  }

  /**
   * Merges a bill's wanted lines into one entry per product, size and name, adding up quantities
   * and amounts.
   */
  private matchedLines(user: User, b: Bill, wanted: (line: Json) => boolean): Json[] {
    const merged = new Map<string, Json>();
    // Going by line id makes the earliest line supply the entry's name and unit, and sets the
    // order of the result, since a Map keeps insertion order.
    for (const l of [...b.lines].filter(wanted).sort((x, y) => Number(x.id) - Number(y.id))) {
      const base = Number(l.base_unit_source_id);
      // The source size wins over the line's own size. A null source becomes 0 and a missing one
      // NaN, and both fall back to `unit_quantity_id`.
      const sizeId =
        Number.isFinite(base) && base !== 0 ? base : ((l.unit_quantity_id as number | null) ?? null);
      const nameLc = String(l.name ?? '').toLowerCase();
      const key = `${String(l.product_id)}|${String(sizeId)}|${nameLc}`;
      const entry = merged.get(key);
      if (entry) {
        // Rounding to five decimals removes floating-point residue: 0.1 + 0.2 is stored as 0.3,
        // not 0.30000000000000004.
        entry.quantity = Math.round((Number(entry.quantity) + Number(l.quantity)) * 1e5) / 1e5;
        entry.amount = Math.round((Number(entry.amount) + Number(l.total_price)) * 1e5) / 1e5;
        entry.lines = Number(entry.lines) + 1;
        continue;
      }
      const product = this.catalog.product(user.company_id, Number(l.product_id));
      const size = product ? (product.unit_quantities as Json[]).find((s) => s.id === sizeId) : undefined;
      const sizeBarcode = (size?.barcode as string | null | undefined) ?? null;
      // A barcode ending in the size's own id, such as "ABC-12" for size 12, counts as made up.
      // The product's barcode is then preferred, and the size's is used only if the product has
      // none.
      const madeUp = sizeBarcode !== null && sizeId !== null && sizeBarcode.endsWith(`-${sizeId}`);
      const productBarcode = (product?.barcode as string | null | undefined) ?? null;
      merged.set(key, {
        product_id: l.product_id,
        unit_quantity_id: sizeId,
        name: l.name ?? nameLc,
        unit_name: l.unit_name ?? null,
        barcode: sizeBarcode === null || madeUp ? (productBarcode ?? sizeBarcode) : sizeBarcode,
        item_code: product ? (product.sku ?? null) : null,
        quantity: Math.round(Number(l.quantity) * 1e5) / 1e5,
        amount: Math.round(Number(l.total_price) * 1e5) / 1e5,
        lines: 1,
      });
    }
    return [...merged.values()];
  }
}
