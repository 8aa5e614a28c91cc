// Catalog answers of the POS API (scan, searches, category pages, sizes, tax groups, Edit Item).
// Their shapes and key order are what the till's offline lookups imitate, so keep both in step.
import { TAX_GROUPS, TAXES, UNITS, type Json } from './catalog-gen.js';
import type { CatalogStore } from './catalog.js';

export const PER_PAGE = 120;
/**
 * Limits the rows of a POS search and also decides when its weaker tiers are no longer tried.
 */
export const POS_SEARCH_LIMIT = 12;

export const NOT_FOUND = 'There is no products matching the current request.';
export const DISABLED =
  'This product is currently disabled and cannot be sold. Please contact your store administrator.';
export const ACCURATE_TRACKING =
  'Unable to add a product that has accurate tracking enabled, using an ordinary barcode.';
export const EDIT_MISSING = 'This product could not be found. It may have been deleted.';

/**
 * Failures such as an unknown code are returned in this form too, so callers read `status` instead
 * of catching errors.
 */
export interface Answer {
  status: number;
  body: unknown;
}

const ok = (body: unknown): Answer => ({ status: 200, body });
/**
 * The `data` key is left out entirely when there is none, not sent as null.
 */
const error = (status: number, message: string, data?: Json): Answer => ({
  status,
  body: data ? { status: 'error', message, data } : { status: 'error', message },
});
const notFound = (): Answer => error(404, NOT_FOUND);
const disabled = (): Answer => error(403, DISABLED, { reason: 'product_disabled' });

/**
 * Accepts the forms a flag may have in a document: true, 1 or "1". Anything else, the text "true"
 * included, counts as not set.
 */
const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1';
/**
 * A product without a status counts as available; only a status that is present and different
 * disables it.
 */
const isDisabled = (p: Json): boolean =>
  p.status !== undefined && p.status !== null && p.status !== 'available';
/**
 * Case and accents do not affect the order: "Café" and "cafe" compare as equal, and the size id
 * then decides.
 */
const collator = new Intl.Collator('en', { sensitivity: 'base' });

/**
 * Works on a shallow copy, so the given document keeps its keys. Nested objects are still shared
 * with it and must not be changed through the result.
 */
function without(obj: Json, ...keys: string[]): Json {
  const out: Json = { ...obj };
  for (const k of keys) delete out[k];
  return out;
}

/**
 * Returns a copy, so changing an answer cannot alter the shared unit table. The id is compared
 * strictly: the text "1" does not find unit 1.
 */
export function unitOf(id: unknown): Json | null {
  const u = UNITS.find((x) => x.id === id);
  return u ? { ...u } : null;
}

/**
 * The group and each of its taxes are copied for the same reason as in `unitOf`.
 */
export function taxGroupWithTaxes(id: unknown): Json | null {
  const g = TAX_GROUPS.find((x) => x.id === id);
  if (!g) return null;
  return { ...g, taxes: TAXES.filter((t) => t.tax_group_id === id).map((t) => ({ ...t })) };
}

/**
 * What an answer carries beyond the basic product. Without `galleries` or `category` that key is
 * not set by `withRelations` at all, and without `visibleOnly` hidden sizes are included.
 */
interface RelationOptions {
  galleries?: boolean;
  visibleOnly?: boolean;
  category?: boolean;
}

/**
 * Builds each answer from catalog documents: a lookup finds ids, `withRelations` attaches sizes,
 * tax group and category, and `reorder` puts the keys in the order that answer needs. The class
 * holds no state of its own besides the catalog.
 */
export class Lookups {
  constructor(private readonly catalog: CatalogStore) {}

  /**
   * A size without a `visible` value counts as visible. The filter makes a new array, so sorting
   * by id leaves the stored document's order alone. Barcode aliases are removed here, and an
   * answer that needs them must take them from the document.
   */
  private sizes(doc: Json, visibleOnly: boolean): Json[] {
    return ((doc.unit_quantities as Json[]) ?? [])
      .filter((s) => !visibleOnly || s.visible === undefined || truthy(s.visible))
      .sort((a, b) => (a.id as number) - (b.id as number))
      .map((s) => ({ ...without(s, 'barcode_aliases'), unit: unitOf(s.unit_id) }));
  }

  private withRelations(companyId: number, doc: Json, o: RelationOptions): Json {
    const raw = without(doc, 'unit_quantities');
    // `galleries` and `tax_group` are removed first so that adding them again puts them after the
    // product's own keys. Assigned in place, they would keep their old position.
    const p = without(raw, 'galleries', 'tax_group');
    if (o.galleries) p.galleries = Array.isArray(raw.galleries) ? raw.galleries : [];
    // The group looked up by id wins over the one stored in the document, which is used only when
    // the id is unknown.
    p.tax_group = taxGroupWithTaxes(raw.tax_group_id) ?? (raw.tax_group as Json | undefined) ?? null;
    p.unit_quantities = this.sizes(doc, o.visibleOnly ?? false);
    if (o.category)
      p.category =
        raw.category_id == null ? null : this.catalog.category(companyId, raw.category_id as number);
    return p;
  }

  /**
   * Moves the named keys to the end, relying on objects keeping insertion order: {a, b, c} with
   * tail [a] becomes {b, c, a}.
   */
  private static reorder(p: Json, tail: string[]): Json {
    const out = without(p, ...tail);
    for (const k of tail) out[k] = p[k];
    return out;
  }

  private scanShape(p: Json, selected: Json | null): Json {
    return Lookups.reorder({ ...p, selectedUnitQuantity: selected }, [
      'selectedUnitQuantity',
      'unit_quantities',
      'tax_group',
    ]);
  }

  /**
   * Resolves a scanned code by size barcode, then additional barcode, then product barcode. The
   * first two name an exact size, while the last leaves the size to be chosen.
   */
  barcode(companyId: number, code: string): Answer {
    if (code.trim() === '') return notFound();
    let hit = this.catalog.sizesByBarcode(companyId, code)[0];
    if (!hit) {
      const alias = this.catalog.aliasesByBarcode(companyId, code)[0];
      if (alias) hit = { id: alias.size_id, product_id: alias.product_id };
    }
    // Once a size claims the code the product barcodes are not tried, even if its product or size
    // turns out to be missing.
    if (hit) {
      const doc = this.catalog.product(companyId, hit.product_id);
      if (!doc) return notFound();
      // Hidden sizes are kept, so scanning a hidden size's own barcode still finds it.
      const p = this.withRelations(companyId, doc, {});
      const size = (p.unit_quantities as Json[]).find((s) => s.id === hit.id);
      if (!size) return notFound();
      if (isDisabled(p)) return disabled();
      return ok({
        type: 'product',
        unit: size.unit,
        unitQuantity: { ...size },
        product: this.scanShape(p, size),
      });
    }
    const products = this.catalog.productIdsByBarcode(companyId, code);
    const onSale = products.filter((r) => r.status === 'available');
    // A code known only to unavailable products answers 403, and a code nobody has answers 404. If
    // several products share the barcode, one that is available is used.
    if (onSale.length === 0) return products.length > 0 ? disabled() : notFound();
    const doc = this.catalog.product(companyId, onSale[0].id);
    if (!doc) return notFound();
    if (truthy(doc.accurate_tracking)) return error(403, ACCURATE_TRACKING);
    const p = this.withRelations(companyId, doc, {});
    // Here a size must have `visible` set; a missing value does not count, unlike in `sizes`.
    const sellable = (p.unit_quantities as Json[]).filter((s) => truthy(s.visible));
    // A single sellable size is taken at once. With several, the default one is taken unless the
    // product asks for a prompt: sizes 4 and 5 with 5 as default give 5, but null when
    // `prompt_selling_unit` is set.
    const selected =
      sellable.length === 1
        ? sellable[0]
        : !truthy(p.prompt_selling_unit)
          ? (sellable.find((s) => truthy(s.is_default_selling_unit)) ?? null)
          : null;
    return ok({
      type: 'product',
      unit: selected ? selected.unit : null,
      unitQuantity: selected ? { ...selected } : null,
      product: this.scanShape(p, selected),
    });
  }

  /**
   * Collects matching size ids tier by tier, from exact barcodes to partial names, then builds,
   * ranks and cuts the rows. Sizes are the unit of the search, so one product can fill several
   * rows.
   */
  posSearch(companyId: number, search: string): Answer {
    const text = search.trim();
    if (text === '') return ok([]);
    const lc = text.toLowerCase();
    const like = `%${lc}%`;
    const claimed = new Map<number, { tier: number; match: string }>();
    // Keeps missing products as null too, so each document is read at most once per search.
    const docs = new Map<number, Json | null>();
    const doc = (id: number): Json | null => {
      if (!docs.has(id)) docs.set(id, this.catalog.product(companyId, id));
      return docs.get(id) ?? null;
    };
    const visible = (productId: number, sizeId: number): boolean => {
      const s = ((doc(productId)?.unit_quantities as Json[]) ?? []).find((x) => x.id === sizeId);
      return !!s && (s.visible === undefined || truthy(s.visible));
    };
    // A tier claims every size it finds (ranking needs them all); only further tiers are skipped once 12 are in.
    const claim = (sizes: number[], tier: number, match: string): void => {
      // The first claim stays. As the tiers run from strongest to weakest, a size found by barcode
      // is not ranked lower because its name matches as well.
      for (const id of sizes) if (!claimed.has(id)) claimed.set(id, { tier, match });
    };
    // Turns products into their visible sizes, by product id and then size id, and stops at 48
    // sizes. A missing product adds none.
    const sizesOf = (productIds: number[]): number[] => {
      const out: number[] = [];
      for (const pid of [...productIds].sort((a, b) => a - b)) {
        for (const s of this.sizes(doc(pid) ?? {}, true)) out.push(s.id as number);
      }
      return out.slice(0, POS_SEARCH_LIMIT * 4);
    };
    // The first 12 visible sizes by id; visibility lives in the product document, so read on until enough.
    const visibleSizesWhere = (where: string, args: unknown[]): number[] => {
      // Reads 48 sizes, then 192, then 768 and so on, each time from the start. It ends when 12
      // visible ones are found or when the catalog returns fewer than asked for, which means there
      // are no more.
      for (let limit = POS_SEARCH_LIMIT * 4; ; limit *= 4) {
        const found = this.catalog.sizeIdsWhere(companyId, where, args, limit);
        const shown = found.filter((s) => visible(s.product_id, s.id));
        if (shown.length >= POS_SEARCH_LIMIT || found.length < limit)
          return shown.slice(0, POS_SEARCH_LIMIT).map((s) => s.id);
      }
    };
    // Each entry holds a rank, the label reported as `match`, and a function, so a tier's query
    // runs only if that tier is reached. The two entries ranked 9 count as equal, and their rows
    // are mixed by name.
    const tiers: [number, string, () => number[]][] = [
      [
        1,
        'unit_barcode',
        () =>
          this.catalog
            .sizesByBarcode(companyId, text)
            .filter((s) => visible(s.product_id, s.id))
            .slice(0, 12)
            .map((s) => s.id),
      ],
      [
        2,
        'alias_barcode',
        () =>
          this.catalog
            .aliasesByBarcode(companyId, text)
            .map((a) => a.size_id)
            .sort((a, b) => a - b)
            .slice(0, 12),
      ],
      [
        3,
        'product_barcode',
        () =>
          sizesOf(
            this.catalog
              .productIdsByBarcode(companyId, text)
              .filter((r) => r.status === 'available')
              .slice(0, 12)
              .map((r) => r.id),
          ),
      ],
      [4, 'sku', () => sizesOf(this.catalog.productIdsWhere(companyId, 'sku_lc = ?', [lc], 'id', 12))],
      [
        7,
        'name_exact',
        () => sizesOf(this.catalog.productIdsWhere(companyId, 'name_lc = ?', [lc], 'id', 12)),
      ],
      [
        8,
        'name_partial',
        () => sizesOf(this.catalog.productIdsWhere(companyId, 'name_lc LIKE ?', [like], 'name_lc, id', 24)),
      ],
      [9, 'code_partial', () => visibleSizesWhere('LOWER(barcode) LIKE ?', [like])],
      [
        9,
        'code_partial',
        () => sizesOf(this.catalog.productIdsWhere(companyId, 'sku_lc LIKE ?', [like], 'id', 12)),
      ],
    ];
    for (const [tier, match, find] of tiers) {
      // Tested between tiers, not inside one: with 10 sizes claimed the next tier still runs, and
      // may bring the number well above 12.
      if (claimed.size >= POS_SEARCH_LIMIT) break;
      claim(find(), tier, match);
    }
    // Rows for several sizes of one product share a single product object, which is built once.
    const productOf = new Map<number, Json>();
    const rows: Json[] = [];
    for (const [sizeId, { tier, match }] of claimed) {
      const pid = this.catalog.sizeOwner(companyId, sizeId);
      if (pid === null) continue;
      const d = doc(pid);
      // Not every tier looks at the status, so disabled products are dropped here. The answer can
      // therefore hold fewer than 12 rows although later tiers were skipped.
      if (!d || isDisabled(d)) continue;
      let p = productOf.get(pid);
      if (!p) {
        p = Lookups.reorder(this.withRelations(companyId, d, { category: true }), [
          'unit_quantities',
          'tax_group',
          'category',
        ]);
        productOf.set(pid, p);
      }
      const size = (p.unit_quantities as Json[]).find((s) => s.id === sizeId);
      if (!size) continue;
      rows.push({ tier, match, product: p, unit: size.unit, unitQuantity: size, batch: null });
    }
    rows.sort(
      (a, b) =>
        (a.tier as number) - (b.tier as number) ||
        collator.compare(String((a.product as Json).name ?? ''), String((b.product as Json).name ?? '')) ||
        ((a.unitQuantity as Json).id as number) - ((b.unitQuantity as Json).id as number),
    );
    // Keeps one row per product and unit. This runs after sorting, so the best-ranked row stays:
    // sizes 21 and 22 of product 7, both in unit 1, share the key "7:1" and only the first is
    // kept.
    const seen = new Set<string>();
    const out = rows.filter((r) => {
      const key = `${(r.product as Json).id}:${(r.unitQuantity as Json).unit_id}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    // Cutting comes last, so rows removed as duplicates do not use up places.
    return ok(out.slice(0, POS_SEARCH_LIMIT));
  }

  productsSearch(companyId: number, search: string, limit: number | null | undefined): Answer {
    const text = search.trim().toLowerCase();
    if (text === '') return ok([]);
    // A missing limit or 0 means 5, and anything above 50 is lowered to 50.
    const n = !limit ? 5 : Math.min(50, limit);
    const like = `%${text}%`;
    const ids = this.catalog.productIdsWhere(
      companyId,
      "status = 'available' AND searchable = 1 AND (name_lc LIKE ? OR sku_lc LIKE ? OR LOWER(barcode) LIKE ?)",
      [like, like, like],
      'name_lc, id',
      n,
    );
    // The tail puts `category` before `tax_group`, the reverse of `posSearch`; the two orders must
    // not be unified.
    return ok(
      ids
        .map((id) => this.catalog.product(companyId, id))
        .filter((d): d is Json => d !== null)
        .map((d) =>
          Lookups.reorder(this.withRelations(companyId, d, { category: true }), [
            'unit_quantities',
            'category',
            'tax_group',
          ]),
        ),
    );
  }

  /**
   * Adds the number of available products to a category. Products with accurate tracking are
   * counted here but not listed on the category's page, so this number can exceed that page's
   * total.
   */
  private gridCategory(companyId: number, c: Json): Json {
    const out: Json = {
      ...c,
      products_count: this.catalog.countWhere(
        companyId,
        "category_id = ? AND status = 'available'",
        [c.id],
        'products_category',
      ),
    };
    // A tax group stored with the category wins over the lookup, the opposite of `withRelations`.
    out.tax_group = (c.tax_group as Json | undefined) ?? taxGroupWithTaxes(c.tax_group_id);
    return out;
  }

  /**
   * For the top level, a parent that is null, missing or 0 all count as none. Categories go by
   * position, a missing one being 0, and then by id.
   */
  private children(companyId: number, parent: number | null): Json[] {
    return this.catalog
      .categories(companyId)
      .filter(
        (c) =>
          (parent === null ? c.parent_id == null || c.parent_id === 0 : c.parent_id === parent) &&
          truthy(c.displays_on_pos),
      )
      .sort(
        (a, b) => Number(a.position ?? 0) - Number(b.position ?? 0) || (a.id as number) - (b.id as number),
      );
  }

  categoriesPage(companyId: number, categoryId: number | null, page: number): Answer {
    if (categoryId === null) {
      // Pinned products go out with the first page alone; later pages carry an empty list and cost
      // no product query.
      const pinned =
        page === 1
          ? this.catalog
              .productIdsWhere(
                companyId,
                "pinned = 1 AND status = 'available' AND accurate_tracking = 0",
                [],
                'id',
                1000,
              )
              .map((id) => this.catalog.product(companyId, id))
              .filter((d): d is Json => d !== null)
              .sort(
                (a, b) =>
                  Number(a.position ?? 0) - Number(b.position ?? 0) || (a.id as number) - (b.id as number),
              )
              .map((d) => this.withRelations(companyId, d, { galleries: true, visibleOnly: true }))
          : [];
      // At the top level both category fields are false, not null, and `perPage` is 0 because no
      // products are listed.
      return ok({
        products: [],
        productsMeta: { page: 1, perPage: 0, total: 0, hasMore: false },
        previousCategory: false,
        currentCategory: false,
        categories: this.children(companyId, null).map((c) => this.gridCategory(companyId, c)),
        pinnedProducts: pinned,
      });
    }
    const category = this.catalog.category(companyId, categoryId);
    if (!category) return error(404, 'The category could not be found.');
    // One condition serves both the count and the page, so `total` and `hasMore` agree with what
    // is listed.
    const filter = "category_id = ? AND status = 'available' AND accurate_tracking = 0";
    const total = this.catalog.countWhere(companyId, filter, [categoryId], 'products_category');
    // The id settles equal creation times, so products do not move between pages. Page 2 starts at
    // offset 120.
    const ids = this.catalog.productIdsWhere(
      companyId,
      filter,
      [categoryId],
      'created_at DESC, id DESC',
      PER_PAGE,
      (page - 1) * PER_PAGE,
    );
    const products = ids
      .map((id) => this.catalog.product(companyId, id))
      .filter((d): d is Json => d !== null)
      .map((d) =>
        without(this.withRelations(companyId, d, { galleries: true, visibleOnly: true }), 'description'),
      );
    // The subcategories go into `currentCategory` on every page, but appear as counted tiles on
    // page 1 alone.
    const subs = this.children(companyId, categoryId);
    const parentId = Number(category.parent_id ?? 0);
    // With 250 products page 2 has more, as 240 is below 250, and page 3 has not.
    // `previousCategory` is null for a category without a parent.
    return ok({
      products,
      productsMeta: { page, perPage: PER_PAGE, total, hasMore: page * PER_PAGE < total },
      categories: page === 1 ? subs.map((c) => this.gridCategory(companyId, c)) : [],
      previousCategory: parentId !== 0 ? this.catalog.category(companyId, parentId) : null,
      currentCategory: {
        ...category,
        sub_categories: subs,
        tax_group: (category.tax_group as Json | undefined) ?? taxGroupWithTaxes(category.tax_group_id),
      },
      pinnedProducts: [],
    });
  }

  /**
   * An unknown product gives an empty list with status 200, not a 404. Hidden sizes are included.
   */
  unitQuantities(companyId: number, productId: number): Answer {
    const doc = this.catalog.product(companyId, productId);
    return ok(doc ? this.sizes(doc, false) : []);
  }

  taxGroup(id: number): Answer {
    const g = TAX_GROUPS.find((x) => x.id === id);
    if (!g) return error(404, 'The tax group could not be found.');
    // Each tax's `id` is sent as `tax_id`, placed after its other keys.
    return ok({
      ...g,
      taxes: TAXES.filter((t) => t.tax_group_id === id).map((t) => ({ ...without(t, 'id'), tax_id: t.id })),
    });
  }

  /**
   * Gives the product with all its sizes, hidden ones too, and does not test the status, so a
   * disabled product can still be opened for editing.
   */
  quickEdit(companyId: number, productId: number, form: Json | null): Answer {
    const doc = this.catalog.product(companyId, productId);
    if (!doc) return error(404, EDIT_MISSING);
    const p = this.withRelations(companyId, doc, { category: true });
    // Taken from the document itself, because `withRelations` has already removed the aliases from
    // its sizes.
    const aliasesOf = new Map(
      ((doc.unit_quantities as Json[]) ?? []).map((s) => [s.id, (s.barcode_aliases as Json[]) ?? []]),
    );
    // Each alias is reduced to three fields, with the size id taken from the size that holds it. A
    // size without aliases gets an empty list.
    p.unit_quantities = (p.unit_quantities as Json[]).map((s) => ({
      ...s,
      barcode_aliases: (aliasesOf.get(s.id) ?? [])
        .map((a) => ({ id: a.id, barcode: a.barcode, unit_quantity_id: s.id }))
        .sort((a, b) => (a.id as number) - (b.id as number)),
    }));
    const body: Json = { product: p, batch: null };
    // The key is absent when no form was passed, so the caller decides whether the form's lists
    // travel with the product.
    if (form) body.form = form;
    return ok(body);
  }

  /**
   * Builds the choices the edit form offers. A setting switches its feature on only when it is
   * exactly true; 1 or "1" leaves it off, unlike the flags read through `truthy`.
   */
  quickForm(companyId: number, settings: Json): Json {
    return {
      categories: this.catalog.categories(companyId).map((c) => ({
        id: c.id,
        name: c.name,
        tax_group_id: c.tax_group_id ?? null,
        tax_group_name: (TAX_GROUPS.find((g) => g.id === c.tax_group_id)?.name as string | undefined) ?? null,
        display_name: c.display_name ?? c.name,
      })),
      units: UNITS.map((u) => ({
        id: u.id,
        name: u.name,
        group_id: u.group_id,
        value: u.value,
        base_unit: u.base_unit,
      })),
      tax_groups: TAX_GROUPS.map((g) => ({ id: g.id, name: g.name })),
      default_unit_id: 1,
      weight_unit_id: 2,
      weight_unit_name: 'Kilogram',
      mrp_enabled: settings.pv_pos_mrp_enabled === true,
      hsn_enabled: false,
      hsn_auto_suggest_enabled: false,
      batch_expiry_enabled: settings.pv_pos_batch_expiry_enabled === true,
      allow_negative_qty: settings.pv_pos_allow_negative_qty === true,
    };
  }
}
