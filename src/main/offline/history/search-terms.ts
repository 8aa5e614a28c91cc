// What a search asks of the trigram index `history_search`. A bill the exact test (SQLite's LIKE on the search
// columns) accepts always holds each run of three or more characters between the pattern's wildcards, so the
// index narrows a search to the bills that can match without ever leaving one out; the exact test then
// decides. A pattern without such a run cannot use the index, and its search reads the store's bills. The
// index's query language ends a text at a NUL character, so runs are also cut there.

/** The trigram tokenizer finds a text only when it has at least one trigram. */
export const MIN_INDEXED_CHARS = 3;

/** The columns of `history_search`. */
export type SearchColumn = 'code' | 'title' | 'qs_bill' | 'customer' | 'cashier' | 'lines';

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const length = (text: string): number => Array.from(text).length;

/**
 * The runs between the wildcards ("%" any run, "_" any one character) of a LIKE pattern that the index can
 * find. The stored texts are lower-cased and LIKE ignores only ASCII case, so only ASCII letters are folded.
 */
export function likeRuns(pattern: string): string[] {
  return pattern
    .split(/[%_\0]/)
    .map(asciiLower)
    .filter((run) => length(run) >= MIN_INDEXED_CHARS);
}

/** The runs of a plain substring (no wildcards). */
export function plainRuns(text: string): string[] {
  return text.split('\0').filter((run) => length(run) >= MIN_INDEXED_CHARS);
}

/** A text the index finds as it is: one run, without wildcards. */
export function isOneRun(text: string): boolean {
  return !/[%_\0]/.test(text) && length(text) >= MIN_INDEXED_CHARS;
}

const phrase = (run: string): string => `"${run.replace(/"/g, '""')}"`;

/** Every run somewhere in the columns; null when there is no run to look for. */
export function holding(columns: readonly SearchColumn[], runs: readonly string[]): string | null {
  if (runs.length === 0) return null;
  return `{${columns.join(' ')}} : (${runs.map(phrase).join(' AND ')})`;
}

/** Every run somewhere in the bill's texts, whichever they are in. */
export function anywhere(runs: readonly string[]): string | null {
  return runs.length === 0 ? null : runs.map(phrase).join(' AND ');
}

/** Any of the alternatives; null when one of them cannot use the index (it could match any bill). */
export function anyOf(alternatives: ReadonlyArray<string | null>): string | null {
  if (alternatives.length === 0 || alternatives.includes(null)) return null;
  return alternatives.map((a) => `(${a})`).join(' OR ');
}
