// The web POS: scan, search, categories, cart, payments, checkout with an offline path, receipts.
import { Cart, type Product, type Size } from './cart.js';
import { installEcho } from './echo.js';
import { el, http, installGlobals, isNetworkFailure, messageOf, rupees, uuid } from './page-globals.js';
import { openEditItem, openFindOrders, openQuickProduct } from './panels.js';
import { loadPrinterSettings, printInFrame, printThermal, type PrinterSettings } from './printing.js';

declare const systemOptions: { pv_pos_registers_enabled?: boolean } | undefined;

// Has to run before any request, since http() reads the client this puts on the window.
installGlobals();
const cart = new Cart(uuid);
/**
 * `typeof` keeps a page without this global from throwing a ReferenceError. Only the exact value
 * true switches registers on.
 */
const registersOn = typeof systemOptions !== 'undefined' && systemOptions?.pv_pos_registers_enabled === true;
/**
 * True while a sale is being posted, so a double click or a second caller cannot send the same
 * cart twice.
 */
let submitting = false;

// Getters instead of plain values: cart.reset() replaces the order object, and a stored reference
// would go on showing the finished sale.
window.POS = {
  get products() {
    return cart.lines;
  },
  get order() {
    return cart.order;
  },
  submitOrder: () => submit(),
};

const user = window.pv.user;
const status = el('div', { id: 'pv-status', class: 'pv-status', role: 'status' });
const scan = el('input', { id: 'pv-scan', placeholder: 'Scan barcode', autocomplete: 'off' });
const search = el('input', { id: 'pv-search', placeholder: 'Search products', autocomplete: 'off' });
const results = el('ul', { id: 'pv-search-results', class: 'pv-results' });
const crumbs = el('div', { id: 'pv-crumbs', class: 'pv-crumbs' });
const grid = el('div', { id: 'pv-categories', class: 'pv-grid' });
const tiles = el('div', { id: 'pv-products', class: 'pv-grid' });
const lines = el('tbody', { id: 'pv-cart-lines' });
const totals = el('div', { id: 'pv-total', class: 'pv-total' });
const tendered = el('input', { id: 'pv-tendered', placeholder: 'Amount', inputmode: 'decimal' });
/**
 * Stays null until the settings arrive, or for good if loading fails; receipts then print through
 * the frame.
 */
let printer: PrinterSettings | null = null;

/**
 * There is one status line, so each message replaces the one before. The kind goes into data-kind.
 */
export function say(text: string, kind: 'ok' | 'error' = 'ok'): void {
  status.textContent = text;
  status.dataset.kind = kind;
}

function button(label: string, attrs: Record<string, string>, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', ...attrs }, label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * A size without the flag counts as visible. Otherwise true, 1 and '1' are accepted, and anything
 * else, including null, hides it.
 */
function visible(s: Size): boolean {
  return s.visible === undefined || s.visible === true || s.visible === 1 || s.visible === '1';
}

/** Adds a product: its chosen size, else its only sellable one, else asks. */
export function addProduct(product: Product, size: Size | null | undefined): void {
  // An explicit size wins over the product's preselected one. Either is used as it is; the
  // visibility filter matters only when neither is given.
  const choice = size ?? product.selectedUnitQuantity ?? null;
  const sellable = (product.unit_quantities ?? []).filter(visible);
  if (choice) cart.add(product, choice);
  else if (sellable.length === 1) cart.add(product, sellable[0]);
  else if (sellable.length > 1) {
    // Borrows the search result list to ask for the size. Nothing is in the cart yet, so the
    // function returns before the "Added" message.
    results.replaceChildren(
      ...sellable.map((s) =>
        el(
          'li',
          {},
          button(
            `${product.name} — ${s.unit?.name ?? s.id} ${rupees(Number(s.sale_price) || 0)}`,
            { class: 'pv-pick-size' },
            () => {
              cart.add(product, s);
              results.replaceChildren();
            },
          ),
        ),
      ),
    );
    return;
  } else {
    say(`${product.name} has no unit to sell.`, 'error');
    return;
  }
  say(`Added ${product.name}`);
}

async function scanCode(code: string): Promise<void> {
  if (!code.trim()) return;
  try {
    // Encoding keeps the code in one path segment: "A/1" is sent as "A%2F1" and not as two
    // segments.
    const answer = await http().get(`/api/products/search/using-barcode/${encodeURIComponent(code.trim())}`);
    const data = answer.data as { product: Product; unitQuantity: Size | null };
    // A barcode that belongs to one size brings that size along; with null, addProduct decides.
    addProduct(data.product, data.unitQuantity);
  } catch (err) {
    say(messageOf(err), 'error');
  }
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchSeq = 0;
async function runSearch(text: string): Promise<void> {
  // Counted before the empty check, so clearing the field also outdates a request still on its
  // way, and its late answer cannot refill the list.
  const seq = ++searchSeq;
  if (!text.trim()) {
    results.replaceChildren();
    return;
  }
  try {
    const answer = await http().post('/api/products/pos-search', { search: text });
    // Answers can arrive out of order. If search 5 answers after search 6 has started, 5 no longer
    // equals searchSeq and is dropped.
    if (seq !== searchSeq) return;
    const rows = answer.data as { product: Product; unitQuantity: Size }[];
    results.replaceChildren(
      ...rows.map((r) =>
        el(
          'li',
          {},
          button(
            `${r.product.name} (${r.unitQuantity.unit?.short_name ?? ''}) ${rupees(Number(r.unitQuantity.sale_price) || 0)}`,
            { class: 'pv-result' },
            () => {
              // The size is passed on, so addProduct adds at once and does not draw its size
              // buttons into the list that is cleared next.
              addProduct(r.product, r.unitQuantity);
              results.replaceChildren();
              search.value = '';
            },
          ),
        ),
      ),
    );
    if (rows.length === 0) results.replaceChildren(el('li', { class: 'pv-empty' }, 'No products found'));
  } catch (err) {
    // An outdated search fails silently; only the latest one may report its error.
    if (seq === searchSeq) say(messageOf(err), 'error');
  }
}

interface Category {
  id: number;
  name: string;
  products_count?: number;
}

/**
 * Null means the top level. A category button calls this again with its own id, so grid, tiles and
 * crumbs are all redrawn from one answer. On failure the old view stays.
 */
async function openCategory(id: number | null, name = 'All'): Promise<void> {
  try {
    const answer = await http().get(id === null ? '/api/categories/pos' : `/api/categories/pos/${id}`, {
      params: { page: 1 },
    });
    const data = answer.data as { categories: Category[]; products: Product[]; pinnedProducts: Product[] };
    crumbs.replaceChildren(
      button('All', { class: 'pv-crumb' }, () => void openCategory(null)),
      id === null ? '' : ` › ${name}`,
    );
    grid.replaceChildren(
      ...data.categories.map((c) =>
        button(
          `${c.name} (${c.products_count ?? 0})`,
          { class: 'pv-category', 'data-id': String(c.id) },
          () => void openCategory(c.id, c.name),
        ),
      ),
    );
    // The top level shows the pinned products as tiles, while a category shows its own.
    const products = id === null ? data.pinnedProducts : data.products;
    // Tiles pass no size, so addProduct takes the preselected or only visible size, or asks.
    tiles.replaceChildren(
      ...products.map((p) =>
        button(p.name, { class: 'pv-product', 'data-id': String(p.id) }, () => addProduct(p, null)),
      ),
    );
  } catch (err) {
    say(messageOf(err), 'error');
  }
}

/**
 * Redraws all lines after every cart change. The buttons capture the index and quantity of this
 * drawing, which stays correct because the next change redraws them. Minus on a quantity of 1 sets
 * 0, which removes the line.
 */
function drawCart(): void {
  lines.replaceChildren(
    ...cart.lines.map((l, i) =>
      el(
        'tr',
        { class: 'pv-cart-line' },
        el('td', {}, `${l.name} ${l.unit_name}`),
        el(
          'td',
          {},
          button('−', { class: 'pv-minus' }, () => cart.setQuantity(i, l.quantity - 1)),
          ` ${l.quantity} `,
          button('+', { class: 'pv-plus' }, () => cart.setQuantity(i, l.quantity + 1)),
        ),
        el('td', { class: 'pv-amount' }, rupees(l.price * l.quantity)),
        el(
          'td',
          {},
          button('Edit', { class: 'pv-edit' }, () => openEditItem(l.product_id, say)),
        ),
      ),
    ),
  );
  // Paid and due appear only once a payment exists. With a total of 80 and 30 in cash the text
  // reads "Total ₹80.00 · paid cash ₹30.00 · due ₹50.00".
  const paid = cart.order.payments.map((p) => `${p.identifier} ${rupees(p.value)}`).join(', ');
  totals.textContent = `Total ${rupees(cart.total())}${paid ? ` · paid ${paid} · due ${rupees(cart.due())}` : ''}`;
  void updateDisplay();
}

let displayOpen = false;
async function updateDisplay(): Promise<void> {
  // Before the cashier opens the customer display, cart changes cause no requests.
  if (!displayOpen) return;
  try {
    await http().post('/api/pos/customer-display/update', { lines: cart.lines, total: cart.total() });
  } catch {
    // The display is a convenience; the sale goes on without it.
  }
}

function pay(identifier: string): void {
  if (cart.lines.length === 0) return say('The cart is empty.', 'error');
  if (registersOn && cart.registerId === null) return say('Open a cash register before selling.', 'error');
  const typed = Number(tendered.value);
  // A blank, invalid or non-positive entry pays the whole rest, and a larger one is cut to it.
  // With 80 due, 100 records 80, while 30 records 30 and leaves 50 due for another payment.
  const amount =
    tendered.value.trim() !== '' && Number.isFinite(typed) && typed > 0
      ? Math.min(typed, cart.due())
      : cart.due();
  tendered.value = '';
  cart.addPayment(identifier, amount);
  // Submits as soon as nothing is due. A cart totalling 0 also gets here: addPayment records
  // nothing, but the sale is still sent.
  if (cart.due() <= 0) void submit();
}

/**
 * Posts the order, then prints its receipt and starts a new one. The cart is reset only after the
 * server or the Android bridge has accepted the sale; on any other outcome it keeps its lines,
 * payments and uuid, so a retry sends the same uuid.
 */
async function submit(): Promise<void> {
  if (submitting || cart.lines.length === 0) return;
  submitting = true;
  const body = cart.body();
  try {
    const answer = await http().post('/api/orders', body);
    const data = (answer.data as { data: { order: { id: number; code: string }; stock?: unknown[] } }).data;
    // Passes the stock rows from the answer to the page at once, without waiting for the next
    // stock poll.
    window.dispatchEvent(
      new CustomEvent('pv-live-stock', { detail: { rows: data.stock ?? [], source: 'checkout' } }),
    );
    // Must come before reset(), because receiptOf reads lines and payments from the live cart.
    const receipt = receiptOf(body, data.order.code);
    cart.reset();
    say(`Sale ${data.order.code} saved`);
    // The next sale must not wait for the printer (a print dialog holds its frame until it closes).
    void printReceipt(data.order.id, receipt);
  } catch (err) {
    // The bridge is tried only when no HTTP answer came. An answer from the server, even an error,
    // is shown as it is and never queued.
    if (isNetworkFailure(err) && window.AndroidOfflineCheckout) {
      const reply = JSON.parse(
        window.AndroidOfflineCheckout.queueSale(JSON.stringify({ uuid: body.uuid, total: body.total })),
      ) as {
        status: string;
        message?: string;
      };
      if (reply.status === 'success') {
        const receipt = receiptOf(body, 'Saved offline');
        cart.reset();
        say('Sale saved offline. It uploads when the connection is back.');
        // An offline sale has no server order id, and the frame needs one for its receipt page, so
        // only a thermal printer can print here.
        if (printer?.type === 'thermal') void printThermal(printer, receipt).catch(() => undefined);
      } else say(reply.message ?? 'This sale could not be saved offline.', 'error');
    } else if (isNetworkFailure(err)) {
      say('No connection to the server. The sale was not saved; try again.', 'error');
    } else say(messageOf(err), 'error');
  } finally {
    // Released on every path, including errors, so that the cashier can try again.
    submitting = false;
  }
}

/**
 * Lines and payments are copied into new objects, so the receipt can be printed after the cart has
 * moved on to the next sale.
 */
function receiptOf(body: Record<string, unknown>, code: string) {
  return {
    store: window.pv.store?.name ?? '',
    code,
    lines: cart.lines.map((l) => ({ name: l.name, quantity: l.quantity, amount: l.price * l.quantity })),
    total: Number(body.total) || 0,
    payments: cart.order.payments.map((p) => ({ ...p })),
  };
}

/**
 * Runs after the sale is saved, so a printer error ends in a message and does not touch the order.
 */
async function printReceipt(orderId: number, receipt: ReturnType<typeof receiptOf>): Promise<void> {
  try {
    if (printer?.type === 'thermal') say(await printThermal(printer, receipt));
    else await printInFrame(`/dashboard/orders/receipt/${orderId}`);
  } catch (err) {
    say(`Receipt not printed: ${messageOf(err)}`, 'error');
  }
}

function openDisplay(): void {
  // The window name makes a second click reuse the display already open instead of adding another.
  window.open('/dashboard/customer-display', 'tillo-customer-display');
  displayOpen = true;
  // Sends the current cart at once; otherwise the display would wait for the next cart change.
  void updateDisplay();
}

const registerButton = el('button', { type: 'button', id: 'pv-register-button', hidden: '' });

function drawRegister(): void {
  registerButton.hidden = !registersOn;
  registerButton.textContent =
    cart.registerId === null ? 'Open register' : `Close register ${cart.registerId}`;
}

/**
 * Asks the server which register is in use, so a page reload picks up one that is already open.
 * With registers off it returns early and the button keeps its initial hidden state.
 */
async function loadRegister(): Promise<void> {
  if (!registersOn) return;
  try {
    const answer = await http().get('/api/cash-registers/used');
    const used = (answer.data as { data: { id: number } | null }).data;
    cart.registerId = used ? used.id : null;
  } catch (err) {
    say(messageOf(err), 'error');
  }
  drawRegister();
}

async function toggleRegister(): Promise<void> {
  // Decided once before the request, so the URL, the new state and the message all agree on
  // whether this was an open or a close.
  const closing = cart.registerId !== null;
  try {
    await http().post(
      closing ? `/api/cash-registers/close/${cart.registerId}` : '/api/cash-registers/open/1',
    );
    // Set only after the server has accepted; after a failure the old id stays and the button
    // keeps its label.
    cart.registerId = closing ? null : 1;
    say(closing ? 'Register closed.' : 'Register 1 opened.');
  } catch (err) {
    say(messageOf(err), 'error');
  }
  drawRegister();
}

async function signOut(): Promise<void> {
  // The cart lives only in this page's memory and leaving discards it, so a cart with lines needs
  // confirmation.
  if (cart.lines.length > 0 && !confirm('The cart is not empty. Sign out anyway?')) return;
  try {
    const answer = await http().post('/auth/sign-out');
    location.assign((answer.data as { data?: { redirectTo?: string } }).data?.redirectTo ?? '/sign-in');
  } catch (err) {
    say(messageOf(err), 'error');
  }
}

function layout(): void {
  const root = document.querySelector('pv-pos') ?? document.body;
  scan.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const code = scan.value;
    // Emptied before the lookup starts, so the next scan does not get appended to this code while
    // the request runs.
    scan.value = '';
    void scanCode(code);
  });
  search.addEventListener('input', () => {
    // Each keystroke restarts the 150 ms wait, so fast typing leads to one search, with the text
    // as it stands when the timer fires.
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void runSearch(search.value), 150);
  });
  root.append(
    el(
      'header',
      { class: 'pv-header' },
      el('span', { class: 'pv-logo' }),
      el('b', {}, window.pv.store?.name ?? ''),
      el('span', { class: 'pv-user' }, user ? user.name : ''),
      button('Find Orders', { id: 'pv-find-orders-button' }, () => openFindOrders(printInFrame, say)),
      button('Quick Product', { id: 'pv-quick-product-button' }, () =>
        openQuickProduct((p) => addProduct(p, null), say),
      ),
      button('Customer Display', { id: 'pv-display-button' }, openDisplay),
      registerButton,
      button('Sign out', { id: 'pv-sign-out' }, () => void signOut()),
    ),
    el(
      'main',
      { class: 'pv-main' },
      el('section', { class: 'pv-browse' }, scan, search, results, crumbs, grid, tiles),
      el(
        'section',
        { class: 'pv-cart', id: 'pv-cart' },
        el('table', {}, lines),
        totals,
        tendered,
        el(
          'div',
          { class: 'pv-pay' },
          button('Cash', { id: 'pv-pay-cash', 'data-payment': 'cash' }, () => pay('cash')),
          button('Card', { id: 'pv-pay-card', 'data-payment': 'card' }, () => pay('card')),
          button('Pay Later', { id: 'pv-pay-account', 'data-payment': 'account-payment' }, () =>
            pay('account-payment'),
          ),
        ),
        status,
      ),
    ),
  );
}

registerButton.addEventListener('click', () => void toggleRegister());
layout();
void loadRegister();
// Registering the listener draws nothing by itself, so the empty cart is drawn once by hand; later
// changes redraw through changed().
cart.onChange(drawCart);
drawCart();
void openCategory(null);
loadPrinterSettings()
  .then((p) => (printer = p))
  .catch(() => undefined);
// Read at start like a production POS does (a desktop host keeps these answers for an offline start).
void http()
  .get('/api/users/permissions')
  .catch(() => undefined);
void http()
  .get('/api/payments-types')
  .catch(() => undefined);
// The stock channel name contains the company id, so without a signed-in user there is no polling.
if (user) installEcho(user.company_id);
// An input takes focus only once it is in the document, so this has to follow layout().
scan.focus();
