// The POS API: orders, quick products and edits, catalog lookups and feeds, settings, order history.
import { MAX_PAGE_SIZE } from './catalog.js';
import type { Json } from './catalog-gen.js';
import { fail, intParam, json, success, type Ctx, type Reply } from './http-util.js';
import type { Answer } from './lookups.js';
import {
  orderBody,
  parseWith,
  posSearchBody,
  productEditBody,
  productsSearchBody,
  quickProductBody,
} from './schemas.js';
import type { Route } from './services.js';
import { WALL_STAMP } from './wall-clock.js';

const answer = (a: Answer): Reply => json(a.status, a.body);
/**
 * The ! relies on the user being set before a handler runs; the routes calling this all ask for
 * "api" auth.
 */
const company = (ctx: Ctx): number => ctx.user!.company_id;

/**
 * Gives either the checked values or a finished 422 reply. Callers tell them apart by the status
 * key, which only the reply has, and must return the reply as it is.
 */
function pageParams(
  ctx: Ctx,
  defaultSize: number,
  maxSize: number,
): { pageSize: number; afterId: number; since: string | null } | Reply {
  // Problems are gathered per field, so one answer reports a bad page size and a bad after id
  // together.
  const errors: Record<string, string[]> = {};
  const sizeText = ctx.query.get('page_size');
  // An absent parameter takes the default; a present one that intParam turns into null is refused
  // below, not replaced.
  const pageSize = sizeText === null ? defaultSize : intParam(sizeText);
  if (pageSize === null || pageSize < 1 || pageSize > maxSize)
    errors.page_size = [`The page size must be between 1 and ${maxSize}.`];
  const afterText = ctx.query.get('after_id');
  const afterId = afterText === null ? 0 : intParam(afterText);
  if (afterId === null || afterId < 0) errors.after_id = ['The after id must be an integer of at least 0.'];
  const since = ctx.query.get('since');
  if (since !== null && !WALL_STAMP.test(since))
    errors.since = ['The since must be a date of the form YYYY-MM-DD HH:MM:SS.'];
  if (Object.keys(errors).length > 0) return fail(422, 'The given data was invalid.', errors);
  // The casts hold because a null in either number has already led to the 422 above.
  return {
    pageSize: pageSize as number,
    afterId: afterId as number,
    since: since === null || since === '' ? null : since,
  };
}

/**
 * The names are the ones loadPrinterSettings looks up on the sign-in server's POS page; a name
 * changed here only would leave the page on its defaults without an error.
 */
const PRINTER_FIELDS = [
  { name: 'printer_type', label: 'Receipt printing', value: 'browser' },
  { name: 'thermal_printer_ip', label: 'Thermal printer IP', value: '' },
  { name: 'thermal_printer_port', label: 'Thermal printer port', value: 9100 },
  { name: 'thermal_printer_name', label: 'Installed printer', value: '' },
  { name: 'paper_width', label: 'Paper width (characters)', value: 42 },
];

/**
 * Capture groups in a pattern reach the handler as ctx.params, counted from 0, and an optional
 * group that did not match is tested as falsy.
 */
export const apiRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/api\/orders$/,
    auth: 'api',
    handle(ctx, s) {
      const raw = ctx.json();
      const body = parseWith(orderBody, raw);
      // A missing id, an id of 0 and an id no register has all count as not ok. This asks only
      // whether the register exists, not who has it open.
      const registerOk = !!body.register_id && s.registers.get(body.register_id) !== undefined;
      // A repeat answers the order already made, whatever the registers say now.
      if (
        s.settings.pv_pos_registers_enabled === true &&
        !registerOk &&
        !s.orders.byUuid(company(ctx), body.uuid)
      ) {
        return fail(422, 'Open a cash register before selling.', {
          register_id: ['Open a cash register before selling.'],
        });
      }
      // The order store gets the checked body and also the JSON as it was sent.
      const outcome = s.orders.create(ctx.user!, body, raw as Json);
      ctx.saved = true;
      // A replayed order moved its stock the first time; pushing it again would announce the same
      // change twice.
      if (!outcome.replayed)
        s.stock.push(company(ctx), ((outcome.answer.data as Json).stock as unknown[]) ?? []);
      return json(200, outcome.answer);
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/quick-product$/,
    auth: 'api',
    // A repeat with the same client_uuid is a success too; only the message and the replayed flag
    // tell it from the first.
    handle(ctx, s) {
      const body = parseWith(quickProductBody, ctx.json());
      const made = s.forms.createProduct(company(ctx), body, body.client_uuid ?? null);
      ctx.saved = true;
      return success(made.replayed ? 'Product already created.' : 'Product created.', {
        product: made.product,
        replayed: made.replayed,
      });
    },
  },
  {
    method: 'PUT',
    pattern: /^\/api\/quick-product\/(-?\d+)$/,
    auth: 'api',
    // The pattern lets a minus sign through, so negative product ids are accepted. The whole body
    // serves as the patch, and client_uuid among its keys matches no field that editProduct looks
    // for.
    handle(ctx, s) {
      const body = parseWith(productEditBody, ctx.json());
      const id = Number(ctx.params[0]);
      const edited = s.forms.editProduct(company(ctx), id, body, body.client_uuid ?? null);
      if (!edited) return fail(404, `No query results for model [App\\Models\\Product] ${id}`);
      ctx.saved = true;
      // A size counts as visible when the flag is missing, true, 1 or "1". Values such as false,
      // 0, "0" and null keep it out of the selling list, though it stays in the product itself.
      const sizes = (edited.product.unit_quantities as Json[]) ?? [];
      return success(edited.replayed ? 'Product already updated.' : 'Product updated.', {
        product: edited.product,
        selling_unit_quantities: sizes.filter(
          (u) => u.visible === undefined || u.visible === true || u.visible === 1 || u.visible === '1',
        ),
        replayed: edited.replayed,
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/quick-product\/form-data$/,
    auth: 'api',
    handle: (ctx, s) => json(200, s.lookups.quickForm(company(ctx), s.settings)),
  },
  {
    method: 'GET',
    pattern: /^\/api\/quick-product\/(-?\d+)\/edit$/,
    auth: 'api',
    // with_form=1 adds the form's choices to the same answer, sparing the client a second request.
    handle: (ctx, s) =>
      answer(
        s.lookups.quickEdit(
          company(ctx),
          Number(ctx.params[0]),
          ctx.query.get('with_form') === '1' ? s.lookups.quickForm(company(ctx), s.settings) : null,
        ),
      ),
  },
  {
    method: 'GET',
    pattern: /^\/api\/products\/search\/using-barcode\/(.+)$/,
    auth: 'api',
    // The pattern takes everything after the last fixed part, so a code may contain slashes.
    // Decoding turns "A%2F12" into "A/12"; a malformed one such as "50%" throws, and since the
    // assignment never happens the code stays as it was.
    handle(ctx, s) {
      let code = ctx.params[0];
      try {
        code = decodeURIComponent(code);
      } catch {
        // Taken as written.
      }
      return answer(s.lookups.barcode(company(ctx), code));
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/products\/pos-search$/,
    auth: 'api',
    handle: (ctx, s) =>
      answer(s.lookups.posSearch(company(ctx), parseWith(posSearchBody, ctx.json()).search)),
  },
  {
    method: 'POST',
    pattern: /^\/api\/products\/search$/,
    auth: 'api',
    handle(ctx, s) {
      const body = parseWith(productsSearchBody, ctx.json());
      return answer(s.lookups.productsSearch(company(ctx), body.search, body.limit));
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/products\/(\d+)\/units\/quantities$/,
    auth: 'api',
    handle: (ctx, s) => answer(s.lookups.unitQuantities(company(ctx), Number(ctx.params[0]))),
  },
  {
    method: 'GET',
    pattern: /^\/api\/taxes\/groups\/(\d+)$/,
    auth: 'api',
    handle: (ctx, s) => answer(s.lookups.taxGroup(Number(ctx.params[0]))),
  },
  {
    method: 'GET',
    pattern: /^\/api\/categories\/pos(?:\/(\d+))?$/,
    auth: 'api',
    handle(ctx, s) {
      // Never refuses a page: missing or unreadable text gives 1, and 0 or -3 is raised to 1.
      const page = Math.max(1, intParam(ctx.query.get('page')) ?? 1);
      // The test is on the captured text, so an id of "0" is passed on as 0, and only an address
      // without an id gives null.
      return answer(
        s.lookups.categoriesPage(company(ctx), ctx.params[0] ? Number(ctx.params[0]) : null, page),
      );
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/sync\/changes$/,
    auth: 'api',
    handle(ctx, s) {
      const p = pageParams(ctx, 500, MAX_PAGE_SIZE);
      if ('status' in p) return p;
      // The reply is built by hand to add no-store, which keeps a browser from answering a later
      // poll with an old page of changes.
      return {
        status: 200,
        headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
        body: s.catalog.changes(company(ctx), p.pageSize, p.afterId, p.since),
      };
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/settings$/,
    auth: 'api',
    handle: (_ctx, s) => json(200, s.settings),
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/sync\/orders$/,
    auth: 'api',
    handle(ctx, s) {
      const user = ctx.user!;
      if (!user.find_orders) return fail(403, 'This action is unauthorized.');
      // Comes before the page parameters are read, so this mode ignores them and a bad page_size
      // causes no 422 here.
      if (ctx.query.get('mode') === 'ids') return json(200, s.orders.historyIds(user));
      const p = pageParams(ctx, 200, 500);
      if ('status' in p) return p;
      return json(200, s.orders.historyPage(user, { ...p, context: ctx.query.get('context') === '1' }));
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/orders\/find$/,
    auth: 'api',
    handle(ctx, s) {
      if (!ctx.user!.find_orders) return fail(403, 'This action is unauthorized.');
      // Turns the query into a plain object; of a parameter given twice, the last value stays.
      const query: Record<string, string> = Object.fromEntries(ctx.query);
      // The tab was once asked for as `tab`; `status` is its name now.
      if (query.status === undefined && query.tab !== undefined) query.status = query.tab;
      const answer = s.findOrders.find(ctx.user!, query);
      return json(answer.status, answer.body);
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/orders\/find\/options$/,
    auth: 'api',
    // today is the first ten characters of the stamp, the YYYY-MM-DD part, so it follows the
    // server's clock and not the client's.
    handle: (ctx, s) =>
      ctx.user!.find_orders
        ? json(200, {
            ...s.orders.findOptions(ctx.user!),
            today: s.clock.stamp().slice(0, 10),
            now: s.clock.stamp(),
          })
        : fail(403, 'This action is unauthorized.'),
  },
  {
    method: 'GET',
    pattern: /^\/api\/orders\/(\d+)(?:\/(products|payments))?$/,
    auth: 'api',
    // One handler for the order and its two parts. Ids are digits only, which keeps
    // /api/orders/payments and /api/orders/receipt-options away from this route.
    handle(ctx, s) {
      if (!ctx.user!.read_orders) return fail(403, 'This action is unauthorized.');
      const id = Number(ctx.params[0]);
      const doc = s.orders.documentFor(ctx.user!, id);
      const part = ctx.params[1];
      if (!doc) {
        // The two 404 answers differ in shape as well as text: a part goes through fail, the whole
        // order gives a bare message object.
        return part
          ? fail(404, `Unable to find the requested order using "id" as pivot and "${id}" as identifier`)
          : json(404, { message: `No query results for model [App\\Models\\Order] ${id}` });
      }
      if (part === 'products') return json(200, doc.products);
      if (part === 'payments') return json(200, doc.payments);
      // Products and payments are spread in last, so they replace any keys of the same name in
      // details.
      return json(200, { ...(doc.details as Json), products: doc.products, payments: doc.payments });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/stock\/changes$/,
    auth: 'api',
    // A missing or unreadable "after" counts as 0.
    handle: (ctx, s) => json(200, s.stock.after(company(ctx), intParam(ctx.query.get('after')) ?? 0)),
  },
  {
    method: 'POST',
    pattern: /^\/api\/pos\/customer-display\/update$/,
    auth: 'api',
    // The state is kept under the signed-in user's id, so a display has to be signed in as the
    // same user to see it. A null body is stored as an empty object.
    handle(ctx, s) {
      s.displays.set(ctx.user!.id, (ctx.json() as Json) ?? {});
      return success('Display updated.', null);
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pos\/customer-display\/state$/,
    auth: 'api',
    // Before the first update the display gets an empty cart, so it can draw without a special
    // case.
    handle: (ctx, s) => json(200, s.displays.get(ctx.user!.id) ?? { lines: [], total: 0 }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/settings\/printer-settings$/,
    auth: 'api',
    // Each field is copied, so nothing done to the reply can alter the shared list. The nesting
    // under tabs and general is the path loadPrinterSettings reads.
    handle: () => json(200, { tabs: { general: { fields: PRINTER_FIELDS.map((f) => ({ ...f })) } } }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/settings\/pos$/,
    auth: 'api',
    handle: (_ctx, s) => json(200, s.settings),
  },
  {
    method: 'GET',
    pattern: /^\/api\/users\/permissions$/,
    auth: 'api',
    // Only the right to read orders depends on the user; the other three are given to everyone.
    handle: (ctx) =>
      json(200, {
        permissions: [
          'pavoro.create.orders',
          ...(ctx.user!.read_orders ? ['pavoro.read.orders'] : []),
          'pavoro.create.products',
          'pavoro.update.products',
        ],
      }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/payments-types$/,
    auth: 'api',
    // The identifiers are the same three that /api/orders/payments lists, so a new payment type
    // has to be added in both places.
    handle: () =>
      json(200, [
        { identifier: 'cash', label: 'Cash' },
        { identifier: 'card', label: 'Card' },
        { identifier: 'account-payment', label: 'Pay Later' },
      ]),
  },
  {
    method: 'GET',
    pattern: /^\/api\/settings\/general$/,
    auth: 'api',
    handle: (_ctx, s) =>
      json(200, {
        store_name: s.settings.store_name ?? '',
        currency: s.settings.currency ?? 'INR',
        locale: 'en-IN',
      }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/settings\/manual-qr-payment$/,
    auth: 'api',
    handle: () => json(200, { enabled: false, upi_id: null }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/orders\/payments$/,
    auth: 'api',
    handle: () => json(200, { methods: ['cash', 'card', 'account-payment'] }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/fields\/pv\.([A-Za-z0-9_.-]+)$/,
    auth: 'api',
    // Echoes the requested name with no fields, for any name; "pv.a.b" comes back as "pv.a.b",
    // since the pattern allows dots.
    handle: (ctx) => json(200, { name: `pv.${ctx.params[0]}`, fields: [] }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/customers\/(\d+)(\/group)?$/,
    auth: 'api',
    // Customers are made up from the id: 7 gives "Customer 7", and no id leads to a 404. All
    // belong to group 1, the one that the /group form of the address answers with a discount of 0.
    handle: (ctx) =>
      ctx.params[1]
        ? json(200, { id: 1, name: 'Walk-in', discount: 0 })
        : json(200, {
            id: Number(ctx.params[0]),
            name: `Customer ${ctx.params[0]}`,
            phone: null,
            group_id: 1,
          }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/orders\/receipt-options$/,
    auth: 'api',
    handle: (_ctx, s) =>
      json(200, { footer: 'Thank you for shopping with us.', store_name: s.settings.store_name ?? '' }),
  },
];
