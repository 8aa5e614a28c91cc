// What may be opened with the desktop's programs, checked the same way by the real opener and the fake: the
// answer is the exact target to hand over, or the refusal.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopFailure } from '../desktop.js';

const MAX_URL_CHARS = 8192;

/** Documents a download may be; anything else (programs, scripts, shortcuts) only has its folder opened. */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf',
  'csv',
  'txt',
  'json',
  'xlsx',
  'xls',
  'ods',
  'docx',
  'doc',
  'odt',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'zip',
]);

/** A normalised http(s) address: what was checked is what is handed over. */
export function checkUrl(url: string): string | DesktopFailure {
  if (url.length > MAX_URL_CHARS) return refused('The address is too long.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refused('Not a web address.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return refused(`Only http and https addresses are opened (not "${parsed.protocol}").`);
  }
  return parsed.href;
}

export function checkFolder(folder: string): string | DesktopFailure {
  return existing(folder, 'folder');
}

/** A document itself; any other existing file only has its folder opened. */
export function checkFile(file: string): string | DesktopFailure {
  const checked = existing(file, 'file');
  if (typeof checked !== 'string') return checked;
  const extension = path.extname(checked).slice(1).toLowerCase();
  return DOCUMENT_EXTENSIONS.has(extension) ? checked : path.dirname(checked);
}

function existing(target: string, kind: 'folder' | 'file'): string | DesktopFailure {
  if (target.includes('\0') || !path.isAbsolute(target)) return refused(`Not the full path of a ${kind}.`);
  const resolved = path.resolve(target);
  try {
    const stat = statSync(resolved);
    if (kind === 'folder' ? stat.isDirectory() : stat.isFile()) return resolved;
  } catch {
    // reported below
  }
  return refused(`The ${kind} "${resolved}" does not exist.`);
}

function refused(message: string): DesktopFailure {
  return { ok: false, reason: 'refused', message };
}
