// The page fingerprint's digest: which build of the POS page this is, so a copy saved for an offline start can
// be told apart from the page the server serves now. Values that change on every load (the server's
// date, the csrf token) and the query strings of build assets do not count.

/** cyrb53 over the text's UTF-16 code units, as 14 lower-case hex digits. */
export function hash53(text: string, seed: number): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const value = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return value.toString(16).padStart(14, '0');
}

const VOLATILE_VALUE =
  /(^|[^\w$"'`])(current|serverDate)(\s*:\s*)(?:'[^'"`\n\r]*'|"[^'"`\n\r]*"|`[^'"`\n\r]*`)/g;
const TOKEN_VALUE = /("(?:csrf|token|_token|csrf_token)"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|null)/g;

/** An inline script with its per-load values emptied. */
export function normalizePageScript(source: string): string {
  return source
    .replace(VOLATILE_VALUE, (match: string, lead: string, key: string, colon: string) => {
      const quote = match.charAt(match.length - 1);
      return `${lead}${key}${colon}${quote}${quote}`;
    })
    .replace(TOKEN_VALUE, '$1""');
}

const BUILD_PATH = /^(?:(?:https?):\/\/[^/?#]+)?(\/build\/[^?#]*)/i;

/** The "/build/…" path of an asset address, or null for any other address. */
export function buildAssetPath(address: string): string | null {
  const m = BUILD_PATH.exec(address.trim());
  return m ? (m[1] ?? null) : null;
}

export function fingerprintOf(inlineScripts: readonly string[], assetAddresses: readonly string[]): string {
  const paths = [...new Set(assetAddresses.map(buildAssetPath).filter((p): p is string => p !== null))].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
  const source = `${inlineScripts.map(normalizePageScript).join('\n\u0000\n')}\n\u0001\n${paths.join('\n')}`;
  return hash53(source, 2654435769) + hash53(source, 2246822507);
}
