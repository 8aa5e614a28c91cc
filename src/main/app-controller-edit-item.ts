// Edit Item while the store server cannot be reached: the changes checked against the product as this PC
// shows it, kept as an edit (or, for a product made here and not uploaded yet, in its own record) and
// answered with the product as it now reads.
import { fail, parseJson, settledUuid, taxTypeIn, type SaveContext } from './app-controller-product-saves.js';
import { log } from './log.js';
import type { OfflineProductRow } from './offline/local/offline-records.js';
import { LookupContext } from './offline/lookups/lookup-context.js';
import { storeSetting } from './offline/lookups/quick-form.js';
import { intArg, isObject, type Json } from './offline/lookups/types.js';
import { aliasList, editChanges } from './offline/products/edit-changes.js';
import {
  editAnswer,
  offlineProduct,
  SAVED_OFFLINE_MESSAGE,
  sellingSize,
  trimmedBarcode,
} from './offline/products/offline-product.js';
import { overlayProduct } from './offline/products/overlay-edits.js';
import {
  changedFields,
  checkEdit,
  checkPayload,
  NO_SELLING_UNIT_MESSAGE,
} from './offline/products/product-checks.js';
import { numberOr0 } from './offline/products/prices.js';

/**
 * Saves Edit Item changes on this PC and answers with JSON text, for refusals too. updateProduct
 * reads the request and splits on the sign of the product id. A positive id is a catalog product:
 * its present form is read, the changed fields are checked, an edit row is stored, and the answer
 * is that form with the new changes laid over it. A negative id is a product made here, whose
 * stored request is merged with the changes and rebuilt by updateOfflineProduct. Nothing is
 * written until the checks have passed.
 */
export const NO_CATALOG_FOR_EDIT =
  'An edit can be saved offline only once this PC has downloaded its products.';
export const UNREADABLE_EDIT_REQUEST = 'The changes could not be read.';
export const EDITED_PRODUCT_GONE = 'This product is not on this PC any more.';
export const PRODUCT_NOT_HERE = 'This product is not on this PC. Connect to the internet to edit it.';
export const OFFLINE_PRODUCT_NOT_HERE = 'This product is not on this PC.';
export const OFFLINE_PRODUCT_UPLOADING =
  'This new product is being uploaded right now. Try again in a moment.';

/**
 * A record in one of these states has had its upload begun or finished, so a change made to it now
 * would miss that upload.
 */
const LOCKED_STATUSES = new Set(['uploading', 'uploaded', 'linked']);

/** The product as Edit Item shows it now on this PC, earlier offline edits included. */
function currentForm(save: SaveContext, companyId: number, productId: number): Json | null {
  // Anything but a 200 answer with a product object in it counts as the product not being here.
  const answer = save.overlay.catalogAnswer(companyId, 'quick-edit', { productId });
  return answer?.status === 200 && isObject(answer.body) && isObject(answer.body.product)
    ? answer.body.product
    : null;
}

/** Saves an Edit Item request; answers the server's JSON text. A request saved before answers again. */
export function updateProduct(save: SaveContext, requestJson: unknown, contextJson: unknown): string {
  const ready = save.ready();
  if (ready === null) return fail(NO_CATALOG_FOR_EDIT);
  const { companyId, storeId, local, db } = ready;
  const request = parseJson(requestJson);
  // Zero is refused because the sign decides the path below: above zero for catalog products,
  // below zero for those made on this PC.
  const productId = isObject(request) ? intArg(request.product_id) : null;
  if (!isObject(request) || productId === null || productId === 0 || !isObject(request.payload))
    return fail(UNREADABLE_EDIT_REQUEST);
  const payload = request.payload;
  const changed = changedFields(payload);

  // A request repeated with the same client_uuid finds its row here and is not stored twice. This
  // comes before the checks because they could refuse the repeat: with 5 in stock and a change of
  // -3, the first pass leaves 2, and a second would reckon 2 - 3 = -1.
  const uuid = settledUuid(payload.client_uuid);
  const earlier = local.getOfflineEdit(uuid);
  if (earlier) {
    const form = currentForm(save, companyId, earlier.product_id);
    return form === null
      ? fail(EDITED_PRODUCT_GONE)
      : JSON.stringify(editAnswer(form, SAVED_OFFLINE_MESSAGE));
  }
  // Has to come before the catalog path, which would store an edit row against a temporary id.
  if (productId < 0) return updateOfflineProduct(save, companyId, productId, payload, changed);

  const product = currentForm(save, companyId, productId);
  if (product === null) return fail(PRODUCT_NOT_HERE);
  // The selling size supplies the quantity for the stock check and the id stored with the edit, so
  // a product without one cannot be edited.
  const size = sellingSize(product);
  if (size === null) return fail(NO_SELLING_UNIT_MESSAGE);

  const ctx = new LookupContext(db, companyId);
  // The category is looked up only when it changes; an untouched one passes the check below even
  // if the catalog no longer has it.
  const category = changed.has('category_id') ? ctx.category(payload.category_id) : null;
  // A new category brings its own tax group, and an unknown one gives null. With the category
  // untouched the product keeps its group, read from the catalog or, failing that, from the copy
  // inside the product.
  const taxGroup = changed.has('category_id')
    ? category === null
      ? null
      : ctx.taxGroupWithTaxes(category.tax_group_id)
    : (ctx.taxGroupWithTaxes(product.tax_group_id) ??
      (isObject(product.tax_group) ? product.tax_group : null));
  const barcode = trimmedBarcode(payload.barcode);
  // Holds the first additional barcode that another product uses, or null. The product's own id is
  // passed so that its present barcodes do not count against it.
  const aliasTaken = changed.has('additional_barcodes')
    ? (aliasList(payload.additional_barcodes).find((a) =>
        save.overlay.barcodeKnownElsewhere(companyId, a.barcode, productId),
      )?.barcode ?? null)
    : null;
  // The barcode is looked up only if it changed and still differs after trimming, so sending the
  // same one again is no clash. Stock is judged by its result: a quantity of 5 with a stock_change
  // of -8 gives a stockAfter of -3, which is weighed against the store's setting for negative
  // stock.
  const problem = checkEdit(payload, changed, {
    category: !changed.has('category_id') || category !== null,
    barcodeTaken:
      changed.has('barcode') &&
      barcode !== null &&
      barcode !== trimmedBarcode(product.barcode) &&
      save.overlay.barcodeKnownElsewhere(companyId, barcode, productId),
    aliasTaken,
    stockAfter: changed.has('current_stock')
      ? numberOr0(size.quantity) + numberOr0(payload.stock_change)
      : null,
    allowNegative: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
  });
  if (problem !== null) return fail(problem);

  const changes = editChanges({
    payload,
    changed,
    product,
    size,
    category,
    taxGroup,
    taxType: taxTypeIn(ctx),
  });
  const author = save.author(companyId, storeId, contextJson);
  const sizeId = intArg(size.id);
  // The new name if the edit changes it, otherwise the present one.
  const name = typeof changes.product.name === 'string' ? changes.product.name : String(product.name ?? '');
  // The settled uuid is written into the payload as well, so that the row and the request it keeps
  // carry the same one.
  local.insertOfflineEdit({
    uuid,
    company_id: companyId,
    store_id: author.storeId,
    author_id: author.id,
    author_username: author.username,
    product_id: productId,
    unit_quantity_id: sizeId,
    name,
    payload: JSON.stringify({ ...payload, client_uuid: uuid }),
    changes: JSON.stringify(changes),
    queued_at: new Date(save.now()).toISOString(),
  });
  log.info('Product edit saved offline', { uuid, productId, changed: [...changed] });
  // Follows the insert, so if the insert throws, the earlier refused edits stay as they were.
  local.resolveRefusedEdits(companyId, productId);
  save.saved();
  // `product` was read before the insert and lacks this edit, so the changes are laid over it
  // once. A form read again at this point would already include them.
  const edited = overlayProduct(product, [{ productId, unitQuantityId: sizeId, changes }]);
  return JSON.stringify(editAnswer(edited, SAVED_OFFLINE_MESSAGE));
}

/** A product not on the server yet changes in its own record, so that one upload carries it. */
function updateOfflineProduct(
  save: SaveContext,
  companyId: number,
  tempId: number,
  payload: Json,
  changed: ReadonlySet<string>,
): string {
  const ready = save.ready();
  if (ready === null || ready.companyId !== companyId) return fail(NO_CATALOG_FOR_EDIT);
  const { local, db } = ready;
  const record = local.offlineProductByTempId(tempId);
  // A temporary id found under another company is treated as not found.
  if (!record || record.company_id !== companyId) return fail(OFFLINE_PRODUCT_NOT_HERE);
  if (LOCKED_STATUSES.has(record.status)) return fail(OFFLINE_PRODUCT_UPLOADING);
  const stored = parseJson(record.payload);
  const request: Json = isObject(stored) ? { ...stored } : {};
  // Only fields that are both marked as changed and present in the payload replace stored ones. A
  // stored name 'Tea' with unit_id 2, edited to the name 'Green tea', becomes 'Green tea' with
  // unit_id 2 still in place.
  for (const field of changed) if (Object.hasOwn(payload, field)) request[field] = payload[field];
  // The product keeps the uuid it was first saved under, whatever uuid the edit came with.
  request.client_uuid = record.uuid;

  const ctx = new LookupContext(db, companyId);
  // Category and unit come from the merged request and are looked up even when untouched, because
  // the whole product is checked and rebuilt.
  const category = ctx.category(request.category_id);
  const unit = ctx.unit(request.unit_id);
  const barcode = trimmedBarcode(request.barcode);
  // barcodeKnown is given no product to leave out, so the record's own barcode is exempted by the
  // comparison with `record.barcode`.
  const problem = checkPayload(request, {
    category: category !== null,
    unit: unit !== null,
    barcodeTaken:
      barcode !== null && barcode !== record.barcode && save.overlay.barcodeKnown(companyId, barcode),
    allowNegative: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
  });
  if (problem !== null || category === null || unit === null) return fail(problem ?? UNREADABLE_EDIT_REQUEST);

  const product = rebuilt(record, request, category, unit, ctx);
  const name = String(product.name);
  // The status was tested above, but the update has its own say: when it reports that nothing was
  // revised, the user is told the product is uploading and `saved` is not called.
  const revised = local.reviseOfflineProduct(record.uuid, {
    payload: JSON.stringify(request),
    product: JSON.stringify(product),
    name,
    name_lc: name.toLowerCase(),
    barcode,
    category_id: intArg(category.id),
  });
  if (!revised) return fail(OFFLINE_PRODUCT_UPLOADING);
  log.info('Offline product edited before upload', {
    uuid: record.uuid,
    productId: tempId,
    changed: [...changed],
  });
  save.saved();
  return JSON.stringify(editAnswer(product, SAVED_OFFLINE_MESSAGE));
}

/**
 * Makes the product anew from the merged request but keeps its temporary ids, uuid and queue time,
 * so whatever refers to those ids on this PC still finds it. The tax group is read again from the
 * category, which the edit may have changed.
 */
function rebuilt(
  record: OfflineProductRow,
  request: Json,
  category: Json,
  unit: Json,
  ctx: LookupContext,
): Json {
  return offlineProduct({
    request,
    ids: { productId: record.temp_product_id, unitQuantityId: record.temp_unit_quantity_id },
    category,
    unit,
    taxGroup: ctx.taxGroupWithTaxes(category.tax_group_id),
    uuid: record.uuid,
    queuedAt: record.queued_at,
    taxType: taxTypeIn(ctx),
  });
}
