// Deterministic catalog: every product is a pure function of (seed, id), so a million of them need no
// stored JSON — only a slim index row each, and a stored document once a product is edited or sold.

export interface CatalogShape {
  seed: number;
  /**
   * Also sets the number of categories, so changing it can move existing ids to other categories
   * even with the same seed.
   */
  products: number;
}

export type Json = Record<string, unknown>;

/**
 * `value` is the size in base units of the same group: a gram is 0.001 kg, a box 12 pieces.
 * generateProduct refers to these ids directly.
 */
export const UNITS: Json[] = [
  { id: 1, name: 'Pieces', short_name: 'pcs', group_id: 1, value: 1, base_unit: true },
  { id: 2, name: 'Kilogram', short_name: 'kg', group_id: 2, value: 1, base_unit: true },
  { id: 3, name: 'Gram', short_name: 'g', group_id: 2, value: 0.001, base_unit: false },
  { id: 4, name: 'Litre', short_name: 'ltr', group_id: 3, value: 1, base_unit: true },
  { id: 5, name: 'Millilitre', short_name: 'ml', group_id: 3, value: 0.001, base_unit: false },
  { id: 6, name: 'Box', short_name: 'box', group_id: 1, value: 12, base_unit: false },
  { id: 7, name: 'Pack', short_name: 'pack', group_id: 1, value: 6, base_unit: false },
];

/**
 * generateProduct and generateCategories compute an id from the length of this list, so the ids
 * must run from 1 without gaps.
 */
export const TAX_GROUPS: Json[] = [
  { id: 1, name: 'GST 0%' },
  { id: 2, name: 'GST 5%' },
  { id: 3, name: 'GST 12%' },
  { id: 4, name: 'GST 18%' },
];

/**
 * A group's rate is the sum of its rows: group 2 has 2.5 + 2.5, which makes 5.
 */
export const TAXES: Json[] = [
  { id: 1, tax_group_id: 1, name: 'GST', rate: 0 },
  { id: 2, tax_group_id: 2, name: 'CGST', rate: 2.5 },
  { id: 3, tax_group_id: 2, name: 'SGST', rate: 2.5 },
  { id: 4, tax_group_id: 3, name: 'CGST', rate: 6 },
  { id: 5, tax_group_id: 3, name: 'SGST', rate: 6 },
  { id: 6, tax_group_id: 4, name: 'CGST', rate: 9 },
  { id: 7, tax_group_id: 4, name: 'SGST', rate: 9 },
];

const ROOT_NAMES = [
  'Grocery',
  'Beverages',
  'Dairy',
  'Snacks',
  'Personal Care',
  'Household',
  'Bakery',
  'Frozen',
];
const BRANDS = [
  'Amrit',
  'Bharat',
  'Chetak',
  'Desi',
  'Ekta',
  'Gagan',
  'Himal',
  'Indus',
  'Jyoti',
  'Kaveri',
  'Lotus',
  'Mayur',
  'Nilgiri',
  'Orchid',
  'Pavan',
  'Rasoi',
  'Sagar',
  'Tara',
  'Utsav',
  'Vayu',
];
const NOUNS = [
  'Basmati Rice',
  'Toor Dal',
  'Atta',
  'Sugar',
  'Salt',
  'Tea',
  'Coffee',
  'Biscuits',
  'Soap',
  'Shampoo',
  'Detergent',
  'Ghee',
  'Butter',
  'Paneer',
  'Milk',
  'Curd',
  'Bread',
  'Cookies',
  'Namkeen',
  'Chips',
  'Juice',
  'Cola',
  'Water',
  'Honey',
  'Jam',
  'Pickle',
  'Masala',
  'Turmeric',
  'Chilli Powder',
  'Oil',
  'Noodles',
  'Pasta',
  'Oats',
  'Cornflakes',
  'Toothpaste',
  'Handwash',
  'Agarbatti',
  'Matches',
  'Candles',
  'Ice Cream',
];
export const VARIANTS = [
  '100 g',
  '200 g',
  '500 g',
  '1 kg',
  '5 kg',
  '250 ml',
  '500 ml',
  '1 ltr',
  'Family Pack',
  'Mini',
];

/** mulberry32: small, fast and good enough for test data. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives results from 0 up
  // to but not including 1, so `Math.floor(r() * n)` is a valid index.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives each (seed, id, salt) its own starting state, so one product can be generated without
 * those before it. The salt separates uses: 1 for product fields, 2 for size fields. `Math.imul`
 * keeps the multiplication exact in 32 bits.
 */
function rngFor(seed: number, id: number, salt: number): () => number {
  return prng((seed ^ Math.imul(id, 0x9e3779b1) ^ Math.imul(salt, 0x85ebca6b)) >>> 0);
}

/** EAN-13 check digit over 12 digits. */
export function ean13(body12: string): string {
  // Digits at even indexes weigh 1, at odd indexes 3. For product 1 the body 890000000001 sums to
  // 8 + 27 + 3 = 38, so the check digit is 2. The outer `% 10` turns 10 into 0 when the sum is a
  // multiple of ten.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

/**
 * Pads the number so that prefix and number make 12 digits, which means it must fit: at most 9
 * digits after "890", 10 after a two-digit prefix. The distinct prefixes keep the four kinds of
 * barcode from colliding.
 */
const code = (prefix: string, n: number): string =>
  ean13(prefix + String(n).padStart(12 - prefix.length, '0'));

export const productBarcode = (id: number): string => code('890', id);
export const sizeBarcode = (uqId: number): string => code('21', uqId);
export const aliasBarcode = (uqId: number): string => code('22', uqId);
export const altBarcode = (id: number): string => code('23', id);
/**
 * Leaves one decimal digit for `k`, so ids stay unique while a product has at most 9 sizes;
 * generateProduct makes up to 3. Size 2 of product 57 is 572.
 */
export const sizeId = (productId: number, k: number): number => productId * 10 + k;

export function categoryCount(products: number): number {
  // Half the square root of the product count, held between 12 and 400: 100 products give 12
  // categories, 10,000 give 50, a million give 400.
  return Math.max(ROOT_NAMES.length + 4, Math.min(400, Math.round(Math.sqrt(products) / 2)));
}

export function generateCategories(shape: CatalogShape): Json[] {
  const n = categoryCount(shape.products);
  const out: Json[] = [];
  for (let id = 1; id <= n; id++) {
    const root = id <= ROOT_NAMES.length;
    // Later ids are dealt to the roots in turn: 9 goes under root 1 as "Grocery 1", 16 under root
    // 8 as "Frozen 1", and 17 under root 1 again as "Grocery 2".
    const parent = root ? null : ((id - 1) % ROOT_NAMES.length) + 1;
    out.push({
      id,
      name: root
        ? ROOT_NAMES[id - 1]
        : `${ROOT_NAMES[(parent as number) - 1]} ${Math.ceil(id / ROOT_NAMES.length) - 1}`,
      parent_id: parent,
      displays_on_pos: true,
      position: root ? id : 0,
      tax_group_id: root ? null : (((id % TAX_GROUPS.length) + 1) as number),
      preview_url: `/storage/categories/${id}.png`,
    });
  }
  return out;
}

const money = (x: number): number => Math.round(x * 100) / 100;

/** Wall time text "YYYY-MM-DD HH:MM:SS" of a fixed base plus seconds (products' creation times). */
function stamp(baseMs: number, seconds: number): string {
  return new Date(baseMs + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
const CREATED_BASE_MS = Date.UTC(2024, 0, 1, 9, 0, 0);

/**
 * Nine decimals, finer than `money`, so that net and tax keep their fractions while floating-point
 * noise is cut off.
 */
const r9 = (x: number): number => Math.round(x * 1e9) / 1e9;

/** Selling price fields of a size from the typed price and the tax rate. */
export function salePrices(edit: number, rate: number | null, type: 'inclusive' | 'exclusive'): Json {
  const p = r9(edit);
  // A null or zero rate means no tax, so all three prices are equal.
  if (!rate) return { sale_price: p, sale_price_gross: p, sale_price_net: p, sale_price_tax: 0 };
  if (type === 'inclusive') {
    // Takes the tax out of the typed price: 118 at 18% gives 118 / 118 * 100 = 100 net and 18 tax.
    // The exclusive branch adds it on top: 100 becomes 118.
    const net = r9(r9(p / (rate + 100)) * 100);
    return { sale_price: p, sale_price_gross: p, sale_price_net: net, sale_price_tax: r9(p - net) };
  }
  const gross = r9(r9(p / 100) * (rate + 100));
  return { sale_price: gross, sale_price_gross: gross, sale_price_net: p, sale_price_tax: r9(gross - p) };
}

export function taxRate(taxGroupId: unknown): number {
  // A group with no matching row, null included, gives 0, which salePrices treats as untaxed.
  return TAXES.filter((t) => t.tax_group_id === taxGroupId).reduce((sum, t) => sum + Number(t.rate), 0);
}

/** One size in the shape the server answers (prices from the typed selling price). */
export function makeSize(f: {
  id: number;
  productId: number;
  unitId: number;
  price: number;
  rate: number;
  quantity: number;
  visible: boolean;
  isDefault: boolean;
  weight: boolean;
  barcode: string | null;
  mrp: number | null;
  at: string;
  aliases: Json[];
}): Json {
  return {
    id: f.id,
    product_id: f.productId,
    unit_id: f.unitId,
    sale_price_edit: f.price,
    ...salePrices(f.price, f.rate, 'inclusive'),
    wholesale_price: 0,
    wholesale_price_edit: 0,
    wholesale_price_gross: 0,
    wholesale_price_net: 0,
    wholesale_price_tax: 0,
    quantity: f.quantity,
    low_quantity: 0,
    visible: f.visible,
    is_default_selling_unit: f.isDefault,
    is_manual_weight: f.weight,
    barcode: f.barcode,
    mrp: f.mrp,
    created_at: f.at,
    updated_at: f.at,
    barcode_aliases: f.aliases,
  };
}

/** The product as the changes feed sends it (with its `unit_quantities`). Key order is part of the contract. */
export function generateProduct(shape: CatalogShape, id: number, updatedAt: string): Json {
  // The order of the draws fixes every field, so a new or moved `r()` call changes the catalog for
  // existing seeds.
  const r = rngFor(shape.seed, id, 1);
  const brand = BRANDS[Math.floor(r() * BRANDS.length)];
  const noun = NOUNS[Math.floor(r() * NOUNS.length)];
  const variant = VARIANTS[Math.floor(r() * VARIANTS.length)];
  const categories = categoryCount(shape.products);
  const categoryId = 1 + Math.floor(r() * categories);
  const taxGroupId = 1 + Math.floor(r() * TAX_GROUPS.length);
  const roll = r();
  // About 70% of products have one size, 20% two and 10% three.
  const sizes = roll < 0.7 ? 1 : roll < 0.9 ? 2 : 3;
  const price = money(10 + r() * 1990);
  const status = r() < 0.03 ? 'unavailable' : 'available';
  const accurate = r() < 0.02;
  const searchable = r() >= 0.01;
  // The draw is skipped for single-size products, so the fields after it come from a different
  // place in their stream.
  const prompt = sizes > 1 && r() < 0.3;
  const hasAlt = r() < 0.15;
  const hasPicture = r() < 0.6;
  const baseUnit = [1, 2, 4][Math.floor(r() * 3)];
  const createdAt = stamp(CREATED_BASE_MS, id * 30);
  const product: Json = {
    id,
    name: `${brand} ${noun} ${variant}`,
    barcode: productBarcode(id),
    sku: `SKU-${String(id).padStart(7, '0')}`,
    category_id: categoryId,
    tax_group_id: taxGroupId,
    tax_type: 'inclusive',
    product_type: 'product',
    type: 'materialized',
    status,
    stock_management: 'enabled',
    accurate_tracking: accurate,
    searchable,
    prompt_selling_unit: prompt,
    pinned: id <= 12,
    position: id <= 12 ? id : 0,
    description: `${brand} ${noun}, ${variant}.`,
    hsn_code: null,
  };
  // Set here rather than in the literal so that the key is absent when there is no alternative
  // barcode, and otherwise sits between `hsn_code` and `galleries`.
  if (hasAlt) product.alt_barcode_1 = altBarcode(id);
  product.galleries = hasPicture ? [{ id, url: `/storage/products/${id}.png` }] : [];
  product.created_at = createdAt;
  product.updated_at = updatedAt;
  const rate = taxRate(taxGroupId);
  const list: Json[] = [];
  for (let k = 1; k <= sizes; k++) {
    const uqId = sizeId(id, k);
    const rs = rngFor(shape.seed, uqId, 2);
    // Matches the units chosen below: size 2 is a Pack (unit 7, value 6) and size 3 a Box (unit 6,
    // value 12), so a base price of 20 gives 120 and 240.
    const factor = k === 1 ? 1 : k === 2 ? 6 : 12;
    const quantity = Math.floor(rs() * 200);
    // The first size, which is also the default selling unit, is always visible; others are hidden
    // about one time in twenty.
    const visible = k === 1 || rs() >= 0.05;
    const aliases = rs() < 0.1 ? [{ id: uqId * 10 + 1, barcode: aliasBarcode(uqId) }] : [];
    list.push(
      makeSize({
        id: uqId,
        productId: id,
        unitId: k === 1 ? baseUnit : k === 2 ? 7 : 6,
        price: money(price * factor),
        rate,
        quantity,
        visible,
        isDefault: k === 1,
        weight: false,
        barcode: k === 1 ? `${productBarcode(id)}-${uqId}` : sizeBarcode(uqId),
        mrp: money(price * factor * 1.1),
        at: createdAt,
        aliases,
      }),
    );
  }
  product.unit_quantities = list;
  return product;
}
