// One save of the POS page for a user: the page, the manifest's closure, the language files and every
// file the style sheets reference. The user's copy is replaced only when every essential file is on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.js';
import type { HttpRequestOptions, HttpResponse } from '../../net/http-client.js';
import type { HttpSession } from '../../net/http-session.js';
import {
  cssDependencies,
  hasPosElement,
  langFilePaths,
  manifestClosure,
  pageStaticPaths,
  serverDateOf,
} from './page-scan.js';
import { sha256Hex, shortHash, writeWhole, writeWholeIn, type SavedCopyRecord } from './saved-copy.js';
import {
  CSS_DEPS_FILE,
  META_FILE,
  PAGE_FILE,
  POS_PATH,
  isEssential,
  isStyleSheet,
  publicPathUrl,
  staticFileOf,
} from './shell-paths.js';

/**
 * Applies to each request separately, so a save that fetches many files may run far longer than
 * this.
 */
export const FETCH_TIMEOUT_MS = 60_000;
export const LANG_MAX_AGE_MS = 24 * 60 * 60_000;
const MANIFEST_PATH = '/build/manifest.json';

export type ShellRequest = (options: HttpRequestOptions) => Promise<HttpResponse>;

export interface CaptureContext {
  serverUrl: string;
  /**
   * Shared by the copies of all users, unlike `userDir`, so a file that one user's save fetched is
   * already on disk for the next.
   */
  staticDir: string;
  /** The user's folder (created by the save when it completes). */
  userDir: string;
  request: ShellRequest;
  logger: Logger;
  now: () => number;
}

/**
 * Keyed by the style sheet's public path. `size` is the byte size of the sheet when `deps` was
 * read from it, and a different size on disk makes the entry stale.
 */
type CssDeps = Record<string, { size: number; deps: string[] }>;

/**
 * An unreadable or malformed file counts as empty and a bad entry is dropped alone. Either costs
 * only a new scan of the style sheets concerned.
 */
function readCssDeps(file: string): CssDeps {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: CssDeps = {};
    for (const [key, v] of Object.entries(parsed as Record<string, unknown>)) {
      const entry = v as { size?: unknown; deps?: unknown } | null;
      if (typeof entry?.size === 'number' && Array.isArray(entry.deps))
        out[key] = { size: entry.size, deps: entry.deps.filter((d): d is string => typeof d === 'string') };
    }
    return out;
  } catch {
    return {};
  }
}

export async function writeCssDeps(staticDir: string, deps: CssDeps): Promise<void> {
  await fs.promises.mkdir(staticDir, { recursive: true });
  await writeWhole(path.join(staticDir, CSS_DEPS_FILE), JSON.stringify(deps));
}

export async function readCssDepsOf(staticDir: string): Promise<CssDeps> {
  return readCssDeps(path.join(staticDir, CSS_DEPS_FILE));
}

/** True when a complete copy was saved; false when the page was not the POS or an essential file failed. */
export async function captureShell(
  ctx: CaptureContext,
  session: HttpSession,
  userKey: string,
  fingerprint: string | null,
): Promise<boolean> {
  const { serverUrl, staticDir, logger } = ctx;
  const serverOrigin = new URL(serverUrl).origin;
  const get = (url: string, withCookies: boolean, accept?: string): Promise<HttpResponse> =>
    ctx.request({
      session,
      url,
      timeoutMs: FETCH_TIMEOUT_MS,
      withCookies,
      followRedirects: false,
      ...(accept ? { headers: { Accept: accept } } : {}),
    });

  const sentAt = ctx.now();
  const page = await get(new URL(POS_PATH, serverUrl).toString(), true, 'text/html');
  // The midpoint of sending and receiving estimates when the server produced the page: sent at
  // 1000 and answered at 1400 gives 1200. It is stored beside `serverDate`, and `clockFor` hands
  // out the two as a pair.
  const fetchedAt = Math.round((sentAt + ctx.now()) / 2);
  const html = page.text();
  // Redirects are not followed, so a redirect to a sign-in page ends here by its status, and a
  // sign-in page sent with status 200 ends here by its content. Nothing has been written yet.
  if (page.status !== 200 || !hasPosElement(html)) return false;

  const manifestAnswer = await get(new URL(MANIFEST_PATH, serverUrl).toString(), false);
  const manifestHash = shortHash(manifestAnswer.body);
  // With null, `manifestClosure` adds nothing, and the save goes on with the files named by the
  // page itself.
  const manifest = manifestAnswer.status === 200 ? manifestAnswer.json() : null;

  const pagePaths = pageStaticPaths(html, serverUrl);
  const langFiles = langFilePaths(html, serverUrl);
  const wanted: string[] = [];
  const seen = new Set<string>();
  // Keeps first-seen order and drops repeats, which also ends the loop below when two style sheets
  // import each other.
  const want = (p: string): void => {
    if (seen.has(p)) return;
    seen.add(p);
    wanted.push(p);
  };
  for (const p of [...pagePaths, ...manifestClosure(manifest, pagePaths), ...langFiles]) want(p);

  const depsFile = path.join(staticDir, CSS_DEPS_FILE);
  const cssDeps = readCssDeps(depsFile);
  let depsChanged = false;
  const missing: string[] = [];
  let downloaded = 0;

  // The length is read again on each pass because `want` appends to the list meanwhile: a sheet's
  // fonts and images, and sheets it imports, are handled in this same loop.
  for (let i = 0; i < wanted.length; i++) {
    const publicPath = wanted[i];
    const file = staticFileOf(staticDir, publicPath);
    if (file === null) continue;
    if (isDue(file, publicPath, ctx.now())) {
      const essential = isEssential(publicPath);
      // Stays null when the request throws, so the status checks below are skipped and the path is
      // not counted as missing twice.
      let answer: HttpResponse | null = null;
      try {
        answer = await get(publicPathUrl(serverUrl, publicPath), false);
      } catch (err) {
        if (essential) missing.push(publicPath);
        else logger.info('Offline POS shell skipped a file', { path: publicPath, error: err });
      }
      if (answer?.status === 200) {
        await writeWholeIn(file, answer.body);
        downloaded++;
      } else if (answer && answer.status !== 404 && essential) {
        missing.push(publicPath);
      }
    }
    // Reached also for a sheet that was already on disk, since a file it references may still have
    // to be fetched or listed in this copy.
    if (!isStyleSheet(publicPath) || !fs.existsSync(file)) continue;
    for (const dep of styleSheetDeps(file, publicPath)) want(dep);
  }

  function styleSheetDeps(file: string, publicPath: string): string[] {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return [];
    }
    const known = cssDeps[publicPath];
    if (known && known.size === size) return known.deps;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    // Relative references resolve against the sheet's own address: `../img/a.png` in
    // `/build/css/app.css` becomes `/build/img/a.png`.
    const deps = cssDependencies(text, publicPathUrl(serverUrl, publicPath), serverOrigin);
    cssDeps[publicPath] = { size, deps };
    depsChanged = true;
    return deps;
  }

  if (depsChanged) {
    // A failed write is only logged, because the references can be read from the style sheets
    // again at the next save.
    await writeCssDeps(staticDir, cssDeps).catch((err: unknown) =>
      logger.warn('Saved style sheet references could not be written', { error: err }),
    );
  }

  // The user's folder is untouched so far, so an earlier copy stays in use. Files already
  // downloaded remain in the static folder, and the next save does not fetch them again unless
  // they are due.
  if (missing.length > 0) {
    logger.warn('Offline POS shell incomplete, will retry', {
      missing: missing.length,
      wanted: wanted.length,
      downloaded,
      first: missing[0],
    });
    return false;
  }

  // Only files on disk belong to the copy (a non-essential 404 is left out); each with its digest.
  const assets: string[] = [];
  // Taken over the raw bytes, the same ones written to the page file, because `checkCopy` hashes
  // the file as it lies on disk.
  const digests: Record<string, string> = { [PAGE_FILE]: sha256Hex(page.body) };
  for (const p of wanted) {
    const file = staticFileOf(staticDir, p);
    if (file === null) continue;
    let bytes: Buffer;
    try {
      // Read back from disk so that files reused from earlier saves get a digest too. `checkCopy`
      // goes through the digests, so a path skipped here is not demanded later.
      bytes = await fs.promises.readFile(file);
    } catch {
      continue;
    }
    assets.push(p);
    digests[p] = sha256Hex(bytes);
  }
  assets.sort();

  const record: SavedCopyRecord = {
    userKey,
    savedAt: new Date(ctx.now()).toISOString(),
    manifestHash,
    langFiles,
    serverDate: serverDateOf(html),
    fetchedAt,
    fingerprint,
    assets,
    digests,
  };
  await fs.promises.mkdir(ctx.userDir, { recursive: true });
  const pageFile = path.join(ctx.userDir, PAGE_FILE);
  const metaFile = path.join(ctx.userDir, META_FILE);
  // Both written before either replaces the old one: a full disk leaves the old copy whole.
  try {
    await fs.promises.writeFile(`${pageFile}.tmp`, page.body);
    await fs.promises.writeFile(`${metaFile}.tmp`, JSON.stringify(record, null, 2));
  } catch (err) {
    // `force` keeps the removal from failing when the temporary file was never created, so the
    // write error is the one that reaches the caller.
    await fs.promises.rm(`${pageFile}.tmp`, { force: true });
    await fs.promises.rm(`${metaFile}.tmp`, { force: true });
    throw err;
  }
  await fs.promises.rename(`${pageFile}.tmp`, pageFile);
  await fs.promises.rename(`${metaFile}.tmp`, metaFile);
  logger.info('Offline POS shell saved', { assets: assets.length, downloaded, manifestHash });
  return true;
}

/** Not on disk yet, or a language file 24 h old. */
function isDue(file: string, publicPath: string, now: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return true;
  }
  if (!stat.isFile()) return true;
  // Other files are not fetched again once present. A language file is due when its age reaches
  // 86,400,000 ms, and saving it anew resets its modification time.
  return publicPath.startsWith('/lang/') && now - stat.mtimeMs >= LANG_MAX_AGE_MS;
}
