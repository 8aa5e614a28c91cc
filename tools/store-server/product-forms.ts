// The Quick Product and Edit Item forms' saves: checks, the product as the server answers it, and one
// product or edit per client uuid.
import { statement, transaction } from '../../src/main/offline/sqlite.js';
import { makeSize, salePrices, sizeId, taxRate, UNITS, type Json } from './catalog-gen.js';
import { CatalogError, type CatalogStore } from './catalog.js';

export const BARCODE_TAKEN = 'This barcode is already assigned to another product.';

export interface QuickProductInput {
  name: string;
  selling_price?: number | null;
  current_stock?: number | null;
  category_id: number;
  unit_id: number;
  barcode?: string | null;
  mrp?: number | null;
  remarks?: string | null;
  hsn_code?: string | null;
  is_weight_product?: boolean | null;
  additional_barcodes?: { id?: number | null; barcode: string }[] | null;
}

/**
 * An absent field means "leave alone", while null is a value of its own: a null barcode clears the
 * barcode. The current_stock value is never stored; it only signals that stock_change applies.
 */
export interface ProductPatch {
  name?: string;
  barcode?: string | null;
  category_id?: number | null;
  unit_id?: number | null;
  selling_price?: number | null;
  mrp?: number | null;
  hsn_code?: string | null;
  remarks?: string | null;
  current_stock?: number | null;
  stock_change?: number | null;
  additional_barcodes?: { id?: number | null; barcode: string }[] | null;
  status?: string;
  searchable?: boolean;
  sku?: string | null;
  /**
   * When sent, this list decides which fields count, and others in the patch are ignored.
   */
  changed_fields?: string[];
}

export class ProductForms {
  constructor(private readonly catalog: CatalogStore) {}

  /**
   * Throws a 422 carrying the message both as the general text and under the barcode field, or
   * returns nothing. exceptId is the product allowed to hold the code already; a new product
   * passes 0.
   */
  private taken(companyId: number, barcode: string, exceptId: number): never | void {
    if (this.catalog.barcodeTaken(companyId, barcode, exceptId)) {
      throw new CatalogError(422, BARCODE_TAKEN, { barcode: [BARCODE_TAKEN] });
    }
  }

  /**
   * Turns the form's extra barcodes into alias records for one size. Blank entries are dropped,
   * and one code in use elsewhere fails the whole save with a message naming it.
   */
  private aliasesFrom(
    companyId: number,
    list: { id?: number | null; barcode: string }[],
    exceptId: number,
    sizeId: number,
  ): Json[] {
    const out: Json[] = [];
    // New aliases are numbered from the size's id: size 501 starts at 5011. An alias that brings
    // its own id keeps it and uses up no number.
    let next = sizeId * 10 + 1;
    for (const a of list) {
      const code = a.barcode.trim();
      if (code === '') continue;
      if (this.catalog.barcodeTaken(companyId, code, exceptId)) {
        const message = `The barcode "${code}" is already assigned to another product.`;
        throw new CatalogError(422, message, { additional_barcodes: [message] });
      }
      // Steps past ids already placed in the list. If the first alias kept 5011, the next new one
      // gets 5012.
      while (out.some((x) => x.id === next)) next++;
      out.push({ id: a.id ?? next++, barcode: code });
    }
    return out;
  }

  /** A quick product. Returns the product and whether `clientUuid` had already made it. */
  createProduct(
    companyId: number,
    input: QuickProductInput,
    clientUuid: string | null,
  ): { product: Json; replayed: boolean } {
    // The uuid lookup, the new id and the save belong in one transaction, so that no other write
    // can come between checking and storing.
    return transaction(this.catalog.db, () => {
      // Must come before the checks: a retry carries the same barcode as the product its first
      // attempt made, and would be refused as a duplicate of itself.
      if (clientUuid !== null) {
        const existing = this.catalog.productByUuid(companyId, clientUuid);
        if (existing) return { product: existing, replayed: true };
      }
      const category = this.catalog.category(companyId, input.category_id);
      if (!category)
        throw new CatalogError(422, 'Choose a category.', { category_id: ['Choose a category.'] });
      const unit = UNITS.find((u) => u.id === input.unit_id);
      if (!unit) throw new CatalogError(422, 'Choose a unit.', { unit_id: ['Choose a unit.'] });
      // A blank or missing barcode is stored as null, and null skips the duplicate check, so many
      // products may go without one.
      const barcode = input.barcode?.trim() || null;
      if (barcode !== null) this.taken(companyId, barcode, 0);
      const id = this.catalog.nextId(companyId);
      const now = this.catalog.clock.stamp();
      // Worked out before the document because the size and the numbering of its aliases both need
      // it.
      const uqId = sizeId(id, 1);
      // The form sends no tax group; the product takes its category's, and the price calculation
      // below uses the same one.
      const taxGroupId = (category.tax_group_id as number | null) ?? null;
      // A quick product has exactly one size, which is visible and the default for selling. The
      // main barcode sits on the product and the size's own stays null, while the extra codes
      // become the size's aliases.
      const doc: Json = {
        id,
        name: input.name.trim(),
        barcode,
        sku: null,
        category_id: category.id,
        tax_group_id: taxGroupId,
        tax_type: 'inclusive',
        product_type: 'product',
        type: 'materialized',
        status: 'available',
        stock_management: 'enabled',
        accurate_tracking: false,
        searchable: true,
        prompt_selling_unit: false,
        pinned: false,
        position: 0,
        description: input.remarks ?? '',
        hsn_code: input.hsn_code ?? null,
        galleries: [],
        created_at: now,
        updated_at: now,
        unit_quantities: [
          makeSize({
            id: uqId,
            productId: id,
            unitId: unit.id as number,
            price: input.selling_price ?? 0,
            rate: taxRate(taxGroupId),
            quantity: input.current_stock ?? 0,
            visible: true,
            isDefault: true,
            weight: input.is_weight_product === true,
            barcode: null,
            mrp: input.mrp ?? null,
            at: now,
            aliases: this.aliasesFrom(companyId, input.additional_barcodes ?? [], 0, uqId),
          }),
        ],
      };
      // The uuid is handed over with the document so that a repeated request finds this product
      // through productByUuid.
      this.catalog.saveDoc(companyId, doc, clientUuid);
      return { product: doc, replayed: false };
    });
  }

  /** An Edit Item save (or a test's catalog change). Null when the product does not exist. */
  editProduct(
    companyId: number,
    id: number,
    patch: ProductPatch,
    clientUuid: string | null,
  ): { product: Json; replayed: boolean } | null {
    return transaction(this.catalog.db, () => {
      // A replay answers the product as it stands now, without applying the patch again. This
      // matters most for stock, where a retried change of +5 would otherwise add 10.
      if (clientUuid !== null) {
        const seen = statement(
          this.catalog.db,
          'SELECT product_id FROM edits WHERE company_id = ? AND client_uuid = ?',
        ).get(companyId, clientUuid) as { product_id: number } | undefined;
        if (seen) {
          const product = this.catalog.product(companyId, seen.product_id);
          if (product) return { product, replayed: true };
        }
      }
      const doc = this.catalog.product(companyId, id);
      if (!doc) return null;
      // Without changed_fields, the keys present in the patch count as changed. With
      // changed_fields ["name"], a patch of name and mrp alters the name only.
      const changed = new Set(patch.changed_fields ?? Object.keys(patch));
      const has = (k: keyof ProductPatch) => changed.has(k) && patch[k] !== undefined;
      const sizes = doc.unit_quantities as Json[];
      // The flag may be stored as true or 1; without a flagged size the first one is used. This is
      // a reference into doc, so changes made to it below are saved with the document.
      const selling =
        sizes.find((u) => u.is_default_selling_unit === true || u.is_default_selling_unit === 1) ?? sizes[0];
      if (has('name')) doc.name = String(patch.name).trim();
      if (has('barcode')) {
        const barcode = patch.barcode?.trim() || null;
        // An unchanged barcode skips the check, and the product's own id is excepted when the
        // check does run.
        if (barcode !== null && barcode !== doc.barcode) this.taken(companyId, barcode, id);
        doc.barcode = barcode;
      }
      if (has('category_id')) {
        const category = this.catalog.category(companyId, patch.category_id as number);
        if (!category)
          throw new CatalogError(422, 'Choose a category.', { category_id: ['Choose a category.'] });
        doc.category_id = category.id;
        // A category without a tax group leaves the product's present one in place.
        doc.tax_group_id = (category.tax_group_id as number | null) ?? doc.tax_group_id ?? null;
      }
      if (has('hsn_code')) doc.hsn_code = patch.hsn_code || null;
      if (has('remarks')) doc.description = patch.remarks ?? '';
      for (const key of ['status', 'searchable', 'sku'] as const) if (has(key)) doc[key] = patch[key];
      if (selling) {
        // A new category can bring another tax rate, so the prices are worked out again even when
        // no price was sent, from the stored sale_price_edit. This has to follow the category
        // step, which sets the tax group read here.
        if (has('selling_price') || has('category_id')) {
          const price = has('selling_price')
            ? Number(patch.selling_price) || 0
            : Number(selling.sale_price_edit) || 0;
          Object.assign(selling, {
            sale_price_edit: price,
            ...salePrices(price, taxRate(doc.tax_group_id), 'inclusive'),
          });
        }
        if (has('mrp')) selling.mrp = patch.mrp ?? null;
        // Stock moves by a difference, so sales made while the form was open are kept. If the form
        // showed 10, two arrived meanwhile and the user entered 15, then stock_change is 5 and 12
        // becomes 17.
        if (has('current_stock'))
          selling.quantity = (Number(selling.quantity) || 0) + (Number(patch.stock_change) || 0);
        if (has('unit_id')) selling.unit_id = patch.unit_id;
        // The list sent replaces all the size's aliases; null or an empty list removes them.
        if (has('additional_barcodes')) {
          selling.barcode_aliases = this.aliasesFrom(
            companyId,
            patch.additional_barcodes ?? [],
            id,
            selling.id as number,
          );
        }
        selling.updated_at = this.catalog.clock.stamp();
      }
      doc.updated_at = this.catalog.clock.stamp();
      // saveDoc takes a client uuid too, so the one the product was created with is read back and
      // passed on. Giving it the edit's uuid would break the replay check in createProduct.
      // pluck() returns the bare column instead of a row.
      const ownUuid = statement(
        this.catalog.db,
        'SELECT client_uuid FROM products WHERE company_id = ? AND id = ?',
      )
        .pluck()
        .get(companyId, id) as string | null;
      this.catalog.saveDoc(companyId, doc, ownUuid);
      // Recorded in the same transaction as the save, so an edit and its uuid are stored together.
      // An edit without a uuid leaves no trace and is applied again if repeated.
      if (clientUuid !== null) {
        statement(
          this.catalog.db,
          'INSERT INTO edits (company_id, client_uuid, product_id) VALUES (?, ?, ?)',
        ).run(companyId, clientUuid, id);
      }
      return { product: doc, replayed: false };
    });
  }
}
