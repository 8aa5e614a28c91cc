// Files and folders only this user may read (settings, tokens, keys, databases), and files written whole:
// a temporary file made afresh with owner-only rights, synced, renamed over the old one, and the rename
// itself synced, so a power cut leaves the old file or the new one, never an empty or half one.
// Modes mean nothing on Windows, where the user's own profile folder already keeps others out.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const OWNER_FILE_MODE = 0o600;
export const OWNER_DIR_MODE = 0o700;

const posix = () => process.platform !== 'win32';

/**
 * Creates the folder (and missing parents) and takes others' rights away from it. Raises when it cannot be
 * created; a folder of another user whose rights cannot be changed is used as it is.
 */
export function ensureOwnerDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_DIR_MODE });
  if (!posix()) return;
  // mkdir leaves a folder that already existed as it was, and its mode passes through the umask.
  try {
    if ((fs.statSync(dir).mode & 0o777) !== OWNER_DIR_MODE) fs.chmodSync(dir, OWNER_DIR_MODE);
  } catch {
    // Not ours to change: whoever may open it already could.
  }
}

/**
 * Takes others' rights away from a file, when it exists. False when that failed (a file of another user,
 * an immutable file): the caller's own open then tells what is wrong with it.
 */
export function restrictFile(file: string): boolean {
  if (!posix()) return true;
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, OWNER_FILE_MODE);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Makes an empty file with owner-only rights unless the file exists. */
export function createOwnerFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', OWNER_FILE_MODE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Makes the rename of a file in `dir` durable; Windows has no directory handle to sync. */
function syncDirSync(dir: string): void {
  if (!posix()) return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  if (!posix()) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `file` whole with `data`, through `file` + ".tmp"; raises when any step fails. */
export function writeFileWholeSync(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp`;
  try {
    // A leftover of a crashed write keeps its old rights: a fresh file gets owner-only rights.
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, 'wx', OWNER_FILE_MODE);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The write's own fault is the one to report.
    }
    throw err;
  }
  syncDirSync(path.dirname(file));
}

/** `writeFileWholeSync` without holding the thread. */
export async function writeFileWhole(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    await fsp.rm(tmp, { force: true });
    const handle = await fsp.open(tmp, 'wx', OWNER_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(path.dirname(file));
}
