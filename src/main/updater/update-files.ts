// The updater's files in the updates folder: installers, downloads in progress and the state file.
// Nothing else in the folder is ever touched.
import fs from 'node:fs';
import path from 'node:path';

export const STATE_FILE = 'update.json';
const STATE_TMP_FILE = 'update.json.tmp';

/** A downloaded installer that survives restarts. */
export interface UpdateState {
  version: string;
  sha256: string;
  size: number;
  /** The installer's file name in the updates folder. */
  file: string;
  attempts: number;
  /** Epoch ms of the last installation attempt. */
  lastAttemptAt: number | null;
}

/** How the installers of this platform are named: "{prefix}{version}{suffix}". */
export interface InstallerNaming {
  prefix: string;
  suffix: string;
}

export function installerFileName(naming: InstallerNaming, version: string): string {
  return `${naming.prefix}${version}${naming.suffix}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An installer name (digits and dots between prefix and suffix), optionally followed by `.partial`. */
export function isInstallerName(naming: InstallerNaming, name: string, partial = true): boolean {
  const tail = partial ? '(?:\\.partial)?' : '';
  return new RegExp(`^${escapeRegExp(naming.prefix)}[0-9.]+${escapeRegExp(naming.suffix)}${tail}$`).test(
    name,
  );
}

export function isOwnFile(naming: InstallerNaming, name: string): boolean {
  return name === STATE_FILE || isInstallerName(naming, name);
}

/** The state file when it is usable: it parses, its version is text and its file names an installer. */
export function readState(dir: string, naming: InstallerNaming): UpdateState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const s = raw as Record<string, unknown>;
  if (typeof s.version !== 'string' || typeof s.file !== 'string') return null;
  if (!isInstallerName(naming, s.file, false)) return null;
  return {
    version: s.version,
    sha256: typeof s.sha256 === 'string' ? s.sha256 : '',
    size: typeof s.size === 'number' ? s.size : -1,
    file: s.file,
    attempts: typeof s.attempts === 'number' && Number.isFinite(s.attempts) ? s.attempts : 0,
    lastAttemptAt: typeof s.lastAttemptAt === 'number' ? s.lastAttemptAt : null,
  };
}

/** Written whole to a temporary file that then replaces the old one. */
export function writeState(dir: string, state: UpdateState): void {
  const tmp = path.join(dir, STATE_TMP_FILE);
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, `${JSON.stringify(state, null, 2)}\n`, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path.join(dir, STATE_FILE));
}

/** Deletes every own file; gives the names that could not be deleted (a folder that cannot be read: none). */
export function removeOwnFiles(dir: string, naming: InstallerNaming): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const left: string[] = [];
  for (const name of names) {
    if (!isOwnFile(naming, name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      left.push(name);
    }
  }
  return left;
}
