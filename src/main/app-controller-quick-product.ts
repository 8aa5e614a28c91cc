// Quick Product while the store server cannot be reached: the request checked as the server would check
// it, the product built under temporary ids and kept in the local database, the server's answer given.
import { fail, parseJson, settledUuid, taxTypeIn, type SaveContext } from './app-controller-product-saves.js';
import { log } from './log.js';
import { LookupContext } from './offline/lookups/lookup-context.js';
import { storeSetting } from './offline/lookups/quick-form.js';
import { intArg, isObject } from './offline/lookups/types.js';
import { offlineProduct, SAVED_OFFLINE_MESSAGE, trimmedBarcode } from './offline/products/offline-product.js';
import { checkPayload } from './offline/products/product-checks.js';

export const NO_CATALOG_FOR_PRODUCT =
  'A product can be saved offline only once this PC has downloaded its products.';
export const UNREADABLE_PRODUCT_REQUEST = 'The product could not be read.';

/** Saves a Quick Product request; answers the server's JSON text. A request saved before answers again. */
export function queueProduct(save: SaveContext, payloadJson: unknown, contextJson: unknown): string {
  // Each refusal returns before anything is written, so a failed save leaves no row behind and the
  // cashier gets an error text instead of an exception.
  const ready = save.ready();
  if (ready === null) return fail(NO_CATALOG_FOR_PRODUCT);
  const { companyId, storeId, local, db } = ready;
  const payload = parseJson(payloadJson);
  if (!isObject(payload)) return fail(UNREADABLE_PRODUCT_REQUEST);

  // A well-formed client_uuid is kept in lower case, so a resend in other letter case finds the
  // same row. A missing or malformed one gets a random uuid, so sending such a request twice
  // stores two products.
  const uuid = settledUuid(payload.client_uuid);
  const stored = local.getOfflineProduct(uuid);
  // Repeats are answered here, before the checks: while the first save is still open, its own
  // barcode would count as taken and the resend would be refused.
  if (stored) {
    const product = parseJson(stored.product);
    if (isObject(product))
      return JSON.stringify({ status: 'success', message: SAVED_OFFLINE_MESSAGE, data: { product } });
    return fail(UNREADABLE_PRODUCT_REQUEST);
  }

  const ctx = new LookupContext(db, companyId);
  const category = ctx.category(payload.category_id);
  const unit = ctx.unit(payload.unit_id);
  const barcode = trimmedBarcode(payload.barcode);
  // A barcode counts as taken if the catalog copy, an offline product or a pending edit has it.
  // Without a barcode the lookup is skipped, so products lacking one never clash.
  const problem = checkPayload(payload, {
    category: category !== null,
    unit: unit !== null,
    barcodeTaken: barcode !== null && save.overlay.barcodeKnown(companyId, barcode),
    allowNegative: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
  });
  if (problem !== null || category === null || unit === null)
    return fail(problem ?? UNREADABLE_PRODUCT_REQUEST);

  // Temporary ids are requested only once the request has passed, so a refused one asks for none.
  const ids = local.nextOfflineProductIds();
  const queuedAt = new Date(save.now()).toISOString();
  const product = offlineProduct({
    request: payload,
    ids,
    category,
    unit,
    taxGroup: ctx.taxGroupWithTaxes(category.tax_group_id),
    uuid,
    queuedAt,
    taxType: taxTypeIn(ctx),
  });
  const author = save.author(companyId, storeId, contextJson);
  const name = String(product.name);
  // The stored payload carries the settled uuid even when the request had none, so row and payload
  // agree. The signed-in cashier's store goes before the bound one.
  local.insertOfflineProduct({
    uuid,
    company_id: companyId,
    store_id: author.storeId,
    author_id: author.id,
    author_username: author.username,
    temp_product_id: ids.productId,
    temp_unit_quantity_id: ids.unitQuantityId,
    name,
    name_lc: name.toLowerCase(),
    barcode,
    category_id: intArg(category.id),
    payload: JSON.stringify({ ...payload, client_uuid: uuid }),
    product: JSON.stringify(product),
    queued_at: queuedAt,
  });
  log.info('Product saved offline', { uuid, productId: ids.productId });
  // Reached only after the insert returned; if that throws, no save is announced.
  save.saved();
  return JSON.stringify({ status: 'success', message: SAVED_OFFLINE_MESSAGE, data: { product } });
}
