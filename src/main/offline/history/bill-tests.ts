// The tests of a search run over the store's bills in memory (store-bills.ts), each the counterpart of a piece
// of SQL in find-sql.ts and find-search.ts and answering as SQLite does. A test marks the rows of the bills it
// accepts, all at once: a text is looked for in a column's joined texts, not bill by bill. A test exists only
// for text SQLite matches with `instr`; LIKE (a "_" in the text) is left to SQLite.
import { likeSafe } from './criteria.js';
import { asciiLower } from './find-sql.js';
import { rowsHolding, textAt, type StoreBills, type TextColumn } from './store-bills.js';

/**
 * The bills' rows a test accepts: 1 for a bill it accepts. Given `within`, only the rows marked there matter
 * (the test of a word after the first of "every word" looks at the bills holding the words before it).
 */
export type BillTest = (bills: StoreBills, within?: Uint8Array) => Uint8Array;

/** Fewer marked rows than one in this many are tested one by one rather than by a search of the joined texts. */
const ROW_BY_ROW_SHARE = 32;

/**
 * A lone surrogate half is stored as its own three bytes, which read back as three U+FFFD: a text holding
 * either is left to SQLite, which compares the bytes.
 */
export const SQLITE_ONLY = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\uFFFD/;

export const NO_BILL: BillTest = (bills) => new Uint8Array(bills.ids.length);
export const EVERY_BILL: BillTest = (bills) => new Uint8Array(bills.ids.length).fill(1);

/** `instr(column, needle) > 0`. Not for '', which NULL does not hold: the bills hold NULL as ''. */
export function holds(column: TextColumn, needle: string): BillTest | null {
  if (needle === '' || SQLITE_ONLY.test(needle)) return null;
  return (bills, within) => {
    if (!within || marked(within) * ROW_BY_ROW_SHARE > within.length)
      return rowsHolding(bills, column, needle);
    const out = new Uint8Array(within.length);
    for (let row = 0; row < out.length; row++)
      if (within[row] && textAt(bills, column, row).includes(needle)) out[row] = 1;
    return out;
  };
}

/** containsSql's counterpart. */
export function containsTest(column: TextColumn, text: string): BillTest | null {
  const plain = likeSafe(text);
  return plain.includes('_') ? null : holds(column, asciiLower(plain));
}

function marked(rows: Uint8Array): number {
  let n = 0;
  for (let row = 0; row < rows.length; row++) n += rows[row];
  return n;
}

/** The test, run once for the same bills and rows however often it is asked: its rows must not be changed. */
export function once(test: BillTest | null): BillTest | null {
  if (test === null) return null;
  let last: { bills: StoreBills; within?: Uint8Array; rows: Uint8Array } | null = null;
  return (bills, within) => {
    if (last?.bills !== bills || last.within !== within) last = { bills, within, rows: test(bills, within) };
    return last.rows;
  };
}

function combine(tests: ReadonlyArray<BillTest | null>, both: boolean): BillTest | null {
  if (tests.length === 0 || tests.includes(null)) return null;
  const [first, ...rest] = tests as readonly BillTest[];
  return (bills, within) => {
    // A copy: the first test's rows may be kept by `once`.
    const out = first(bills, within).slice();
    for (const test of rest) {
      const rows = test(bills, both ? out : within);
      if (both) for (let i = 0; i < out.length; i++) out[i] &= rows[i];
      else for (let i = 0; i < out.length; i++) out[i] |= rows[i];
    }
    return out;
  };
}

/** Every test passes; null when one of them has no counterpart. */
export const everyTest = (tests: ReadonlyArray<BillTest | null>): BillTest | null => combine(tests, true);

/** Some test passes; null when one of them has no counterpart. */
export const someTest = (tests: ReadonlyArray<BillTest | null>): BillTest | null => combine(tests, false);

export function allWordsTest(column: TextColumn, words: readonly string[]): BillTest | null {
  return everyTest(words.map((w) => containsTest(column, w)));
}

/** The bills `ids` names, asked for once, when a search first runs the test. */
export function inBills(ids: () => ReadonlySet<number>): BillTest {
  return (bills) => {
    const set = ids();
    const out = new Uint8Array(bills.ids.length);
    for (let row = 0; row < out.length; row++) if (set.has(bills.ids[row])) out[row] = 1;
    return out;
  };
}

/** The bills without a customer record (`customer_id = 0`). */
export const NO_CUSTOMER: BillTest = (bills) => {
  const out = new Uint8Array(bills.ids.length);
  for (let row = 0; row < out.length; row++) if (bills.customerId[row] === 0) out[row] = 1;
  return out;
};

/**
 * lineHolding's counterpart: a line whose name holds every word. The joined names split at their line breaks
 * give the names, unless a name holds a line break itself: a bill whose joined names hold every word but no
 * piece holds them all is asked of its lines (`hasLine`).
 */
export function lineHoldingTest(words: readonly string[], hasLine: (id: number) => boolean): BillTest | null {
  const joined = allWordsTest('lines', words);
  if (joined === null || words.length === 1) return joined;
  return (bills) => {
    const out = joined(bills);
    for (let row = 0; row < out.length; row++) {
      if (out[row] === 0) continue;
      const oneLine = textAt(bills, 'lines', row)
        .split('\n')
        .some((name) => words.every((w) => name.includes(w)));
      if (!oneLine && !hasLine(bills.ids[row])) out[row] = 0;
    }
    return out;
  };
}
