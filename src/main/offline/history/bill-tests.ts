// The tests of a search run over the store's bills in memory (store-bills.ts), each the counterpart of a piece
// of SQL in find-sql.ts and find-search.ts and answering as SQLite does. A test exists only for text SQLite
// matches with `instr`; LIKE (a "_" in the text) is left to SQLite.
import { likeSafe } from './criteria.js';
import { asciiLower } from './find-sql.js';
import type { StoreBills, TextColumn } from './store-bills.js';

/** Binds a test to the bills once; the bound test takes a bill's row. */
export type BillTest = (bills: StoreBills) => (row: number) => boolean;

/** SQLite reads a lone surrogate half as U+FFFD: a text holding one is left to it. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const NO_BILL: BillTest = () => () => false;

/** `instr(column, needle) > 0`: NULL never holds it. */
export function holds(column: TextColumn, needle: string): BillTest | null {
  if (LONE_SURROGATE.test(needle)) return null;
  return (bills) => {
    const texts: ReadonlyArray<string | null> = bills[column];
    return (row) => {
      const text = texts[row];
      return text !== null && text.includes(needle);
    };
  };
}

/** containsSql's counterpart. */
export function containsTest(column: TextColumn, text: string): BillTest | null {
  const plain = likeSafe(text);
  return plain.includes('_') ? null : holds(column, asciiLower(plain));
}

/** Every test passes; null when one of them has no counterpart. */
export function everyTest(tests: ReadonlyArray<BillTest | null>): BillTest | null {
  if (tests.includes(null)) return null;
  const all = tests as readonly BillTest[];
  return (bills) => {
    const bound = all.map((t) => t(bills));
    return (row) => {
      for (const test of bound) if (!test(row)) return false;
      return true;
    };
  };
}

/** Some test passes; null when one of them has no counterpart. */
export function someTest(tests: ReadonlyArray<BillTest | null>): BillTest | null {
  if (tests.includes(null)) return null;
  const all = tests as readonly BillTest[];
  return (bills) => {
    const bound = all.map((t) => t(bills));
    return (row) => {
      for (const test of bound) if (test(row)) return true;
      return false;
    };
  };
}

export function allWordsTest(column: TextColumn, words: readonly string[]): BillTest | null {
  return everyTest(words.map((w) => containsTest(column, w)));
}

/** The bills `ids` names, asked for once, when a search first runs the test. */
export function inBills(ids: () => ReadonlySet<number>): BillTest {
  return (bills) => {
    const set = ids();
    return (row) => set.has(bills.ids[row]);
  };
}

/**
 * lineHolding's counterpart: a line whose name holds every word. The joined names split at their line breaks
 * give the names, unless a name holds a line break itself: a bill whose joined names hold every word but no
 * piece holds them all is asked of its lines (`hasLine`).
 */
export function lineHoldingTest(words: readonly string[], hasLine: (id: number) => boolean): BillTest | null {
  const joined = allWordsTest('lines', words);
  if (joined === null || words.length === 1) return joined;
  return (bills) => {
    const inJoined = joined(bills);
    const { lines, ids } = bills;
    return (row) =>
      inJoined(row) &&
      (lines[row].split('\n').some((name) => words.every((w) => name.includes(w))) || hasLine(ids[row]));
  };
}
