// The bound store's bills of Find Orders' copy held in memory, in the tabs' order, for the searches whose test
// is plain text: one pass over them answers a search and every tab's count in a few milliseconds, where SQLite
// needs a lookup per bill the trigram index finds, or reads every bill's texts through its own functions. They
// are read again when the copy's epoch (moved by every change of `history_find`) has moved.
import { statement, type Db } from '../sqlite.js';
import { TABS } from './criteria.js';

/** The text columns of a bill a search tests. */
export interface BillTexts {
  code: ReadonlyArray<string | null>;
  title: ReadonlyArray<string | null>;
  qsBill: ReadonlyArray<string | null>;
  customer: readonly string[];
  cashier: readonly string[];
  lines: readonly string[];
  /** The payments list as stored; null when the bill has none. */
  payments: ReadonlyArray<string | null>;
}

export type TextColumn = keyof BillTexts;

export interface StoreBills extends BillTexts {
  ids: Float64Array;
  /** The index in TAB_INDEX's order of the bill's tab; -1 for a status no tab shows. */
  tabs: Int8Array;
  createdAt: ReadonlyArray<string | null>;
  total: ReadonlyArray<number | null>;
  registerId: ReadonlyArray<number | null>;
  authorId: ReadonlyArray<number | null>;
  customerId: ReadonlyArray<number | null>;
  quickSale: readonly number[];
  /** The payment types of the bill's payments list; null when it has none. */
  paymentTypes: ReadonlyArray<readonly string[] | null>;
  /** Some bill's payments are not a list of types: a payment filter is left to SQLite, which decides those. */
  oddPayments: boolean;
  /** Each text column's texts joined by SEPARATOR (NULL as ''), and where each bill's text starts in them. */
  joined: Readonly<Record<TextColumn, Joined>>;
}

interface Joined {
  text: string;
  /** One more than the bills: the last is past the end. */
  starts: Int32Array;
}

/** Ends each bill's text in a column's joined texts: a needle without it is found within one bill's text. */
const SEPARATOR = '\u0001';

const TEXT_COLUMNS: readonly TextColumn[] = [
  'code',
  'title',
  'qsBill',
  'customer',
  'cashier',
  'lines',
  'payments',
];

function join(texts: ReadonlyArray<string | null>): Joined {
  const starts = new Int32Array(texts.length + 1);
  for (let i = 0; i < texts.length; i++) starts[i + 1] = starts[i] + (texts[i]?.length ?? 0) + 1;
  return { text: texts.map((t) => t ?? '').join(SEPARATOR), starts };
}

/** The rows whose text in `column` holds `needle`, as `instr(column, needle) > 0` (NULL holds nothing). */
export function rowsHolding(bills: StoreBills, column: TextColumn, needle: string): Uint8Array {
  const texts: ReadonlyArray<string | null> = bills[column];
  const out = new Uint8Array(texts.length);
  if (needle === '' || needle.includes(SEPARATOR)) {
    for (let row = 0; row < texts.length; row++) if (texts[row]?.includes(needle)) out[row] = 1;
    return out;
  }
  const { text, starts } = bills.joined[column];
  let row = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, starts[row + 1])) {
    while (starts[row + 1] <= at) row++;
    out[row] = 1;
  }
  return out;
}

export const TAB_INDEX: readonly string[] = Object.keys(TABS);
const TAB_OF_STATUS = new Map(
  Object.entries(TABS).flatMap(([tab, statuses]) =>
    statuses.map((s) => [s, TAB_INDEX.indexOf(tab)] as const),
  ),
);

type Row = [
  id: unknown,
  status: unknown,
  createdAt: unknown,
  total: unknown,
  registerId: unknown,
  authorId: unknown,
  customerId: unknown,
  quickSale: unknown,
  payments: unknown,
  code: unknown,
  title: unknown,
  qsBill: unknown,
  customer: unknown,
  cashier: unknown,
  lines: unknown,
];

const LOAD_SQL = `SELECT id, payment_status, created_at, total, register_id, author_id, customer_id, quick_sale,
    payments, code_lc, title_lc, qs_bill_lc, customer_text, cashier_text, lines_text
  FROM history_find WHERE company_id = ? AND store_id IS ? ORDER BY created_at DESC, id DESC`;

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const textOrNull = (v: unknown): v is string | null => v === null || isText(v);
const numberOrNull = (v: unknown): v is number | null => v === null || isNumber(v);

function paymentTypes(text: string | null): readonly string[] | null | undefined {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list) && list.every(isText)) return list;
  } catch {
    // SQLite answers for a list it cannot read.
  }
  return undefined;
}

interface Held {
  companyId: number;
  storeId: number | null;
  epoch: number;
  bills: StoreBills | null;
}

const held = new WeakMap<Db, Held>();

function epochOf(db: Db): number {
  return statement(db, 'SELECT n FROM history_epoch WHERE id = 1').pluck().get() as number;
}

function read(rows: Row[]): StoreBills | null {
  const n = rows.length;
  const ids = new Float64Array(n);
  const tabs = new Int8Array(n);
  const createdAt: Array<string | null> = [];
  const total: Array<number | null> = [];
  const registerId: Array<number | null> = [];
  const authorId: Array<number | null> = [];
  const customerId: Array<number | null> = [];
  const quickSale: number[] = [];
  const payments: Array<string | null> = [];
  const paymentTypesOf: Array<readonly string[] | null> = [];
  const code: Array<string | null> = [];
  const title: Array<string | null> = [];
  const qsBill: Array<string | null> = [];
  const customer: string[] = [];
  const cashier: string[] = [];
  const lines: string[] = [];
  let oddPayments = false;
  for (let i = 0; i < n; i++) {
    const [id, status, created, amount, register, author, customerOf, quick, paid, ...texts] = rows[i];
    const [codeOf, titleOf, qsBillOf, customerText, cashierText, linesText] = texts;
    if (
      !isNumber(id) ||
      !textOrNull(status) ||
      !textOrNull(created) ||
      !numberOrNull(amount) ||
      !numberOrNull(register) ||
      !numberOrNull(author) ||
      !numberOrNull(customerOf) ||
      !isNumber(quick) ||
      !textOrNull(paid) ||
      !textOrNull(codeOf) ||
      !textOrNull(titleOf) ||
      !textOrNull(qsBillOf) ||
      !isText(customerText) ||
      !isText(cashierText) ||
      !isText(linesText)
    )
      return null;
    ids[i] = id;
    tabs[i] = status === null ? -1 : (TAB_OF_STATUS.get(status) ?? -1);
    createdAt.push(created);
    total.push(amount);
    registerId.push(register);
    authorId.push(author);
    customerId.push(customerOf);
    quickSale.push(quick);
    payments.push(paid);
    const types = paymentTypes(paid);
    if (types === undefined) oddPayments = true;
    paymentTypesOf.push(types ?? null);
    code.push(codeOf);
    title.push(titleOf);
    qsBill.push(qsBillOf);
    customer.push(customerText);
    cashier.push(cashierText);
    lines.push(linesText);
  }
  const texts: BillTexts = { code, title, qsBill, customer, cashier, lines, payments };
  return {
    ...texts,
    ...{ ids, tabs, createdAt, total, registerId, authorId, customerId, quickSale, oddPayments },
    paymentTypes: paymentTypesOf,
    joined: Object.fromEntries(TEXT_COLUMNS.map((column) => [column, join(texts[column])])) as Record<
      TextColumn,
      Joined
    >,
  };
}

/**
 * The store's bills as the copy holds them now; null when a bill holds a value of a type the searches in memory
 * do not read as SQLite does (every search then runs in SQLite).
 */
export function storeBills(db: Db, companyId: number, storeId: number | null): StoreBills | null {
  const epoch = epochOf(db);
  const last = held.get(db);
  if (last && last.epoch === epoch && last.companyId === companyId && last.storeId === storeId)
    return last.bills;
  const bills = read(statement(db, LOAD_SQL).raw().all(companyId, storeId) as Row[]);
  // A write between the two reads may be in the rows or not: they answer this search but are not kept.
  if (epochOf(db) === epoch) held.set(db, { companyId, storeId, epoch, bills });
  return bills;
}
