// A search text resolved to a product the way the server tries codes: size barcode, additional barcode,
// product or alternate barcode, then Item Code; against this PC's catalog cache.
import { statement, type Db } from '../sqlite.js';

/**
 * The unit fields are filled only for a match through a size or an additional barcode; a match on
 * the product itself leaves all three null.
 */
export interface ProductMatch {
  product_id: number;
  unit_quantity_id: number | null;
  unit_id: number | null;
  matched_by: 'size_barcode' | 'additional_barcode' | 'product_barcode' | 'item_code';
  code: string;
  name: string;
  unit_name: string | null;
}

/**
 * Counted in code points, not UTF-16 units, so a character stored as a surrogate pair counts once.
 */
export const MAX_CODE_POINTS = 80;

interface ProductRow {
  id: number;
  name: string | null;
  sku: string | null;
  barcode: string | null;
}

function product(db: Db, companyId: number, id: number): ProductRow | undefined {
  return statement(db, 'SELECT id, name, sku, barcode FROM products WHERE id = ? AND company_id = ?').get(
    id,
    companyId,
  ) as ProductRow | undefined;
}

/**
 * A missing row, unparsable JSON and a JSON null all give undefined, so callers handle one absent
 * case instead of three.
 */
function rawField(raw: string | undefined, field: string): unknown {
  if (raw === undefined) return undefined;
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown> | null;
    return parsed?.[field];
  } catch {
    return undefined;
  }
}

/**
 * Builds the match for both size lookups. Without the product's row there is no match, but a
 * missing size row only costs the unit details: unit_quantity_id, unit_id and unit_name are then
 * null.
 */
function sizeMatch(
  db: Db,
  companyId: number,
  productId: number,
  sizeId: number | null,
  by: 'size_barcode' | 'additional_barcode',
  code: string,
): ProductMatch | null {
  const owner = product(db, companyId, productId);
  if (!owner) return null;
  const raw =
    sizeId === null
      ? undefined
      : (statement(db, 'SELECT raw FROM unit_quantities WHERE id = ? AND company_id = ?')
          .pluck()
          .get(sizeId, companyId) as string | undefined);
  // An absent field becomes NaN and a JSON null becomes 0; the next line turns both into null,
  // while a numeric text such as "3" is accepted as 3.
  const unit = Number(rawField(raw, 'unit_id'));
  const unitId = Number.isInteger(unit) && unit !== 0 ? unit : null;
  const unitRaw =
    unitId === null
      ? undefined
      : (statement(db, 'SELECT raw FROM units WHERE id = ? AND company_id = ?')
          .pluck()
          .get(unitId, companyId) as string | undefined);
  const unitName = rawField(unitRaw, 'name');
  return {
    product_id: owner.id,
    unit_quantity_id: raw === undefined ? null : sizeId,
    unit_id: unitId,
    matched_by: by,
    code,
    name: owner.name ?? '',
    unit_name: typeof unitName === 'string' ? unitName : null,
  };
}

export function resolveProductCode(db: Db, companyId: number, text: string): ProductMatch | null {
  const code = text.trim();
  if (code === '' || /\s/.test(code) || Array.from(code).length > MAX_CODE_POINTS) return null;
  const size = statement(
    db,
    'SELECT id, product_id FROM unit_quantities WHERE company_id = ? AND barcode = ? ORDER BY id LIMIT 1',
  ).get(companyId, code) as { id: number; product_id: number } | undefined;
  // The first hit decides: if its product is not cached the answer is null, and the later lookups
  // are not tried.
  if (size) return sizeMatch(db, companyId, size.product_id, size.id, 'size_barcode', code);
  const alias = statement(
    db,
    'SELECT product_id, unit_quantity_id FROM barcode_aliases WHERE company_id = ? AND barcode = ? ORDER BY id LIMIT 1',
  ).get(companyId, code) as { product_id: number; unit_quantity_id: number } | undefined;
  if (alias)
    return sizeMatch(db, companyId, alias.product_id, alias.unit_quantity_id, 'additional_barcode', code);
  // Each inner MIN yields one row, NULL when nothing matches, and the outer MIN skips NULLs. With
  // product 12 and an alternate barcode of product 7 the result is 7; with neither it is null,
  // which lets the sku lookup run.
  const byBarcode = statement(
    db,
    `SELECT MIN(id) FROM (SELECT MIN(id) AS id FROM products WHERE company_id = ? AND barcode = ?
       UNION ALL SELECT MIN(product_id) FROM alt_barcodes WHERE company_id = ? AND barcode = ?)`,
  )
    .pluck()
    .get(companyId, code, companyId, code) as number | null;
  const id =
    byBarcode ??
    (statement(db, 'SELECT MIN(id) FROM products WHERE company_id = ? AND sku = ?')
      .pluck()
      .get(companyId, code) as number | null);
  // An alternate barcode can name a product that has no row for this company, so the id is looked
  // up before it counts as a match.
  const found = id === null ? undefined : product(db, companyId, id);
  if (!found) return null;
  // The kind of match is read off the found row: when barcode and sku both equal the code, it is
  // reported as product_barcode.
  return {
    product_id: found.id,
    unit_quantity_id: null,
    unit_id: null,
    matched_by: found.sku === code && found.barcode !== code ? 'item_code' : 'product_barcode',
    code,
    name: found.name ?? '',
    unit_name: null,
  };
}
