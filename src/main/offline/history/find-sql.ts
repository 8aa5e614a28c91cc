// The pieces of SQL Find Orders builds its statements from: the tests of a search on the lower-cased texts of
// `history_find` (`f`), the filters of the criteria, and the tabs' statuses.
import { likeSafe, type Criteria, type Range } from './criteria.js';
import { isOneRun, likeRuns } from './search-terms.js';

/** A piece of SQL with its arguments. */
export interface Sql {
  sql: string;
  args: unknown[];
}

export const contains = (text: string): string => `%${likeSafe(text)}%`;
export const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

export function all(parts: Sql[]): Sql {
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), args: parts.flatMap((p) => p.args) };
}

export function any(parts: Sql[]): Sql {
  return { sql: parts.map((p) => `(${p.sql})`).join(' OR '), args: parts.flatMap((p) => p.args) };
}

/**
 * "Contains" on the copy's lower-cased texts: LIKE between wildcards ignores only ASCII case, so a text without
 * "_" is a plain search for its ASCII-lower-cased self, which `instr` does faster, and without ending the texts
 * at a NUL character as LIKE does.
 */
export function containsSql(column: string, text: string): Sql {
  const plain = likeSafe(text);
  return plain.includes('_')
    ? { sql: `${column} LIKE ?`, args: [`%${plain}%`] }
    : { sql: `instr(${column}, ?) > 0`, args: [asciiLower(plain)] };
}

export function allWords(column: string, words: string[]): Sql {
  return all(words.map((w) => containsSql(column, w)));
}

export const wordRuns = (words: string[]): string[] => words.flatMap((w) => likeRuns(contains(w)));
/** Every word is one run the index finds as it is: the index answers "contains every word" exactly. */
export const wordsExact = (words: string[]): boolean => words.length > 0 && words.every(isOneRun);

/** The bills whose indexed texts hold what `expression` asks for. */
export function indexed(expression: string): Sql {
  return { sql: 'SELECT rowid FROM history_search WHERE history_search MATCH ?', args: [expression] };
}

export const NO_LINE: Sql = { sql: '0', args: [] };

export function filters(c: Criteria, range: Range | null): Sql[] {
  const out: Sql[] = [];
  if (range?.start) out.push({ sql: 'f.created_at >= ?', args: [range.start] });
  if (range?.end) out.push({ sql: 'f.created_at < ?', args: [range.end] });
  if (c.register_id !== null) out.push({ sql: 'f.register_id = ?', args: [c.register_id] });
  if (c.cashier_id !== null) out.push({ sql: 'f.author_id = ?', args: [c.cashier_id] });
  if (c.payment_type !== null) {
    // The quoted identifier in the list's text first: a cheap test that leaves few lists to read.
    out.push({
      sql: 'instr(f.payments, ?) > 0 AND EXISTS (SELECT 1 FROM json_each(f.payments) WHERE value = ?)',
      args: [JSON.stringify(c.payment_type), c.payment_type],
    });
  }
  if (c.amount_operator !== null && c.amount_value !== null)
    out.push({ sql: `f.total ${c.amount_operator} ?`, args: [c.amount_value] });
  if (c.source === 'quick_sale') out.push({ sql: 'f.quick_sale = 1', args: [] });
  if (c.source === 'regular') out.push({ sql: 'f.quick_sale = 0', args: [] });
  return out;
}

export function inStatuses(statuses: readonly string[]): Sql {
  return { sql: `f.payment_status IN (${statuses.map(() => '?').join(',')})`, args: [...statuses] };
}
