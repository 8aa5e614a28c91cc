// The daily clean-up of saved static files: a file no copy lists goes once it is two weeks old.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.js';
import { readCssDepsOf, writeCssDeps } from './shell-capture.js';
import { readAssetList } from './saved-copy.js';
import { CSS_DEPS_FILE, META_FILE, PAGE_FILE, STATIC_DIR, USERS_DIR, staticFileOf } from './shell-paths.js';

export const STATIC_KEEP_DAYS = 14;
const DAY_MS = 24 * 60 * 60_000;

async function listDir(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Files of the folder tree, depth first; folders stay. */
async function* walkFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await listDir(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walkFiles(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * The number of files removed, or none when any saved copy lacks its file list: then no file can be
 * known to be unused.
 */
export async function cleanupStaticFiles(
  shellDir: string,
  now: number,
  logger: Logger,
): Promise<number | null> {
  const staticDir = path.join(shellDir, STATIC_DIR);
  const keep = new Set<string>();
  for (const entry of await listDir(path.join(shellDir, USERS_DIR))) {
    if (!entry.isDirectory()) continue;
    const userDir = path.join(shellDir, USERS_DIR, entry.name);
    if (!fs.existsSync(path.join(userDir, PAGE_FILE))) continue;
    const assets = readAssetList(path.join(userDir, META_FILE));
    if (assets === null) return null;
    for (const asset of assets) {
      const file = staticFileOf(staticDir, asset);
      if (file !== null) keep.add(file.toLowerCase());
    }
  }

  const cutoff = now - STATIC_KEEP_DAYS * DAY_MS;
  let removed = 0;
  for await (const file of walkFiles(staticDir)) {
    if (keep.has(file.toLowerCase())) continue;
    if (path.dirname(file) === staticDir && path.basename(file).startsWith(CSS_DEPS_FILE)) continue;
    try {
      const stat = await fs.promises.stat(file);
      if (stat.mtimeMs >= cutoff) continue;
      await fs.promises.rm(file);
      removed++;
    } catch {
      // A file that cannot be removed stays until the next clean-up.
    }
  }

  if (removed > 0) {
    const deps = await readCssDepsOf(staticDir);
    let changed = false;
    for (const key of Object.keys(deps)) {
      const file = staticFileOf(staticDir, key);
      if (file !== null && fs.existsSync(file)) continue;
      delete deps[key];
      changed = true;
    }
    if (changed) await writeCssDeps(staticDir, deps);
    logger.info('Saved POS files no longer used removed', { count: removed });
  }
  return removed;
}
