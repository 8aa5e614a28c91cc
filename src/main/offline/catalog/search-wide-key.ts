// The key under which the wide-window table holds a barcode: one character per window of three code points.
// The worker computes it for the rows and the lookups for the typed text, so both sides agree by construction.

/** Windows land on CJK ideographs: three UTF-8 bytes each, and no character of the key is a quote. */
const WIDE_BASE = 0x4e00;
const WIDE_SPAN = 0x5200;
/** Code points per window. */
export const WIDE_WINDOW = 3;
/** The shortest text the table answers: a single trigram of windows. */
export const WIDE_MIN_CHARS = WIDE_WINDOW + 2;

/**
 * Windows of digits map to distinct characters; other windows may share one, which only lets a row through
 * to the LIKE that checks every match.
 */
export function wideKey(key: string): string {
  const points: number[] = [];
  for (const char of key) points.push(char.codePointAt(0) ?? 0);
  let out = '';
  for (let at = 0; at + WIDE_WINDOW <= points.length; at++) {
    const window = (points[at]! * 31 + points[at + 1]!) * 31 + points[at + 2]!;
    out += String.fromCharCode(WIDE_BASE + (window % WIDE_SPAN));
  }
  return out;
}
