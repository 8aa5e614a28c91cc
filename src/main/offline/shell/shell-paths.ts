// Where a saved POS copy lives: user folders keyed by the user key, static files by their public path.
// Public paths come from the server's page and manifest, so every mapping here refuses anything that
// could name a file outside the shell folder.
import crypto from 'node:crypto';
import path from 'node:path';

export const USERS_DIR = 'users';
export const STATIC_DIR = 'static';
export const PAGE_FILE = 'pos.html';
export const META_FILE = 'meta.json';
export const CSS_DEPS_FILE = '.css-deps.json';
export const POS_PATH = '/dashboard/pos';

const STATIC_EXTENSIONS = [
  '.js',
  '.mjs',
  '.css',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.svg',
  '.webp',
  '.ico',
  '.woff',
  '.woff2',
  '.ttf',
  '.eot',
  '.json',
  '.mp3',
  '.wav',
];

/** "{username}@{companyId}": keys saved answers and saved page copies. */
export function userKeyOf(username: string, companyId: number | string): string {
  return `${username}@${companyId}`;
}

/** The first 24 hex digits of the SHA-256 of the user key: no user name ever becomes a file name. */
export function userFolderName(userKey: string): string {
  return crypto.createHash('sha256').update(userKey, 'utf8').digest('hex').slice(0, 24);
}

export function isStaticPath(publicPath: string): boolean {
  const lower = publicPath.toLowerCase();
  return STATIC_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Files without which the saved page does not work: the build and the language files. */
export function isEssential(publicPath: string): boolean {
  return publicPath.startsWith('/build/') || publicPath.startsWith('/lang/');
}

export function isStyleSheet(publicPath: string): boolean {
  return publicPath.toLowerCase().endsWith('.css');
}

/**
 * The file segments of a public path: leading slashes removed, split at "/" (and "\", a separator on
 * Windows), empty, "." and ".." segments dropped. None for a path holding NUL or another control
 * character, or a segment with ":" (a drive or stream name on Windows).
 */
export function publicPathSegments(publicPath: string): string[] | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(publicPath)) return null;
  const segments = publicPath.split(/[/\\]+/).filter((s) => s !== '' && s !== '.' && s !== '..');
  if (segments.length === 0 || segments.some((s) => s.includes(':'))) return null;
  return segments;
}

/**
 * A public path the capture may fetch and save: "/" followed by its clean segments, exactly as given.
 * A path that only becomes clean by dropping "..", "." or backslash segments is refused, so the saved
 * file always answers the same request the server would.
 */
export function safePublicPath(publicPath: string): string | null {
  const segments = publicPathSegments(publicPath);
  if (!segments) return null;
  const clean = '/' + segments.join('/');
  return clean === publicPath ? clean : null;
}

/** The static file of a public path under `staticDir`, or none when it would land outside it. */
export function staticFileOf(staticDir: string, publicPath: string): string | null {
  const segments = publicPathSegments(publicPath);
  if (!segments) return null;
  const file = path.join(staticDir, ...segments);
  const rel = path.relative(staticDir, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

/** The request URL of a saved public path: each segment percent-encoded again. */
export function publicPathUrl(serverUrl: string, publicPath: string): string {
  const encoded = publicPath
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return new URL(encoded, serverUrl).toString();
}

/** A path's percent-decoding, or none when it does not decode. */
export function decodePath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}
