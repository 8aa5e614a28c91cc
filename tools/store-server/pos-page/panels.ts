// Dialogs of the web POS: Find Orders, Quick Product and Edit Item (each with its offline path).
import type { Product } from './cart.js';
import { el, http, isNetworkFailure, messageOf, rupees, uuid } from './page-globals.js';

type Say = (text: string, kind?: 'ok' | 'error') => void;

/**
 * Builds a modal dialog and shows it at once. The id acts as a slot: opening the same dialog again
 * removes the earlier one, with whatever was typed in it.
 */
function dialog(id: string, title: string, ...body: Node[]): HTMLDialogElement {
  document.getElementById(id)?.remove();
  const close = el('button', { type: 'button', class: 'pv-close' }, 'Close');
  const d = el('dialog', { id, class: 'pv-dialog' }, el('h2', {}, title), ...body, close);
  close.addEventListener('click', () => d.close());
  // The close event follows the Close button, the Escape key and a close() from the calling code
  // alike, so the element leaves the page in each case.
  d.addEventListener('close', () => d.remove());
  document.body.append(d);
  // showModal() throws on an element outside the document, so the append has to come first.
  d.showModal();
  return d;
}

interface OrderRow {
  id: number;
  code: string;
  created_at: string;
  total: number;
  payment_status: string;
}

/**
 * Search text and status tab drive `run`, which fills the list; clicking a row calls `show`, which
 * fills the details below it. `print` receives the path of the receipt page, so this dialog needs
 * to know nothing about printers.
 */
export function openFindOrders(print: (path: string) => Promise<void>, say: Say): void {
  const text = el('input', { id: 'pv-find-search', placeholder: 'Bill number' });
  const tab = el('select', { id: 'pv-find-tab' });
  // The option value keeps the underscore the server is sent; only the label changes, so
  // `partially_paid` reads "partially paid".
  for (const t of ['paid', 'partially_paid', 'unpaid', 'hold', 'void'])
    tab.append(el('option', { value: t }, t.replace('_', ' ')));
  const list = el('ul', { id: 'pv-find-results', class: 'pv-results' });
  const details = el('div', { id: 'pv-order-details' });
  // Asks for the first page with the current tab and text. On failure the previous list stays in
  // place and only the message changes.
  const run = async (): Promise<void> => {
    try {
      const answer = await http().get('/api/pos/orders/find', {
        params: { status: tab.value, search: text.value, page: 1 },
      });
      const data = answer.data as { data: OrderRow[]; counts: Record<string, number> };
      list.replaceChildren(
        ...data.data.map((o) => {
          const b = el(
            'button',
            { type: 'button', class: 'pv-order', 'data-id': String(o.id) },
            `${o.code} · ${o.created_at} · ${rupees(o.total)}`,
          );
          // The row hands over just the id; `show` fetches the order again because the list rows
          // carry no product lines.
          b.addEventListener('click', () => void show(o.id));
          return el('li', {}, b);
        }),
      );
      // Replaces the empty list with a notice, so no match looks different from a list that has
      // not loaded.
      if (data.data.length === 0) list.replaceChildren(el('li', { class: 'pv-empty' }, 'No orders found'));
    } catch (err) {
      say(messageOf(err), 'error');
    }
  };
  const show = async (id: number): Promise<void> => {
    try {
      const answer = await http().get(`/api/orders/${id}`);
      const o = answer.data as OrderRow & {
        products: { name: string; quantity: number; total_price: number }[];
      };
      const reprint = el('button', { type: 'button', class: 'pv-reprint' }, 'Reprint');
      reprint.addEventListener('click', () => void print(`/dashboard/orders/receipt/${id}`));
      details.replaceChildren(
        el('h3', {}, o.code),
        el(
          'ul',
          {},
          ...o.products.map((l) => el('li', {}, `${l.quantity} × ${l.name} ${rupees(l.total_price)}`)),
        ),
        el('p', {}, `Total ${rupees(o.total)}`),
        reprint,
      );
    } catch (err) {
      say(messageOf(err), 'error');
    }
  };
  text.addEventListener('input', () => void run());
  tab.addEventListener('change', () => void run());
  dialog('pv-find-orders', 'Find Orders', text, tab, list, details);
  // The first run needs no input: it lists the orders of the first tab, `paid`, with an empty
  // search.
  void run();
}

interface FormData {
  categories: { id: number; name: string }[];
  units: { id: number; name: string }[];
}

/**
 * Replaces the options first and selects afterwards, because a select can only take a value that
 * one of its options has. Without `selected` the browser picks the first row.
 */
function options(
  select: HTMLSelectElement,
  rows: { id: number; name: string }[],
  selected?: number | null,
): void {
  select.replaceChildren(...rows.map((r) => el('option', { value: String(r.id) }, r.name)));
  if (selected != null) select.value = String(selected);
}

/**
 * The parsed answer of the Android bridge. A status of 'success' means the change was queued; any
 * other value is shown as an error and leaves the dialog open.
 */
interface OfflineReply {
  status: string;
  message?: string;
  data?: { product?: Product };
}

/**
 * Saves a new product and hands it to `add`. The dialog opens before the category and unit lists
 * arrive, and they are filled in when the server answers.
 */
export function openQuickProduct(add: (p: Product) => void, say: Say): void {
  const name = el('input', { name: 'name', placeholder: 'Product name' });
  const barcode = el('input', { name: 'barcode', placeholder: 'Barcode' });
  const price = el('input', { name: 'selling_price', placeholder: 'Selling price', inputmode: 'decimal' });
  const category = el('select', { name: 'category_id' });
  const unit = el('select', { name: 'unit_id' });
  const save = el('button', { type: 'submit', class: 'pv-primary' }, 'Save');
  const form = el('form', { class: 'pv-form' }, name, barcode, price, category, unit, save);
  // Made once per dialog, not per click, so a second Save after a failure and the offline queue
  // carry the same id. Creating it inside the submit handler would make each attempt look like a
  // new product.
  const clientUuid = uuid();
  const d = dialog('pv-quick-product', 'Quick Product', form);
  http()
    .get('/api/quick-product/form-data')
    .then((a) => {
      const f = a.data as FormData;
      options(category, f.categories);
      options(unit, f.units);
    })
    .catch((err: unknown) => say(messageOf(err), 'error'));
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page, losing the cart
    // held in memory.
    e.preventDefault();
    // One object serves both the request and the offline queue. A blank barcode goes as null, and
    // an empty or non-numeric price goes as 0.
    const payload = {
      client_uuid: clientUuid,
      name: name.value.trim(),
      barcode: barcode.value.trim() || null,
      selling_price: Number(price.value) || 0,
      current_stock: 0,
      category_id: Number(category.value),
      unit_id: Number(unit.value),
      mrp: null,
      remarks: '',
      is_weight_product: false,
      additional_barcodes: [],
    };
    http()
      .post('/api/quick-product', payload)
      .then((a) => {
        const product = (a.data as { data: { product: Product } }).data.product;
        // Tells the rest of the page that the catalogue changed before the new product is added to
        // the cart.
        window.dispatchEvent(new CustomEvent('pv-catalog-changed'));
        add(product);
        d.close();
      })
      .catch((err: unknown) => {
        // Only a failure without any HTTP answer goes to the bridge. A refusal by the server, such
        // as a validation message, is shown and the dialog stays open for correction.
        if (isNetworkFailure(err) && window.AndroidOfflineProducts) {
          const reply = JSON.parse(
            window.AndroidOfflineProducts.queueProduct(JSON.stringify(payload)),
          ) as OfflineReply;
          say(reply.message ?? '', reply.status === 'success' ? 'ok' : 'error');
          if (reply.status === 'success') {
            // The bridge may accept the product without returning it; then nothing is added to the
            // cart, but the dialog still closes.
            if (reply.data?.product) add(reply.data.product);
            d.close();
          }
        } else say(messageOf(err), 'error');
      });
  });
}

interface EditAnswer {
  product: Product & {
    barcode: string | null;
    category_id: number | null;
    unit_quantities: { sale_price_edit?: number }[];
  };
  form?: FormData;
}

/**
 * Loads the product into the form, remembers those values in `start`, and on Save sends the new
 * values together with the names of the fields that differ.
 */
export function openEditItem(productId: number, say: Say): void {
  const name = el('input', { name: 'name' });
  const barcode = el('input', { name: 'barcode' });
  const price = el('input', { name: 'selling_price', inputmode: 'decimal' });
  const category = el('select', { name: 'category_id' });
  const save = el('button', { type: 'submit', class: 'pv-primary' }, 'Save');
  const form = el('form', { class: 'pv-form' }, name, barcode, price, category, save);
  const clientUuid = uuid();
  const d = dialog('pv-edit-item', 'Edit Item', form);
  // Holds the field values as strings, exactly as the inputs show them, so that comparing them at
  // Save is a plain string comparison.
  const start: Record<string, string> = {};
  http()
    .get(`/api/quick-product/${productId}/edit`, { params: { with_form: 1 } })
    .then((a) => {
      const data = a.data as EditAnswer;
      name.value = start.name = data.product.name;
      barcode.value = start.barcode = data.product.barcode ?? '';
      // Uses the price of the first size; a product without sizes, or without that price, starts
      // with an empty field.
      price.value = start.selling_price = String(data.product.unit_quantities[0]?.sale_price_edit ?? '');
      options(category, data.form?.categories ?? [], data.product.category_id);
      // Read back from the select instead of from the product. If the product has no category, the
      // browser's own choice becomes the starting value and does not count as an edit.
      start.category_id = category.value;
    })
    .catch((err: unknown) => say(messageOf(err), 'error'));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const values: Record<string, string> = {
      name: name.value,
      barcode: barcode.value,
      selling_price: price.value,
      category_id: category.value,
    };
    // Changing only the price from "20" to "25" gives ['selling_price']. The untrimmed input is
    // compared, so an added trailing space also counts as a change.
    const changed = Object.keys(values).filter((k) => values[k] !== start[k]);
    // Carries all four values, changed or not; `changed_fields` says which ones the user touched.
    const payload = {
      name: name.value.trim(),
      barcode: barcode.value.trim() || null,
      selling_price: Number(price.value) || 0,
      category_id: Number(category.value),
      changed_fields: changed,
      client_uuid: clientUuid,
    };
    http()
      .put(`/api/quick-product/${productId}`, payload)
      .then(() => {
        window.dispatchEvent(new CustomEvent('pv-catalog-changed'));
        say('Product saved.');
        d.close();
      })
      .catch((err: unknown) => {
        if (isNetworkFailure(err) && window.AndroidOfflineProducts) {
          // The online request has the product id in its URL, so the bridge gets it beside the
          // payload instead.
          const reply = JSON.parse(
            window.AndroidOfflineProducts.updateProduct(JSON.stringify({ product_id: productId, payload })),
          ) as OfflineReply;
          say(reply.message ?? '', reply.status === 'success' ? 'ok' : 'error');
          if (reply.status === 'success') d.close();
        } else say(messageOf(err), 'error');
      });
  });
}
