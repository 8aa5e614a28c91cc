// What a saved copy needs, read from the POS page's HTML, the build manifest and the style sheets.
import { decodePath, isStaticPath, safePublicPath } from './shell-paths.js';

const ATTRIBUTE = /[A-Za-z0-9_:.-]+\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const POS_ELEMENT = /<pv-pos[\s>]/;
const LANG_FILES = /window\.pv\.langFiles\s*=\s*/;
const SERVER_DATE = /serverDate\s*:\s*(?:"([^"]*)"|'([^']*)')/;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s"']*))\s*\)/gi;
const CSS_IMPORT = /@import\s+(?:"([^"]*)"|'([^']*)')/gi;
const SKIPPED_CSS_VALUE = /^(?:data:|blob:|about:|#)/i;

/** The page is the POS (not a sign-in page a redirect would give). */
export function hasPosElement(html: string): boolean {
  return POS_ELEMENT.test(html);
}

/**
 * The saved public path of an address: resolved against `base`, on the server origin, reduced to its
 * percent-decoded path, a static file, and a clean path; else none.
 */
export function staticPathOf(value: string, base: string, serverOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return null;
  }
  if (url.origin !== serverOrigin) return null;
  const decoded = decodePath(url.pathname);
  if (decoded === null || !isStaticPath(decoded)) return null;
  return safePublicPath(decoded);
}

/** The page's same-origin static files, from every quoted attribute value that is an address or an absolute path. */
export function pageStaticPaths(html: string, serverUrl: string): string[] {
  const serverOrigin = new URL(serverUrl).origin;
  const out: string[] = [];
  for (const m of html.matchAll(ATTRIBUTE)) {
    const value = m[1] ?? m[2] ?? '';
    const isAddress = /^https?:/i.test(value) || (value.startsWith('/') && !value.startsWith('//'));
    if (!isAddress) continue;
    const p = staticPathOf(value, serverUrl, serverOrigin);
    if (p !== null) out.push(p);
  }
  return out;
}

type ManifestEntry = {
  file?: unknown;
  css?: unknown;
  assets?: unknown;
  imports?: unknown;
  dynamicImports?: unknown;
};

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/**
 * Every build file the given paths need by the manifest: each entry's file, style sheets and assets, and
 * those of the entries it imports (statically or dynamically), as "/build/{file}". Files that are not
 * clean paths are left out.
 */
export function manifestClosure(manifest: unknown, paths: readonly string[]): string[] {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return [];
  const entries = manifest as Record<string, unknown>;
  const byFile = new Map<string, string>();
  for (const [key, entry] of Object.entries(entries)) {
    const file = (entry as ManifestEntry | null)?.file;
    if (typeof file === 'string' && !byFile.has(file)) byFile.set(file, key);
  }
  const out: string[] = [];
  const visited = new Set<string>();
  const add = (file: string): void => {
    const p = safePublicPath(`/build/${file}`);
    if (p !== null) out.push(p);
  };
  const visit = (key: string): void => {
    if (visited.has(key) || !Object.hasOwn(entries, key)) return;
    visited.add(key);
    const entry = entries[key] as ManifestEntry | null;
    if (entry === null || typeof entry !== 'object') return;
    if (typeof entry.file === 'string') add(entry.file);
    for (const f of [...texts(entry.css), ...texts(entry.assets)]) add(f);
    for (const k of [...texts(entry.imports), ...texts(entry.dynamicImports)]) visit(k);
  };
  for (const p of paths) {
    if (!p.startsWith('/build/')) continue;
    const key = byFile.get(p.slice('/build/'.length));
    if (key !== undefined) visit(key);
  }
  return out;
}

/** The values of the object literal assigned to `window.pv.langFiles`; none when it does not parse. */
export function langFileValues(html: string): string[] {
  const m = LANG_FILES.exec(html);
  if (!m) return [];
  const start = m.index + m[0].length;
  if (html[start] !== '{') return [];
  const end = html.indexOf(';', start);
  if (end === -1) return [];
  const literal = html.slice(start, end);
  if (!/\}\s*$/.test(literal)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(literal);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  return Object.values(parsed).filter((v): v is string => typeof v === 'string');
}

/** The language file paths of the page, on the server origin and clean. */
export function langFilePaths(html: string, serverUrl: string): string[] {
  const serverOrigin = new URL(serverUrl).origin;
  const out: string[] = [];
  for (const value of langFileValues(html)) {
    let url: URL;
    try {
      url = new URL(value, serverUrl);
    } catch {
      continue;
    }
    if (url.origin !== serverOrigin) continue;
    const decoded = decodePath(url.pathname);
    const p = decoded === null ? null : safePublicPath(decoded);
    if (p !== null) out.push(p);
  }
  return out;
}

/** The page's `serverDate` text, or none. */
export function serverDateOf(html: string): string | null {
  const m = SERVER_DATE.exec(html);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** The static files a style sheet references (`url(...)` and `@import`), resolved against its own address. */
export function cssDependencies(cssText: string, cssUrl: string, serverOrigin: string): string[] {
  const out: string[] = [];
  const take = (raw: string | undefined): void => {
    const value = (raw ?? '').trim();
    if (value === '' || SKIPPED_CSS_VALUE.test(value)) return;
    const p = staticPathOf(value, cssUrl, serverOrigin);
    if (p !== null && !out.includes(p)) out.push(p);
  };
  for (const m of cssText.matchAll(CSS_URL)) take(m[1] ?? m[2] ?? m[3]);
  for (const m of cssText.matchAll(CSS_IMPORT)) take(m[1] ?? m[2]);
  return out;
}
