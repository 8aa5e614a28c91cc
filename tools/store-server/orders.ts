// Orders: creation (once per uuid), the order history feed and Find Orders.
import crypto from 'node:crypto';
import { TAB_NAMES } from '../../src/main/offline/history/criteria.js';
import { statement, transaction, type Db } from '../../src/main/offline/sqlite.js';
import type { Accounts, User } from './accounts.js';
import { CatalogError, type CatalogStore } from './catalog.js';
import type { Json } from './catalog-gen.js';
import type { WallClock } from './wall-clock.js';
import type { OrderBody } from './schemas.js';

/**
 * Stores orders in the `orders` table and turns them back into feed pages, id lists and single
 * documents. `create` checks an upload, inserts the row, passes the lines to the catalogue and
 * saves its answer, which a repeat of the same uuid gets back. `make` and `edit` write rows
 * directly. Readers go through `document`, which combines the row's columns with the JSON kept in
 * `body`. An insert must come before the code, because the code is built from the new id. The feed
 * methods reach back this many days, counted on `created_at`.
 */
export const HISTORY_DAYS = 30;

export interface BillLine {
  productId: number;
  sizeId?: number | null;
  baseSizeId?: number | null;
  unitId?: number | null;
  name: string;
  unitName?: string | null;
  quantity: number;
  price?: number;
}

/**
 * Whatever is left out is filled in by `make`: the current time, a random uuid, a code from the
 * id, the status "paid" and a total summed from the lines.
 */
export interface BillSpec {
  storeId: number | null;
  createdAt?: string;
  code?: string;
  title?: string;
  paymentStatus?: string;
  total?: number;
  authorId?: number | null;
  registerId?: number | null;
  customerId?: number;
  customerName?: string;
  quickSaleBill?: string;
  note?: string;
  uuid?: string;
  lines?: BillLine[];
  payments?: { identifier: string; value: number }[];
}

/**
 * An undefined field leaves the stored value as it was. An empty string is a value, so it
 * overwrites the name or note.
 */
export interface BillPatch {
  paymentStatus?: string;
  total?: number;
  customerName?: string;
  note?: string;
}

/**
 * `body` and `answer` are JSON text: the order as it was sent, and the response given for it.
 * Fields without a column, such as the lines, payments and title, exist only in `body`. `deleted`
 * is 0 or 1, and deleted rows stay in the table.
 */
export interface OrderRow {
  id: number;
  company_id: number;
  store_id: number | null;
  body: string;
  answer: string;
  created_at: string;
  updated_at: string;
  deleted: number;
  code: string;
  author_id: number | null;
  register_id: number | null;
  customer_id: number | null;
  total: number;
  payment_status: string;
}

/**
 * Leaves out what is unknown or fixed at insert time, and adds the uuid, which `OrderRow` doesn't
 * declare although the table has it.
 */
type NewOrderRow = Omit<OrderRow, 'id' | 'answer' | 'deleted' | 'code'> & { uuid: string };

/**
 * Pads to six digits without cutting longer ids: 42 gives ORD-000042 and 1234567 gives
 * ORD-1234567.
 */
const orderCode = (id: number): string => `ORD-${String(id).padStart(6, '0')}`;

/**
 * `replayed` is true when the answer was read from an earlier order with the same uuid, in which
 * case nothing was written.
 */
export interface OrderOutcome {
  answer: Json;
  replayed: boolean;
}

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly catalog: CatalogStore,
    private readonly accounts: Accounts,
    private readonly clock: WallClock,
  ) {}

  /**
   * Deleted orders are counted too, since neither query looks at the `deleted` flag.
   */
  count(companyId?: number): number {
    return (
      companyId === undefined
        ? statement(this.db, 'SELECT COUNT(*) FROM orders').pluck().get()
        : statement(this.db, 'SELECT COUNT(*) FROM orders WHERE company_id = ?').pluck().get(companyId)
    ) as number;
  }

  /**
   * The uuid is looked up within one company, so two companies may use the same one. Deleted
   * orders match as well, so a repeated upload doesn't bring a deleted order back as a new one.
   */
  byUuid(companyId: number, uuid: string): Json | null {
    const row = statement(this.db, 'SELECT answer FROM orders WHERE company_id = ? AND uuid = ?').get(
      companyId,
      uuid,
    ) as { answer: string } | undefined;
    return row ? (JSON.parse(row.answer) as Json) : null;
  }

  /** Creates the order, or gives the answer of the one this uuid already made. */
  create(user: User, body: OrderBody, rawBody: Json): OrderOutcome {
    return transaction(this.db, () => {
      const companyId = user.company_id;
      // The lookup runs in the same transaction as the insert and comes before validation, so a
      // repeat gets its first answer even if a product has since left the catalogue.
      const known = this.byUuid(companyId, body.uuid);
      if (known) return { answer: known, replayed: true };
      const errors: Record<string, string[]> = {};
      // Collects the problems of all lines before failing, keyed by position: a bad unit on the
      // second line is reported as `products.1.unit_quantity_id`. A line with an unknown product
      // gets only the product error, because its unit can't be checked.
      body.products.forEach((line, i) => {
        const product = this.catalog.product(companyId, line.product_id);
        const size = (product?.unit_quantities as Json[] | undefined)?.find(
          (s) => s.id === line.unit_quantity_id,
        );
        if (!product) errors[`products.${i}.product_id`] = ['The selected product is invalid.'];
        else if (!size) errors[`products.${i}.unit_quantity_id`] = ['The selected unit is invalid.'];
      });
      // Thrown before the insert and `applySale`, so a refused order leaves neither a row nor a
      // stock change.
      if (Object.keys(errors).length > 0) throw new CatalogError(422, 'The given data was invalid.', errors);
      // An upload carries the cashier who rang the sale up; only colleagues of the same company count.
      const author = body.author_id != null ? this.accounts.user(body.author_id) : null;
      // Author and store are chosen by the same test, so they come from the same person. An
      // unknown author, or one from another company, falls back to the signed-in user for both.
      const authorId = author && author.company_id === companyId ? author.id : user.id;
      const storeId = author && author.company_id === companyId ? author.store_id : user.store_id;
      const now = this.clock.stamp();
      // The sale keeps the time the client gave, while `updated_at` takes the server's time. A
      // sale uploaded hours later therefore still passes a `since` filter set between the two.
      const createdAt = body.created_at ?? now;
      const paid = body.payments.reduce((sum, p) => sum + p.value, 0);
      const total = body.total ?? body.products.reduce((s, l) => s + l.quantity * (l.price ?? 0), 0);
      // A hold stays a hold whatever was paid. Otherwise the 0.005 margin absorbs floating-point
      // error: payments of 0.7 and 0.1 add up to 0.7999999999999999, yet settle a total of 0.8.
      // With a total of 100, paying 40 gives "partially_paid" and paying nothing gives "unpaid". A
      // total of 0 counts as paid without any payment.
      const paymentStatus =
        body.status === 'hold'
          ? 'hold'
          : paid + 0.005 >= total
            ? 'paid'
            : paid > 0
              ? 'partially_paid'
              : 'unpaid';
      const id = this.insert({
        company_id: companyId,
        store_id: storeId,
        uuid: body.uuid,
        author_id: authorId,
        register_id: body.register_id ?? null,
        customer_id: body.customer_id ?? null,
        total,
        payment_status: paymentStatus,
        created_at: createdAt,
        updated_at: now,
        body: JSON.stringify(rawBody),
      });
      const code = orderCode(id);
      // The result goes into the answer, so a replay returns the stock as it was reported at the
      // time of sale, not the current figures.
      const stock = this.catalog.applySale(companyId, body.products);
      const answer: Json = {
        status: 'success',
        message: 'Order created successfully.',
        data: {
          order: {
            id,
            code,
            uuid: body.uuid,
            total,
            payment_status: paymentStatus,
            store_id: storeId,
            author_id: authorId,
            register_id: body.register_id ?? null,
            created_at: createdAt,
          },
          stock,
        },
      };
      // Replaces the placeholders left by `insert`. `byUuid` reads this saved answer, so it has to
      // be written in the same transaction as the row.
      statement(this.db, 'UPDATE orders SET code = ?, answer = ? WHERE id = ?').run(
        code,
        JSON.stringify(answer),
        id,
      );
      return { answer, replayed: false };
    });
  }

  /**
   * Gives null for an unknown id, another company's order or a deleted one. `edit` and
   * `documentFor` rely on this for their own checks.
   */
  private row(companyId: number, id: number): OrderRow | null {
    return (
      (statement(this.db, 'SELECT * FROM orders WHERE company_id = ? AND id = ? AND deleted = 0').get(
        companyId,
        id,
      ) as OrderRow | undefined) ?? null
    );
  }

  setPaymentStatus(companyId: number, id: number, status: string): boolean {
    return (
      statement(
        this.db,
        'UPDATE orders SET payment_status = ?, updated_at = ? WHERE company_id = ? AND id = ?',
      ).run(status, this.clock.stamp(), companyId, id).changes > 0
    );
  }

  /**
   * Marks the row instead of removing it. Moving `updated_at` lets `historyPage` report the id as
   * deleted to a client that asks with `since`. A second call finds no undeleted row and returns
   * false.
   */
  deleteOrder(companyId: number, id: number): boolean {
    return (
      statement(
        this.db,
        'UPDATE orders SET deleted = 1, updated_at = ? WHERE company_id = ? AND id = ? AND deleted = 0',
      ).run(this.clock.stamp(), companyId, id).changes > 0
    );
  }

  /** The order document of the history feed. */
  document(r: OrderRow): Json {
    const body = JSON.parse(r.body) as Json;
    const author = r.author_id !== null ? this.accounts.user(r.author_id) : null;
    const lines = ((body.products as Json[]) ?? []).map((l, i) => {
      // A missing or non-numeric quantity or price becomes 0, so the line total is always a
      // number.
      const quantity = Number(l.quantity) || 0;
      const price = Number(l.price) || 0;
      // The name saved with the order wins, so renaming a product doesn't change old orders. The
      // catalogue is asked only when the line has no name.
      const name =
        (l.name as string | undefined) ??
        (this.catalog.product(r.company_id, Number(l.product_id))?.name as string | undefined) ??
        '';
      // Line ids are derived, not stored: the second line of order 7 is 7002. They stay distinct
      // between orders up to 1000 lines each, and depend on the order of lines in `body`. The line
      // total is rounded to two decimals, so 3 × 33.333 gives 100.
      return {
        id: r.id * 1000 + i + 1,
        order_id: r.id,
        product_id: l.product_id ?? null,
        unit_quantity_id: l.unit_quantity_id ?? null,
        base_unit_source_id: l.base_unit_source_id ?? null,
        unit_id: l.unit_id ?? null,
        name,
        unit_name: l.unit_name ?? null,
        quantity,
        price,
        total_price: Math.round(quantity * price * 100) / 100,
      };
    });
    const payments = ((body.payments as Json[]) ?? []).map((p) => ({
      identifier: p.identifier,
      value: p.value,
    }));
    const quickSale =
      typeof body.quick_sale_bill === 'string' ? { bill_reference: body.quick_sale_bill } : null;
    // Used twice below, as the list row and as the base of `details`, so the two can't disagree.
    // Status, total and ids come from the columns, which later updates change, and not from
    // `body`.
    const row = {
      id: r.id,
      code: r.code,
      title: typeof body.title === 'string' ? body.title : r.code,
      created_at: r.created_at,
      payment_status: r.payment_status,
      total: r.total,
      register_id: r.register_id,
      author_id: r.author_id,
      customer_id: r.customer_id,
      quick_sale: quickSale,
    };
    return {
      id: r.id,
      store_id: r.store_id,
      row,
      search: {
        customer: typeof body.customer_name === 'string' ? body.customer_name : '',
        cashier: author?.name ?? '',
        cashier_fields: author ? [author.name, author.username] : [],
      },
      payments,
      products: lines,
      details: {
        ...row,
        uuid: (body.uuid as string) ?? null,
        author: author ? { id: author.id, name: author.name } : null,
        customer_name: body.customer_name ?? null,
        note: body.note ?? null,
      },
    };
  }

  /** A bill made directly (tests and benchmarks): any store, time, status, customer and lines. */
  make(companyId: number, spec: BillSpec): number {
    const now = this.clock.stamp();
    const lines = spec.lines ?? [];
    // A given total is taken as it is, even if it doesn't match the lines. A computed one is
    // rounded to two decimals.
    const total =
      spec.total ?? Math.round(lines.reduce((sum, l) => sum + l.quantity * (l.price ?? 0), 0) * 100) / 100;
    const uuid = spec.uuid ?? crypto.randomUUID();
    // Uses the same key names as an uploaded order, because `document` reads both kinds. The
    // optional keys are added only when given, so a bill without a title shows its code instead.
    const body: Json = {
      uuid,
      products: lines.map((l) => ({
        product_id: l.productId,
        unit_quantity_id: l.sizeId ?? null,
        base_unit_source_id: l.baseSizeId ?? null,
        unit_id: l.unitId ?? null,
        name: l.name,
        unit_name: l.unitName ?? null,
        quantity: l.quantity,
        price: l.price ?? 0,
      })),
      payments: spec.payments ?? [],
      customer_name: spec.customerName ?? '',
      ...(spec.quickSaleBill !== undefined ? { quick_sale_bill: spec.quickSaleBill } : {}),
      ...(spec.title !== undefined ? { title: spec.title } : {}),
      ...(spec.note !== undefined ? { note: spec.note } : {}),
    };
    // Goes straight to the insert: the lines aren't checked against the catalogue and no stock is
    // applied. The status isn't worked out from the payments either.
    const id = this.insert({
      company_id: companyId,
      store_id: spec.storeId,
      uuid,
      author_id: spec.authorId ?? null,
      register_id: spec.registerId ?? null,
      customer_id: spec.customerId ?? 0,
      total,
      payment_status: spec.paymentStatus ?? 'paid',
      created_at: spec.createdAt ?? now,
      updated_at: now,
      body: JSON.stringify(body),
    });
    statement(this.db, 'UPDATE orders SET code = ? WHERE id = ?').run(spec.code ?? orderCode(id), id);
    return id;
  }

  /** A new row without its code and answer, which need its id; gives the id. */
  private insert(row: NewOrderRow): number {
    // The code and answer start as placeholders that the caller replaces once it has the id. The
    // named parameters must match the keys of `NewOrderRow`.
    const info = statement(
      this.db,
      `INSERT INTO orders (company_id, store_id, uuid, code, author_id, register_id, customer_id, total, payment_status,
         created_at, updated_at, body, answer)
       VALUES (@company_id, @store_id, @uuid, '', @author_id, @register_id, @customer_id, @total, @payment_status,
         @created_at, @updated_at, @body, '{}')`,
    ).run(row);
    return Number(info.lastInsertRowid);
  }

  /** Many bills in one transaction. */
  makeMany(companyId: number, specs: BillSpec[]): number[] {
    return transaction(this.db, () => specs.map((spec) => this.make(companyId, spec)));
  }

  /** Edits an existing bill, as a later refund or correction does; its `updated_at` moves to now. */
  edit(companyId: number, id: number, patch: BillPatch): boolean {
    const r = this.row(companyId, id);
    if (!r) return false;
    // Only the name and note are changed in the parsed body, so lines and payments survive the
    // rewrite. The total isn't recalculated from the lines; it changes only if the patch gives
    // one.
    const body = JSON.parse(r.body) as Json;
    if (patch.customerName !== undefined) body.customer_name = patch.customerName;
    if (patch.note !== undefined) body.note = patch.note;
    statement(
      this.db,
      'UPDATE orders SET payment_status = ?, total = ?, body = ?, updated_at = ? WHERE company_id = ? AND id = ?',
    ).run(
      patch.paymentStatus ?? r.payment_status,
      patch.total ?? r.total,
      JSON.stringify(body),
      this.clock.stamp(),
      companyId,
      id,
    );
    return true;
  }

  /** The non-deleted bills of the user's store (every store for a user without one) since `from`. */
  rowsSince(user: User, from: string): OrderRow[] {
    // The store is bound twice: once for the null test that opens all stores, once for the
    // comparison.
    return statement(
      this.db,
      'SELECT * FROM orders WHERE company_id = ? AND (? IS NULL OR store_id = ?) AND created_at >= ? AND deleted = 0',
    ).all(user.company_id, user.store_id, user.store_id, from) as OrderRow[];
  }

  /** One page of GET /api/pos/sync/orders. */
  historyPage(
    user: User,
    q: { pageSize: number; afterId: number; since: string | null; context: boolean },
  ): Json {
    const companyId = user.company_id;
    const from = this.clock.daysAgo(HISTORY_DAYS);
    const store = user.store_id;
    const first = q.afterId === 0;
    // This condition is shared by the page, the deleted ids and the count, so all three cover the
    // same window. `args` must follow the order of its placeholders, with `since` last and present
    // only when the condition has it.
    const where = `company_id = ? AND (? IS NULL OR store_id = ?) AND created_at >= ?${q.since === null ? '' : ' AND updated_at >= ?'}`;
    const args: unknown[] = [companyId, store, store, from, ...(q.since === null ? [] : [q.since])];
    // Asks for one row more than the page holds, to learn whether more follow: with a page size of
    // 50, a 51st row sets `has_more` and is then cut off. Paging by id instead of offset means
    // rows deleted between requests don't shift later pages.
    const rows = statement(
      this.db,
      `SELECT * FROM orders WHERE ${where} AND deleted = 0 AND id > ? ORDER BY id LIMIT ?`,
    ).all(...args, q.afterId, q.pageSize + 1) as OrderRow[];
    const hasMore = rows.length > q.pageSize;
    const pageRows = rows.slice(0, q.pageSize);
    const answer: Json = { server_version: this.clock.stamp() };
    // Deleted ids are sent once, with the first page, and only to a client that passed `since`; a
    // full load has nothing to remove.
    answer.orders = {
      updated: pageRows.map((r) => this.document(r)),
      deleted:
        first && q.since !== null
          ? (statement(this.db, `SELECT id FROM orders WHERE ${where} AND deleted = 1 ORDER BY id`)
              .pluck()
              .all(...args) as number[])
          : [],
    };
    // `next_after_id` is the last id on this page, to be sent back as `afterId`. An empty page
    // gives 0, the same value that asks for the first page, so `has_more` is what tells a client
    // to go on.
    const page: Json = {
      next_after_id: pageRows.length ? pageRows[pageRows.length - 1].id : 0,
      has_more: hasMore,
    };
    if (first) {
      page.total_orders = statement(this.db, `SELECT COUNT(*) FROM orders WHERE ${where} AND deleted = 0`)
        .pluck()
        .get(...args);
    }
    answer.page = page;
    if (first && q.context) answer.context = { options: this.findOptions(user) };
    answer.permissions = this.permissions(user);
    answer.scope = { company_id: companyId, store_id: store };
    answer.window = { from };
    return answer;
  }

  /**
   * Applies the same company, store and day limits as `historyPage`, without paging or `since`, so
   * the list holds every order currently visible in the window.
   */
  historyIds(user: User): Json {
    const from = this.clock.daysAgo(HISTORY_DAYS);
    const ids = statement(
      this.db,
      'SELECT id FROM orders WHERE company_id = ? AND (? IS NULL OR store_id = ?) AND created_at >= ? AND deleted = 0 ORDER BY id',
    )
      .pluck()
      .all(user.company_id, user.store_id, user.store_id, from);
    return {
      mode: 'ids',
      ids,
      scope: { company_id: user.company_id, store_id: user.store_id },
      window: { from },
      permissions: this.permissions(user),
    };
  }

  /**
   * The flags are stored as numbers; only exactly 1 grants the permission.
   */
  permissions(user: User): Json {
    return { user_id: user.id, find: user.find_orders === 1, details: user.read_orders === 1 };
  }

  /**
   * Cashiers are listed for the whole company, even when the user belongs to one store.
   */
  findOptions(user: User): Json {
    return {
      tabs: TAB_NAMES,
      payment_types: ['cash', 'card', 'account-payment'],
      cashiers: (
        statement(this.db, 'SELECT id, name FROM users WHERE company_id = ? ORDER BY id').all(
          user.company_id,
        ) as Json[]
      ).map((u) => ({ id: u.id, name: u.name })),
    };
  }

  /** The order's document for details, lines and payments (null when it is not this user's to see). */
  documentFor(user: User, id: number): Json | null {
    const r = this.row(user.company_id, id);
    // An order of another store gives the same null as a missing one. The day window isn't applied
    // here, so older orders can still be opened by id.
    if (!r || (user.store_id !== null && r.store_id !== user.store_id)) return null;
    return this.document(r);
  }
}
