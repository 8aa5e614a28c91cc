// Answers the POS session's requests to the store origin from a saved copy while the server is out of reach.
import fs from 'node:fs';
import path from 'node:path';
import type { InterceptAnswer, PageRequest } from '../../../platform/port.js';
import { sha256Hex } from './saved-copy.js';
import { PAGE_FILE, POS_PATH, decodePath, staticFileOf } from './shell-paths.js';

/** The loopback print bridge: its requests always reach the network. */
export const PRINT_BRIDGE_HOST = '127.0.0.1:39871';

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(file: string): string {
  // The extension is lowercased first, so `LOGO.PNG` gives `image/png`; a name with no extension
  // or an unlisted one gets the generic binary type.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface ServedCopy {
  serverOrigin: string;
  staticDir: string;
  userDir: string;
  /** Digests recorded when the copy was saved; a file that no longer matches is not served. */
  digests: Readonly<Record<string, string>>;
  /**
   * Gives the path of a file on disk, which `answerFromCopy` then reads, or null when there is no
   * image for that path.
   */
  cachedImage(publicPath: string): string | null;
}

const FAIL: InterceptAnswer = { action: 'fail', reason: 'network' };

/**
 * A missing path, a folder and a read error all give null, so the caller can try its next source.
 * An empty file gives an empty Buffer, which is truthy and is still served.
 */
async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? await fs.promises.readFile(file) : null;
  } catch {
    return null;
  }
}

/** A file's bytes unless the copy recorded other bytes for it (language files are refreshed in place). */
function intact(copy: ServedCopy, key: string, bytes: Buffer): boolean {
  const digest = copy.digests[key];
  // A file with no recorded digest counts as intact; only a recorded digest that differs blocks
  // it.
  if (digest === undefined || key.startsWith('/lang/')) return true;
  return sha256Hex(bytes) === digest;
}

export async function answerFromCopy(copy: ServedCopy, request: PageRequest): Promise<InterceptAnswer> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return FAIL;
  }
  // Must come before the origin and method checks: the bridge has its own host, and its POST
  // requests would otherwise fail below.
  if (url.host === PRINT_BRIDGE_HOST) return { action: 'pass' };
  if (url.origin !== copy.serverOrigin) return FAIL;
  if (request.method.toUpperCase() !== 'GET') return FAIL;

  if (url.pathname === POS_PATH) {
    const page = await readIfFile(path.join(copy.userDir, PAGE_FILE));
    // Without a saved page the request goes on to the static files and images; a page whose bytes
    // changed fails at once.
    if (page) {
      if (!intact(copy, PAGE_FILE, page)) return FAIL;
      return {
        action: 'fulfil',
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
        body: page,
      };
    }
  }
  // The pathname leaves out the query, so `/app.js?v=3` looks for `/app.js`.
  const publicPath = decodePath(url.pathname);
  if (publicPath === null) return FAIL;
  const file = staticFileOf(copy.staticDir, publicPath);
  const bytes = file ? await readIfFile(file) : null;
  if (file && bytes) {
    // Digests are keyed by the decoded public path, not by the place on disk. A mismatch ends the
    // request here, without trying the cached images.
    if (!intact(copy, publicPath, bytes)) return FAIL;
    return { action: 'fulfil', status: 200, headers: { 'content-type': contentTypeOf(file) }, body: bytes };
  }
  // Unlike the static lookup, this one gets the pathname as the URL holds it, still
  // percent-encoded.
  const image = copy.cachedImage(url.pathname);
  const imageBytes = image ? await readIfFile(image) : null;
  if (image && imageBytes)
    return {
      action: 'fulfil',
      status: 200,
      headers: { 'content-type': contentTypeOf(image) },
      body: imageBytes,
    };
  return FAIL;
}
