// A Find Orders search as the server interprets it: which bills it matches, as SQL over `history_find` (`f`)
// narrowed by the trigram index `history_search` wherever the search text allows (search-terms.ts), and as a
// test of the store's bills in memory (bill-tests.ts) wherever its text is plain.
import { statement, type Db } from '../sqlite.js';
import {
  allWordsTest,
  containsTest,
  holds,
  inBills,
  lineHoldingTest,
  EVERY_BILL,
  NO_BILL,
  NO_CUSTOMER,
  once,
  someTest,
  type BillTest,
} from './bill-tests.js';
import { MAX_MATCHES, likeSafe, tokens, type Criteria } from './criteria.js';
import {
  all,
  allWords,
  any,
  asciiLower,
  contains,
  containsSql,
  indexed,
  NO_LINE,
  wordRuns,
  wordsExact,
  type Sql,
} from './find-sql.js';
import type { TextColumn } from './store-bills.js';
import { resolveProductCode, type ProductMatch } from './product-code.js';
import { anyOf, anywhere, holding, isOneRun, likeRuns, plainRuns } from './search-terms.js';

export interface FindContext {
  companyId: number;
  storeId: number | null;
  now: string;
}

export interface Search {
  kind: string;
  /** The exact test of a bill (`f` is its `history_find` row); null for none. */
  test: Sql | null;
  /** What the trigram index must find in a bill's texts for it to match; null when it cannot narrow the search. */
  index: string | null;
  /** A query of bill ids holding every bill that matches (the bills with a line of a product). */
  within: Sql | null;
  /** The test as a scan of the store's bills runs it: the bills with a matching line found once, not per bill. */
  scanTest?: Sql;
  /** The test is an equality an index of `history_find` serves. */
  keyed?: boolean;
  /** `index` or `within` finds exactly the matching bills, so the test need not run on them. */
  exact: boolean;
  /** Which lines of a bill the search matched, for `matched_lines`; null when lines are not shown. */
  lines: Sql | null;
  product: ProductMatch | null;
  matchedProducts: number | null;
  /** The words whose bills' distinct customers the answer reports; null when it reports none. */
  customerWords: string[] | null;
  /** The test of `test`, or of `within` when there is no test, on the bills in memory; null for none. */
  memory: BillTest | null;
  /** The bills in memory holding `customerWords`, when the words are plain; found once for the search. */
  customerMemory?: BillTest | null;
}

/** The bill's own texts, in `history_find` and in memory. */
const BILL_TEXT_COLUMNS = ['f.code_lc', 'f.title_lc', 'f.qs_bill_lc'];
const BILL_TEXTS: readonly TextColumn[] = ['code', 'title', 'qsBill'];

export const NONE = {
  index: null,
  within: null,
  exact: false,
  lines: null,
  product: null,
  matchedProducts: null,
  customerWords: null,
  memory: null,
};

function productLines(match: ProductMatch): Sql {
  const { product_id: productId, unit_quantity_id: sizeId, unit_id: unitId } = match;
  if (sizeId !== null)
    return {
      sql: 'product_id = ? AND (unit_quantity_id = ? OR base_unit_source_id = ?)',
      args: [productId, sizeId, sizeId],
    };
  if (unitId !== null) return { sql: 'product_id = ? AND unit_id = ?', args: [productId, unitId] };
  return { sql: 'product_id = ?', args: [productId] };
}

/** Bills of the company with a line that `lines` accepts. */
function billsWithLine(companyId: number, lines: Sql): Sql {
  return {
    sql: `SELECT order_id FROM history_lines WHERE company_id = ? AND (${lines.sql})`,
    args: [companyId, ...lines.args],
  };
}

export function hasLine(companyId: number, lines: Sql): Sql {
  return {
    sql: `EXISTS (SELECT 1 FROM history_lines l WHERE l.order_id = f.id AND l.company_id = ? AND (${lines.sql}))`,
    args: [companyId, ...lines.args],
  };
}

/**
 * Bills with a line whose name holds every word, tested on the bill's joined line names: one word without a
 * wildcard is in them exactly when a line's name holds it; otherwise they pass only the bills that can match
 * (every word somewhere in them), and the bill's lines decide.
 */
function lineHolding(companyId: number, words: string[]): Sql {
  const joined = allWords('f.lines_text', words);
  if (words.length === 1 && !words[0].includes('_')) return joined;
  return all([joined, hasLine(companyId, allWords('name_lc', words))]);
}

function billsIn(ids: Sql): Sql {
  return { sql: `f.id IN (${ids.sql})`, args: ids.args };
}

/** The bills of a query of bill ids, read when a test in memory first asks. */
function billSet(db: Db, ids: Sql): () => ReadonlySet<number> {
  return () =>
    new Set(
      statement(db, ids.sql)
        .pluck()
        .all(...ids.args) as number[],
    );
}

/** Whether a bill has a line whose name holds every word, asked of its lines. */
function lineOfBill(db: Db, companyId: number, words: string[]): (id: number) => boolean {
  const names = allWords('name_lc', words);
  const sql = `SELECT 1 FROM history_lines WHERE order_id = ? AND company_id = ? AND (${names.sql}) LIMIT 1`;
  return (id) => statement(db, sql).get(id, companyId, ...names.args) !== undefined;
}

/** The table expression and conditions that pick the store's bills a search matches. */
interface Source {
  from: string;
  where: Sql;
}

export function sourceOf(ctx: FindContext, search: Search, more: Sql[] = []): Source {
  const store: Sql = { sql: 'f.company_id = ? AND f.store_id IS ?', args: [ctx.companyId, ctx.storeId] };
  const test = search.exact || !search.test ? [] : [search.test];
  // The index's few bills are read by id, not the store's bills in the order of an index.
  if (search.index !== null)
    return {
      from: 'history_search CROSS JOIN history_find f ON f.id = history_search.rowid',
      where: all([{ sql: 'history_search MATCH ?', args: [search.index] }, store, ...test, ...more]),
    };
  if (search.within)
    return {
      from: 'history_find f NOT INDEXED',
      where: all([
        store,
        { sql: `f.id IN (${search.within.sql})`, args: search.within.args },
        ...test,
        ...more,
      ]),
    };
  const scanTest = search.scanTest ?? search.test;
  if (scanTest === null) return { from: 'history_find f', where: all([store, ...more]) };
  // A text test reads every bill's columns, from the index that holds them all in the tabs' order: not through
  // a narrower index and a lookup per bill.
  return {
    from: search.keyed ? 'history_find f' : 'history_find f INDEXED BY history_find_texts',
    where: all([store, scanTest, ...more]),
  };
}

function someBill(db: Db, ctx: FindContext, search: Search): boolean {
  const { from, where } = sourceOf(ctx, search);
  return db.prepare(`SELECT 1 FROM ${from} WHERE ${where.sql} LIMIT 1`).get(...where.args) !== undefined;
}

/** A LIKE of the whole text against one column: an equality, served by an index, without wildcards. */
function likeText(column: 'code_lc' | 'qs_bill_lc', text: string): Search {
  const kind = column === 'code_lc' ? 'order_exact' : 'quick_sale_bill';
  if (!/[%_]/.test(text))
    return { ...NONE, kind, test: { sql: `f.${column} = ?`, args: [asciiLower(text)] }, keyed: true };
  return {
    ...NONE,
    kind,
    test: { sql: `f.${column} LIKE ?`, args: [text] },
    index: holding([column === 'code_lc' ? 'code' : 'qs_bill'], likeRuns(text)),
  };
}

export function interpret(db: Db, ctx: FindContext, c: Criteria): Search {
  const text = c.search;
  const words = tokens(text);
  if (text === '') return { ...NONE, kind: 'none', test: null, memory: EVERY_BILL };
  const pattern = contains(text);
  const inBillTexts: Sql = any(BILL_TEXT_COLUMNS.map((column) => containsSql(column, text)));
  const billRuns = likeRuns(pattern);
  const billTextRuns = holding(['code', 'title', 'qs_bill'], billRuns);
  const inBillTextsTest = someTest(BILL_TEXTS.map((column) => containsTest(column, text)));
  if (c.mode === 'order') {
    const exact = isOneRun(likeSafe(text));
    return { ...NONE, kind: 'order', test: inBillTexts, index: billTextRuns, exact, memory: inBillTextsTest };
  }
  const customerRuns = holding(['customer'], wordRuns(words));
  if (c.mode === 'customer') {
    if (words.length === 0)
      return {
        ...NONE,
        kind: 'customer',
        test: { sql: 'f.customer_id = 0', args: [] },
        customerWords: [],
        memory: NO_CUSTOMER,
      };
    const customers = once(allWordsTest('customer', words));
    return {
      ...NONE,
      kind: 'customer',
      test: allWords('f.customer_text', words),
      index: customerRuns,
      exact: customerRuns !== null && wordsExact(words),
      customerWords: words,
      memory: customers,
      customerMemory: customers,
    };
  }
  if (c.mode === 'all') {
    const code = likeText('code_lc', text);
    if (!/\s/.test(text) && someBill(db, ctx, code)) return code;
    const quickSale = likeText('qs_bill_lc', text);
    if (someBill(db, ctx, quickSale)) return quickSale;
  }
  const product = resolveProductCode(db, ctx.companyId, text);
  if (product) {
    const lines = productLines(product);
    const within = billsWithLine(ctx.companyId, lines);
    return {
      ...NONE,
      kind: 'product',
      test: null,
      within,
      exact: true,
      lines,
      product,
      matchedProducts: 1,
      memory: inBills(billSet(db, within)),
    };
  }
  const nameWords = words.length === 0 ? null : allWords('name_lc', words);
  // The catalog's names as the server's own catalog query reads them.
  const catalogWords = all(words.map((w) => ({ sql: 'name_lc LIKE ?', args: [contains(w)] })));
  const lineRuns = holding(['lines'], wordRuns(words));
  // A bill's line names are indexed together: the index tells "one line holds every word" only for one word.
  const oneLineWord = words.length === 1 && wordsExact(words);
  if (c.mode === 'product') {
    const ids =
      nameWords === null
        ? []
        : (db
            .prepare(
              `SELECT id FROM products INDEXED BY products_by_name WHERE company_id = ? AND ${catalogWords.sql}
               ORDER BY id LIMIT ${MAX_MATCHES}`,
            )
            .pluck()
            .all(ctx.companyId, ...catalogWords.args) as number[]);
    const byProduct: Sql = { sql: `product_id IN (${ids.map(() => '?').join(',')})`, args: ids };
    const parts = [...(ids.length > 0 ? [byProduct] : []), ...(nameWords ? [nameWords] : [])];
    if (parts.length === 0)
      return {
        ...NONE,
        kind: 'product_text',
        test: NO_LINE,
        lines: NO_LINE,
        matchedProducts: 0,
        memory: NO_BILL,
      };
    const lines = any(parts);
    // Bills with a line of the products, and those whose line names can hold every word.
    const withProduct = billsWithLine(ctx.companyId, byProduct);
    const byLineName = nameWords === null ? [] : [lineHolding(ctx.companyId, words)];
    const byLineNameTest =
      nameWords === null ? [] : [lineHoldingTest(words, lineOfBill(db, ctx.companyId, words))];
    const byName = lineRuns === null ? null : indexed(lineRuns);
    const within =
      nameWords === null
        ? withProduct
        : byName === null
          ? null
          : ids.length === 0
            ? byName
            : { sql: `${withProduct.sql} UNION ${byName.sql}`, args: [...withProduct.args, ...byName.args] };
    return {
      ...NONE,
      kind: 'product_text',
      test: hasLine(ctx.companyId, lines),
      scanTest: any([...(ids.length > 0 ? [billsIn(withProduct)] : []), ...byLineName]),
      within,
      exact: within !== null && (nameWords === null || oneLineWord),
      lines,
      matchedProducts: ids.length,
      memory: someTest([...(ids.length > 0 ? [inBills(billSet(db, withProduct))] : []), ...byLineNameTest]),
    };
  }
  const lowered = text.toLowerCase();
  // A cashier's fields are joined by U+001F: a text holding one could match across two fields.
  const cashier = !lowered.includes('\u001f');
  const tests: Sql[] = [inBillTexts];
  const memory: Array<BillTest | null> = [inBillTextsTest];
  const alternatives: Array<string | null> = [billTextRuns];
  // Asked twice, for the matches and for the customers the answer reports.
  const customers = words.length > 0 ? once(allWordsTest('customer', words)) : null;
  if (words.length > 0) {
    tests.push(allWords('f.customer_text', words));
    memory.push(customers);
    alternatives.push(customerRuns);
  }
  if (cashier) {
    tests.push({ sql: 'instr(f.cashier_text, ?) > 0', args: [lowered] });
    memory.push(holds('cashier', lowered));
    alternatives.push(holding(['cashier'], plainRuns(lowered)));
  }
  if (nameWords !== null) {
    tests.push(lineHolding(ctx.companyId, words));
    memory.push(lineHoldingTest(words, lineOfBill(db, ctx.companyId, words)));
    alternatives.push(lineRuns);
  }
  // When lower-casing changes no letter but ASCII ones, the words' runs are runs of the text as LIKE reads it
  // too, so every way of matching holds them all somewhere in the bill's texts.
  const sameCase = lowered === asciiLower(text);
  const index = sameCase ? anywhere(wordRuns(words)) : anyOf(alternatives);
  return {
    ...NONE,
    kind: 'text',
    test: any(tests),
    index,
    // One word the index finds as it is, in any of the bill's texts, is exactly one of the ways of matching.
    exact: index !== null && sameCase && cashier && oneLineWord && words[0] === lowered,
    lines: nameWords ?? NO_LINE,
    customerWords: words,
    memory: someTest(memory),
    customerMemory: customers,
  };
}
