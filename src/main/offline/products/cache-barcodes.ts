// Whether a barcode belongs to a product of the store in the catalog cache (its own barcode, a size's, an
// alias or an alternate barcode), optionally leaving one product's rows out.
import { statement, type Db } from '../sqlite.js';

export function cacheHasBarcode(
  db: Db,
  companyId: number,
  code: string,
  exceptProductId: number | null = null,
): boolean {
  const except = exceptProductId ?? null;
  const hit = statement(
    db,
    `SELECT 1 WHERE
       EXISTS (SELECT 1 FROM products WHERE company_id = @c AND barcode = @code AND (@x IS NULL OR id <> @x))
       OR EXISTS (SELECT 1 FROM unit_quantities WHERE company_id = @c AND barcode = @code
                  AND (@x IS NULL OR product_id <> @x))
       OR EXISTS (SELECT 1 FROM barcode_aliases WHERE company_id = @c AND barcode = @code
                  AND (@x IS NULL OR product_id <> @x))
       OR EXISTS (SELECT 1 FROM alt_barcodes WHERE company_id = @c AND barcode = @code
                  AND (@x IS NULL OR product_id <> @x))`,
  ).get({ c: companyId, code, x: except });
  return hit !== undefined;
}
